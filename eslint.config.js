/*
 * Builds the ESLint flat configuration: the recommended JavaScript and TypeScript rules plus a
 * local rule that keeps the folders of the repository apart. LAYERS describes the borders as data,
 * and the rule `layers/imports` receives it together with the repository root as its options. To
 * move a border, edit an entry in LAYERS and its sentence together, since that sentence is what a
 * refusal shows.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { layerImports } from "./scripts/lint/layer-imports.mjs";

// Which layer may import which, by folder; a refusal shows the rule's sentence.
const TESTS = ["\\.test\\.[cm]?[jt]sx?$", "(^|/)__fixtures__/"];
/**
 * Folders may fall under several entries, as app/standalone does under "app" and under its own. A
 * package pattern ending in `(/|$)` covers the package and its subpaths but no longer name that
 * merely starts alike. The lookahead in the app entry spares exactly `/fake` and `/testing`, so
 * `/fake/x` is still matched, while the bare package name is not.
 */
const LAYERS = [
  {
    files: ["host"],
    folders: ["app", "runtime", "stand-ins"],
    packages: ["^@brackenmoor/desktop-runtime(/|$)", "^@brackenmoor/console-stand-in(/|$)", "^solmere-plugin-account(/|$)"],
    rule: "Layer rule: the agent host (host/) never imports the shell or the account plugin (app/), the desktop runtime (runtime/) or the stand-ins (stand-ins/).",
  },
  {
    files: ["runtime"],
    folders: ["app", "host"],
    packages: ["^@roderive-ai/", "^solmere-plugin-account(/|$)"],
    rule: "Layer rule: the desktop runtime (runtime/) imports nothing of the shell, the agent host or the account plugin.",
  },
  {
    files: ["app"],
    exceptFolders: ["app/parity/generated"],
    folders: ["runtime"],
    packages: ["^@brackenmoor/desktop-runtime/(?!(fake|testing)$)"],
    rule: "Layer rule: the shell (app/) reaches the desktop runtime only through its package's public entry, @brackenmoor/desktop-runtime, never through runtime/src/ internals.",
  },
  {
    files: ["app/parity/generated"],
    folders: ["host"],
    rule: "Layer rule: the account plugin (app/parity/generated/) reaches the agent host only through the @roderive-ai/* packages and the host context it is given.",
  },
  {
    files: ["app/standalone", "app/standalone.ts", "app/workbench/plugin"],
    folders: ["app/parity/generated"],
    packages: ["^solmere-plugin-account(/|$)"],
    rule: "Layer rule: the standalone edition (app/standalone.ts, app/standalone/, app/workbench/plugin/) uses none of the account plugin (app/parity/generated/).",
  },
  {
    files: ["app", "host", "runtime"],
    except: TESTS,
    folders: ["stand-ins"],
    packages: ["^@brackenmoor/console-stand-in(/|$)"],
    rule: "Layer rule: product code never imports the stand-ins (stand-ins/); only tests may.",
  },
];

/**
 * Order matters: the last block follows the recommended sets, so its settings win, such as
 * switching off no-explicit-any. The first object holds only `ignores`, which makes it apply to
 * the whole run. A global missing from the list can be reported as undefined in plain JavaScript
 * files.
 */
export default tseslint.config(
  { ignores: ["**/dist/**", "**/node_modules/**", "**/*.d.ts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: "readonly", process: "readonly", URL: "readonly", setTimeout: "readonly",
        clearTimeout: "readonly", setInterval: "readonly", clearInterval: "readonly",
        AbortController: "readonly", AbortSignal: "readonly", Buffer: "readonly",
        fetch: "readonly", Response: "readonly", Request: "readonly", Headers: "readonly",
        TextEncoder: "readonly", TextDecoder: "readonly", structuredClone: "readonly",
        queueMicrotask: "readonly", window: "readonly", document: "readonly",
      },
    },
    plugins: { layers: { rules: { imports: layerImports } } },
    rules: {
      "layers/imports": ["error", { root: import.meta.dirname, layers: LAYERS }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
);
