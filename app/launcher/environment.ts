// The host sees only a fixed set of the shell's variables: whatever else the shell was started with
// (tokens, debug switches of other tools) stays out of the agent's process.
const ALLOWED_NAMES = new Set(
  [
    "PATH", "PATHEXT", "HOME", "USERPROFILE", "USER", "LOGNAME", "SHELL", "ComSpec", "APPDATA", "LOCALAPPDATA",
    "ProgramFiles", "ProgramFiles(x86)", "TMPDIR", "TMP", "TEMP", "SystemRoot", "LANG",
    "HTTP_PROXY", "HTTPS_PROXY", "NO_PROXY",
  ].map((name) => name.toUpperCase()),
);
const LOCALE_NAME = /^LC_[A-Z_]+$/;

export function isAllowedShellVariable(name: string): boolean {
  const upper = name.toUpperCase();
  return ALLOWED_NAMES.has(upper) || LOCALE_NAME.test(upper);
}

export interface HostEnvironmentOptions {
  home: string;
  env?: Readonly<Record<string, string>>;
  /** Variables that make the chosen executable behave as a plain script runtime. */
  scriptRuntimeSwitch?: Readonly<Record<string, string>>;
  platform?: NodeJS.Platform;
}

/**
 * Later entries override earlier ones of the same name. Only Windows treats names that differ in case
 * as one variable; elsewhere `http_proxy` and `HTTP_PROXY` are two, and both reach the host.
 */
export function hostEnvironment(shellEnv: NodeJS.ProcessEnv, options: HostEnvironmentOptions): Record<string, string> {
  const caseInsensitive = (options.platform ?? process.platform) === "win32";
  const result = new Map<string, [string, string]>();
  const put = (name: string, value: string) => result.set(caseInsensitive ? name.toUpperCase() : name, [name, value]);
  for (const [name, value] of Object.entries(shellEnv)) {
    if (value !== undefined && isAllowedShellVariable(name)) put(name, value);
  }
  for (const [name, value] of Object.entries(options.scriptRuntimeSwitch ?? {})) put(name, value);
  put("VAZ_HOME", options.home);
  for (const [name, value] of Object.entries(options.env ?? {})) put(name, value);
  return Object.fromEntries([...result.values()]);
}
