/** Start-up failures carry a name the launcher recognises in the first standard-error line. */
export class ConfigError extends Error {
  override readonly name = "ConfigError";
}

export class PluginLoadError extends Error {
  override readonly name = "PluginLoadError";
}

export class PluginApplyError extends Error {
  override readonly name = "PluginApplyError";
}

export class ListenError extends Error {
  override readonly name = "ListenError";
}

/** The one-line form written to standard error: "<Name>Error: <message>", never a stack. */
export function failureLine(error: unknown): string {
  if (error instanceof Error) {
    const name = /Error$/.test(error.name) ? error.name : "StartError";
    return `${name}: ${error.message.replace(/\s+/g, " ").trim()}`;
  }
  return `StartError: ${String(error).replace(/\s+/g, " ").trim()}`;
}
