/**
 * The environment a tool or MCP child process gets by default: only the variables of an explicit list
 * (paths, user, locale, temp folders, proxies), never the host's whole environment. So transport
 * secrets, model keys, credential-supplying variables, the runtime's run-as-script switch and the
 * script runtime's options (which would carry a preload) never reach a child unless a caller sets them.
 * A caller's entry whose value is "" removes the variable.
 */
const INHERITED = new Set(
  [
    "PATH", "PATHEXT", "HOME", "USERPROFILE", "USER", "LOGNAME", "SHELL", "TERM", "ComSpec", "APPDATA", "LOCALAPPDATA",
    "ProgramFiles", "ProgramFiles(x86)", "TMPDIR", "TMP", "TEMP", "SystemRoot", "LANG", "HTTP_PROXY", "HTTPS_PROXY", "NO_PROXY",
  ].map((n) => n.toUpperCase()),
);

/** Never inherited, whatever the list says: checked case-blind. */
export const WITHHELD_PATTERNS: readonly RegExp[] = [
  /^BRACKENMOOR_TRANSPORT_/i,
  /^BRACKENMOOR_DESKTOP_MODEL_KEY$/i,
  /_RUN_AS_(NODE|SCRIPT)$/i,
  /^NODE_OPTIONS$/i,
  /^VAZ_/i,
];

export function inheritable(name: string, withheld: ReadonlySet<string>): boolean {
  if (withheld.has(name) || withheld.has(name.toUpperCase())) return false;
  if (WITHHELD_PATTERNS.some((p) => p.test(name))) return false;
  if (/^LC_/i.test(name)) return true;
  return INHERITED.has(name.toUpperCase());
}

export function buildChildEnvironment(
  overrides: Record<string, string | undefined> | undefined,
  options: { parentEnv?: NodeJS.ProcessEnv; withheld?: Iterable<string> } = {},
): Record<string, string> {
  const parent = options.parentEnv ?? process.env;
  const withheld = new Set([...(options.withheld ?? [])].flatMap((n) => [n, n.toUpperCase()]));
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(parent)) {
    if (typeof value === "string" && !value.startsWith("()") && inheritable(name, withheld)) env[name] = value;
  }
  for (const [name, value] of Object.entries(overrides ?? {})) {
    if (typeof value !== "string") continue;
    if (value === "") {
      for (const key of Object.keys(env)) if (key.toUpperCase() === name.toUpperCase()) delete env[key];
      continue;
    }
    env[name] = value;
  }
  return env;
}
