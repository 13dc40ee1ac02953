/*
 * Maps the language name written on a code fence to a highlight.js grammar and loads that grammar
 * on demand. A name first goes through grammarName, which settles aliases and refuses what isn't
 * offered; its result is the key that loadGrammar expects.
 */
import type { LanguageFn } from "highlight.js";

type Loader = () => Promise<{ default: LanguageFn }>;

// Each grammar is its own chunk, fetched the first time a reply fences code in that language.
const LOADERS: Record<string, Loader> = {
  // Each path is written out as a literal so that a bundler can see it and split the grammar off.
  // The key is also the name the grammar is registered under.
  bash: () => import("highlight.js/lib/languages/bash"),
  c: () => import("highlight.js/lib/languages/c"),
  cpp: () => import("highlight.js/lib/languages/cpp"),
  csharp: () => import("highlight.js/lib/languages/csharp"),
  css: () => import("highlight.js/lib/languages/css"),
  diff: () => import("highlight.js/lib/languages/diff"),
  dockerfile: () => import("highlight.js/lib/languages/dockerfile"),
  go: () => import("highlight.js/lib/languages/go"),
  ini: () => import("highlight.js/lib/languages/ini"),
  java: () => import("highlight.js/lib/languages/java"),
  javascript: () => import("highlight.js/lib/languages/javascript"),
  json: () => import("highlight.js/lib/languages/json"),
  kotlin: () => import("highlight.js/lib/languages/kotlin"),
  makefile: () => import("highlight.js/lib/languages/makefile"),
  markdown: () => import("highlight.js/lib/languages/markdown"),
  php: () => import("highlight.js/lib/languages/php"),
  powershell: () => import("highlight.js/lib/languages/powershell"),
  python: () => import("highlight.js/lib/languages/python"),
  ruby: () => import("highlight.js/lib/languages/ruby"),
  rust: () => import("highlight.js/lib/languages/rust"),
  sql: () => import("highlight.js/lib/languages/sql"),
  swift: () => import("highlight.js/lib/languages/swift"),
  typescript: () => import("highlight.js/lib/languages/typescript"),
  xml: () => import("highlight.js/lib/languages/xml"),
  yaml: () => import("highlight.js/lib/languages/yaml"),
};

/**
 * Looked up once, without chaining, so each value has to be a key of LOADERS; otherwise the alias
 * resolves to undefined. Keys are lower case because the fence's name is lowered first.
 */
const ALIASES: Record<string, string> = {
  sh: "bash",
  shell: "bash",
  zsh: "bash",
  console: "bash",
  h: "c",
  "c++": "cpp",
  cc: "cpp",
  hpp: "cpp",
  cs: "csharp",
  "c#": "csharp",
  patch: "diff",
  docker: "dockerfile",
  golang: "go",
  toml: "ini",
  js: "javascript",
  jsx: "javascript",
  mjs: "javascript",
  cjs: "javascript",
  jsonc: "json",
  kt: "kotlin",
  make: "makefile",
  md: "markdown",
  ps1: "powershell",
  py: "python",
  rb: "ruby",
  rs: "rust",
  ts: "typescript",
  tsx: "typescript",
  mts: "typescript",
  html: "xml",
  svg: "xml",
  vue: "xml",
  yml: "yaml",
};

/** The grammar a fence's language name stands for, or undefined when none is offered. */
export function grammarName(fence: string): string | undefined {
  // " PY " becomes "py", then "python" through the aliases; "go" has no alias and stands for
  // itself.
  const name = fence.trim().toLowerCase();
  const resolved = ALIASES[name] ?? name;
  // hasOwn keeps inherited names such as "toString" from passing as grammars.
  return Object.hasOwn(LOADERS, resolved) ? resolved : undefined;
}

export function loadGrammar(name: string): Promise<LanguageFn> {
  const loader = LOADERS[name];
  // Rejects instead of throwing, so the caller's promise handler deals with an unknown name just
  // as with a failed download.
  if (!loader) return Promise.reject(new Error(`no grammar for ${name}`));
  return loader().then((m) => m.default);
}
