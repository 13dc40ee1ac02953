/*
 * Builds and renews OAuth grants for remote connectors. A renewal sends the stored refresh token
 * through the SDK client, then shapes the reply with grantRecord. The result is a new object;
 * storing it is left to the caller.
 */
import type { AuthorizationServerMetadata, OAuthClientInformationMixed } from "@modelcontextprotocol/sdk/shared/auth.js";
import type { RemoteFetch } from "../network-guard/index.js";
import { oauthClient } from "./oauth-client.js";
import type { OAuthGrant } from "./records.js";

/** The grant payload; `expiresAt` from the token reply's lifetime, null when it gave none. */
export function grantRecord(serverUrl: string, client: OAuthGrant["client"], tokens: OAuthGrant["tokens"], discovery: OAuthGrant["discovery"], now = Date.now()): OAuthGrant {
  const lifetime = tokens.expires_in;
  // `expires_in` is in seconds and the result in epoch milliseconds: 3600 at 1,000,000 gives
  // 4,600,000.
  const expiresAt = typeof lifetime === "number" && Number.isFinite(lifetime) ? now + lifetime * 1000 : null;
  return { serverUrl, client, tokens, discovery, expiresAt };
}

/** A renewed grant, or null when the grant cannot be renewed or the reply carries no usable token. */
export async function refreshConnectorAuthorization(grant: OAuthGrant, fetchFn: RemoteFetch, now: () => number = Date.now): Promise<OAuthGrant | null> {
  const refreshToken = grant.tokens?.refresh_token;
  const server = grant.discovery?.authorizationServerUrl;
  // Returns before the SDK is loaded, so a grant that cannot be renewed costs no import.
  if (!grant.client || typeof refreshToken !== "string" || refreshToken === "" || !server) return null;
  const resource = grant.discovery.resourceMetadata?.resource;
  const { refreshAuthorization } = await oauthClient();
  const tokens = await refreshAuthorization(server, {
    ...(grant.discovery.authorizationServerMetadata ? { metadata: grant.discovery.authorizationServerMetadata as AuthorizationServerMetadata } : {}),
    clientInformation: grant.client as unknown as OAuthClientInformationMixed,
    refreshToken,
    ...(resource ? { resource: new URL(resource) } : {}),
    fetchFn,
  });
  if (!tokens?.access_token || String(tokens.token_type).toLowerCase() !== "bearer") return null;
  // A server may omit the refresh token when it stays valid; without keeping the old one, the next
  // renewal would return null.
  const kept = { ...tokens, refresh_token: tokens.refresh_token || refreshToken } as OAuthGrant["tokens"];
  // The clock is read after the reply arrives, so the lifetime counts from then.
  return grantRecord(grant.serverUrl, grant.client, kept, grant.discovery, now());
}
