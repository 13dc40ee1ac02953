let hostUrl = "";

export function initialize(data: { hostUrl: string }): void {
  hostUrl = data.hostUrl;
}

type Next = (specifier: string, context: { parentURL?: string; conditions?: string[] }) => Promise<unknown>;

/** A host package that a plugin cannot find from its own folder resolves from the host's install. */
export async function resolve(specifier: string, context: { parentURL?: string; conditions?: string[] }, next: Next): Promise<unknown> {
  if (!specifier.startsWith("@roderive-ai/")) return next(specifier, context);
  try {
    return await next(specifier, context);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ERR_MODULE_NOT_FOUND") throw error;
    return next(specifier, { ...context, parentURL: hostUrl });
  }
}
