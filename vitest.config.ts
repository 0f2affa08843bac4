/*
 * Splits the tests into unit tests, with 20 seconds each, and browser tests, which share a global
 * setup and get 30 seconds, their hooks 60.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "simulator/**/*.test.ts", "tools/**/*.test.ts", "cli/**/*.test.ts"],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: "browser",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["e2e/globalSetup.ts"],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
