/**
 * The SDK's OAuth client, loaded at the first sign-in or renewal: it brings in a schema library of about a
 * hundred modules, which the host would otherwise load at every start-up for a sign-in that may never come.
 */
export const oauthClient = () => import("@modelcontextprotocol/sdk/client/auth.js");
