let hostUrl = "";

export function initialize(data: { hostUrl: string }): void {
  hostUrl = data.hostUrl;
}

type Next = (specifier: string, context: { parentURL?: string; conditions?: string[] }) => Promise<unknown>;

/**
 * A host package resolves from the host's own install first, so a plugin that ships its own copy still
 * shares the running host's instances (class identity: `instanceof SettingsConflictError`). A package
 * the host does not have resolves from the plugin's folder as usual.
 */
export async function resolve(specifier: string, context: { parentURL?: string; conditions?: string[] }, next: Next): Promise<unknown> {
  if (!specifier.startsWith("@roderive-ai/") || !hostUrl) return next(specifier, context);
  try {
    return await next(specifier, { ...context, parentURL: hostUrl });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ERR_MODULE_NOT_FOUND" && (error as NodeJS.ErrnoException).code !== "ERR_PACKAGE_PATH_NOT_EXPORTED") throw error;
    return next(specifier, context);
  }
}
