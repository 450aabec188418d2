import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";

/**
 * Import boundaries between the consumers at the repository root. Imports are matched as written,
 * so a relative import that climbs out of its folder names the folder it reaches.
 */
const UP = String.raw`^(\.\./)+`;
const packageImport = {
  regex: String.raw`^[^.]`,
  message: "contract/ is types and constants only: it imports no package and no Node module.",
};
const boundaries = [
  {
    files: ["contract/**/*.ts"],
    patterns: [
      packageImport,
      {
        regex: `${UP}(backend|shell|frontend|scripts|bench|test|migrations)(/|$)`,
        message: "contract/ imports nothing outside itself.",
      },
    ],
  },
  {
    files: ["frontend/**/*.ts", "frontend/**/*.tsx"],
    ignores: ["frontend/vite.config.ts"],
    patterns: [
      { regex: String.raw`^node:`, message: "frontend/ runs in the browser: no Node modules." },
      {
        // The one exception: the hand-driven timers every test of the repository shares.
        regex: `${UP}(?!test/support/manual-timers\\.ts$)(backend|shell|scripts|bench|test|migrations)(/|$)`,
        message: "frontend/ imports only contract/ and its own files.",
      },
      {
        regex: `${UP}contract(/|$)`,
        allowTypeImports: true,
        message: "frontend/ takes only types from contract/ (import type).",
      },
    ],
  },
  {
    files: ["backend/**/*.ts"],
    patterns: [
      {
        regex: `${UP}(shell|frontend)(/|$)`,
        message: "The backend never imports the desktop shell or the dashboard.",
      },
    ],
  },
  {
    files: ["shell/**/*.ts"],
    patterns: [
      {
        regex: `${UP}frontend(/|$)`,
        message: "The desktop shell does not import the dashboard's code.",
      },
      {
        regex: String.raw`${UP}backend/(?!(common/error-text|db/migrations|db/database-preparation|data-folder|xbee/port-discovery|xbee/serial-port|xbee/serialport-adapter)\.ts$)`,
        message:
          "The desktop shell imports only the backend's error text, database preparation, data-folder, port-discovery and serial-port modules.",
      },
    ],
  },
].map(({ files, ignores, patterns }) => ({
  files,
  ignores: ignores ?? [],
  rules: { "@typescript-eslint/no-restricted-imports": ["error", { patterns }] },
}));

export default tseslint.config(
  { ignores: [".tmp/", "node_modules/", "dist/", "coverage/", "frontend/dist/", "**/*.db"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-console": "off",
    },
  },
  ...boundaries,
  {
    files: ["shell/pages/**/*.js"],
    languageOptions: { globals: { ...globals.browser }, sourceType: "script" },
  },
  {
    files: ["frontend/src/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
);
