/**
 * Browser authorization flows. The host offers the `authorization` service so that callers can test
 * for it; no flow is exposed yet, so `begin` refuses with a clear message instead of pretending.
 */
export class AuthorizationUnavailableError extends Error {
  override readonly name = "AuthorizationUnavailableError";
}

export interface AuthorizationService {
  readonly flows: readonly string[];
  begin(flow: string): Promise<never>;
}

export function createAuthorizationService(): AuthorizationService {
  return {
    flows: [],
    async begin(flow: string) {
      throw new AuthorizationUnavailableError(`no browser authorization flow named ${flow}`);
    },
  };
}
