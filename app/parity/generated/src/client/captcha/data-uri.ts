/** A challenge picture as an address: empty stays empty, a data URI is kept, anything else is base64 of `type`. */
export function dataUri(value: unknown, type: string): string {
  if (typeof value !== "string" || value === "") return "";
  if (value.startsWith("data:")) return value;
  return `data:${type};base64,${value}`;
}

/** The label of the way to the browser: the shell's password window when the bridge offers it. */
export function browserKey(): "inAppSignIn" | "browserSignIn" {
  const login = (globalThis as { vazDesktop?: { login?: unknown } }).vazDesktop?.login;
  return login ? "inAppSignIn" : "browserSignIn";
}
