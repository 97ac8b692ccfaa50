import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import simpleImportSort from "eslint-plugin-simple-import-sort";
import globals from "globals";
import tseslint from "typescript-eslint";

// Browser globals that only the platform layer and the entry point may touch.
const platformGlobals = [
  "window",
  "document",
  "navigator",
  "indexedDB",
  "localStorage",
  "WebSocket",
].map((name) => ({ name, message: "Reach the browser only through src/platform." }));

const htmlStrings = [
  { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: "No HTML strings." },
  {
    selector: "MemberExpression[property.name=/^(innerHTML|outerHTML)$/]",
    message: "No HTML strings.",
  },
];

// `tr` reads the app locale outside React's inputs, so a plain memo (equal props) skips the
// redraw a language switch needs; localizedMemo is the app's memo.
const plainMemoMessage =
  "Use localizedMemo (src/app/l10n): a plain memo keeps its texts in the old language after a language switch.";
const plainMemo = { name: "react", importNames: ["memo"], message: plainMemoMessage };

// Test support: the tests themselves, the shared kit (src/testing/), each area's kit, the local
// test server, the boundary scenario and fixtures. Production code imports none of it.
const testSupportFiles = [
  "**/*.test.ts",
  "**/*.test.tsx",
  "src/testing/**",
  "**/*TestKit.ts",
  "**/*TestKit.tsx",
  "src/contract/api/testServer.ts",
  "src/contract/diagnostics/captureLog.ts",
  "src/app/auth/runBoundaryScenario.ts",
  "**/fixtures/**",
];

export default tseslint.config(
  { ignores: ["node_modules", "dist", "data", "test-results", "playwright-report"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    // A disable comment that no longer silences anything is itself an error.
    linterOptions: { reportUnusedDisableDirectives: "error" },
    plugins: { "react-hooks": reactHooks, "simple-import-sort": simpleImportSort },
    rules: {
      // One order everywhere (eslint --fix applies it): side effects, node:, packages, then
      // relative paths, each block alphabetical; stylesheets stay last, in the order written.
      "simple-import-sort/imports": [
        "error",
        {
          groups: [
            ["^\\u0000(?!.*\\.css$)"],
            ["^node:"],
            ["^@?\\w"],
            ["^"],
            ["^\\."],
            ["^\\u0000.*\\.css$"],
          ],
        },
      ],
      "simple-import-sort/exports": "error",
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "no-restricted-syntax": ["error", ...htmlStrings],
    },
  },
  {
    // A separate rule from the layering fences below, so that neither replaces the other.
    files: ["src/**"],
    ignores: testSupportFiles,
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [
                "**/testing/**",
                "**/*TestKit",
                "**/*TestKit.ts",
                "**/*TestKit.tsx",
                "**/testServer.ts",
                "**/captureLog.ts",
                "**/runBoundaryScenario.ts",
                "**/fixtures/**",
                "vitest",
                "@testing-library/*",
                "fast-check",
                "fake-indexeddb",
                "fake-indexeddb/*",
              ],
              message: "Production code never imports test support.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/contract/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/app/**", "**/platform/**", "react", "react-dom", "react/*"],
              message: "The contract stands alone.",
            },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        ...platformGlobals,
        { name: "location", message: "No DOM in the contract." },
        { name: "localStorage", message: "No DOM in the contract." },
      ],
    },
  },
  {
    files: ["src/app/**"],
    ignores: ["src/app/main.tsx"],
    rules: {
      "no-restricted-globals": ["error", ...platformGlobals],
    },
  },
  {
    files: ["src/app/**"],
    ignores: ["src/app/l10n/localizedMemo.ts"],
    rules: {
      "no-restricted-imports": ["error", { paths: [plainMemo] }],
      "no-restricted-syntax": [
        "error",
        ...htmlStrings,
        {
          selector: "MemberExpression[object.name='React'][property.name='memo']",
          message: plainMemoMessage,
        },
      ],
    },
  },
  {
    // The design system draws what it is given: it never reaches the container, a person's
    // offline data or a controller. Screens wire those to it.
    files: ["src/app/ds/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [plainMemo],
          patterns: [
            {
              group: ["**/di/**", "**/offline/**"],
              message: "The design system knows neither the container nor the offline store.",
            },
            {
              group: [
                "**/*Controller",
                "**/*Controller.ts",
                "**/*Controller.tsx",
                // Its own gesture and animation controllers are part of it.
                "!**/Ds*Controller.ts",
              ],
              message: "The design system draws state it is given; it imports no controller.",
            },
          ],
        },
      ],
    },
  },
  {
    // The service worker is a program of its own: it shares only its message protocol.
    files: ["src/serviceWorker/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [
                "**/app/**",
                "**/platform/**",
                "**/contract/**",
                "react",
                "react-dom",
                "react/*",
              ],
              message: "The service worker stands alone.",
            },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        ...["window", "document", "localStorage", "indexedDB"].map((name) => ({
          name,
          message: "A service worker has no page; use its scope.",
        })),
      ],
    },
  },
  {
    files: ["src/platform/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/app/**"], message: "The platform layer does not know the app." },
          ],
        },
      ],
    },
  },
);
