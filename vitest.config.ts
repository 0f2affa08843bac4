import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "simulator/**/*.test.ts", "tools/**/*.test.ts", "cli/**/*.test.ts"],
    testTimeout: 20000,
  },
});
