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

/**
 * Inside the dashboard, frontend/src/app/ hosts the pages and dialogs and nothing imports it back:
 * what pages share lives in frame/. It is the core rule: a second setting of the boundary rule for
 * these files would replace the boundary patterns above.
 */
const hostingRoom = {
  files: ["frontend/src/**/*.{ts,tsx}"],
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: [
          {
            regex: `${UP}app(/|$)`,
            message:
              "frontend/src/app/ hosts the pages: nothing under src/ imports it back (frame/ holds what pages share).",
          },
        ],
      },
    ],
  },
};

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
  hostingRoom,
  {
    // Every consumer takes the contract's values, so the contract holds data and nothing that runs,
    // except the colour-owner rule: a pure function that the backend and the dashboard must apply
    // alike.
    files: ["contract/**/*.ts"],
    ignores: ["contract/colour-owner.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        ...["FunctionDeclaration", "FunctionExpression", "ArrowFunctionExpression", "ClassDeclaration"].map(
          (selector) => ({
            selector,
            message: "contract/ is types and constants only: no functions or classes.",
          }),
        ),
      ],
    },
  },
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
