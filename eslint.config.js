import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Browser globals that only the platform layer and the entry point may touch.
const platformGlobals = [
  "window",
  "document",
  "navigator",
  "indexedDB",
  "localStorage",
  "WebSocket",
].map((name) => ({ name, message: "Reach the browser only through src/platform." }));

export default tseslint.config(
  { ignores: ["node_modules", "dist", "data", "test-results", "playwright-report"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "no-restricted-syntax": [
        "error",
        {
          selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
          message: "No HTML strings.",
        },
        {
          selector: "MemberExpression[property.name=/^(innerHTML|outerHTML)$/]",
          message: "No HTML strings.",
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
