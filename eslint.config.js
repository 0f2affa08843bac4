import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "coverage/", "android/", "ios/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
      // An interface that only extends is how a layer fills in a type the core declares.
      "@typescript-eslint/no-empty-object-type": ["error", { allowInterfaces: "with-single-extends" }],
    },
  },
  {
    // The library: what enters from outside is unknown and checked; a test that builds hostile input says so where it needs any.
    files: ["src/**/*.ts"],
    rules: { "@typescript-eslint/no-explicit-any": "error" },
  },
  {
    // The tool is built on the library entries alone; what enters from outside is unknown and checked.
    files: ["cli/**/*.ts"],
    ignores: ["cli/**/*.test.ts", "cli/testing/**"],
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "no-restricted-imports": ["error", { patterns: [{ group: ["**/src/**"], message: "Import the library through orvik-darvo-mobile/node." }] }],
    },
  },
  {
    // The programs beside the library (server, virtual modem, tools) reach it through its entries, or the one internal entry made for them.
    files: ["server/**/*.ts", "simulator/**/*.ts", "tools/**/*.ts"],
    ignores: ["**/*.test.ts", "**/testing/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/src/**", "!**/src/index.ts", "!**/src/node.ts", "!**/src/internal.ts"],
              message: "Import the library through src/index.ts, src/node.ts or src/internal.ts.",
            },
          ],
        },
      ],
    },
  },
);
