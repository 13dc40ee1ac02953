import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createRequire } from "node:module";
import type { OAuthRegisteredClientsStore } from "@modelcontextprotocol/sdk/server/auth/clients.js";
import { requireBearerAuth } from "@modelcontextprotocol/sdk/server/auth/middleware/bearerAuth.js";
import type { AuthorizationParams, OAuthServerProvider } from "@modelcontextprotocol/sdk/server/auth/provider.js";
import { getOAuthProtectedResourceMetadataUrl, mcpAuthRouter } from "@modelcontextprotocol/sdk/server/auth/router.js";
import type { OAuthClientInformationFull, OAuthTokens } from "@modelcontextprotocol/sdk/shared/auth.js";
import type { RemoteMcp } from "./remote-mcp.js";

// The express that the SDK's auth router is written against, taken from beside the SDK.
const sdkRequire = createRequire(createRequire(import.meta.url).resolve("@modelcontextprotocol/sdk/package.json"));
type Handler = (req: IncomingMessage, res: ServerResponse, done: (error?: unknown) => void) => void;
interface ExpressApp extends Handler {
  use(...handlers: unknown[]): void;
  get(path: string, ...handlers: unknown[]): void;
}
const express = sdkRequire("express") as () => ExpressApp;

interface Redirecting {
  redirect(status: number, url: string): void;
}

/** An authorization server of the tests' own, in memory, in front of the remote MCP server. */
export interface OAuthServer {
  /** Access tokens handed out, in order. */
  issued: string[];
  /** Lifetime put in token replies; undefined sends none. */
  expiresIn: number | undefined;
  /** The user refuses on the page: the redirect carries `error`. */
  deny: boolean;
  /** An `iss` the redirect carries. */
  iss?: string;
  /** Changes the authorization server metadata that discovery reads. */
  metadata?: (metadata: Record<string, unknown>) => Record<string, unknown>;
  /** Plays the user in the browser: opens the page and follows its redirect to the callback. */
  playUser(page: URL): Promise<{ status: number; body: string }>;
}

function token(): string {
  return randomBytes(16).toString("hex");
}

/** Puts the SDK's auth router and a bearer check on /mcp in front of `remote` (through its intercept). */
export function protectRemoteMcp(remote: RemoteMcp): OAuthServer {
  const clients = new Map<string, OAuthClientInformationFull>();
  const codes = new Map<string, { clientId: string; params: AuthorizationParams }>();
  const access = new Map<string, { clientId: string; expiresAt: number }>();
  const refresh = new Map<string, string>();
  const state: OAuthServer = {
    issued: [],
    expiresIn: 3600,
    deny: false,
    playUser: async (page) => {
      const shown = await remote.browse(page);
      const location = shown.headers.location;
      if (shown.status !== 302 || typeof location !== "string") return { status: shown.status, body: shown.body };
      const reply = await fetch(location, { redirect: "manual" });
      return { status: reply.status, body: await reply.text() };
    },
  };

  const issue = (clientId: string): OAuthTokens => {
    const accessToken = token();
    const refreshToken = token();
    state.issued.push(accessToken);
    access.set(accessToken, { clientId, expiresAt: Math.floor(Date.now() / 1000) + 3600 });
    refresh.set(refreshToken, clientId);
    return { access_token: accessToken, token_type: "bearer", refresh_token: refreshToken, ...(state.expiresIn !== undefined ? { expires_in: state.expiresIn } : {}) };
  };

  const clientsStore: OAuthRegisteredClientsStore = {
    getClient: (id) => clients.get(id),
    registerClient: (client) => {
      const full = { ...client, client_id: token(), client_id_issued_at: Math.floor(Date.now() / 1000) } as OAuthClientInformationFull;
      clients.set(full.client_id, full);
      return full;
    },
  };
  const provider: OAuthServerProvider = {
    clientsStore,
    async authorize(client, params, res) {
      const target = new URL(params.redirectUri);
      if (params.state !== undefined) target.searchParams.set("state", params.state);
      if (state.iss !== undefined) target.searchParams.set("iss", state.iss);
      if (state.deny) target.searchParams.set("error", "access_denied");
      else {
        const code = token();
        codes.set(code, { clientId: client.client_id, params });
        target.searchParams.set("code", code);
      }
      (res as unknown as Redirecting).redirect(302, target.href);
    },
    async challengeForAuthorizationCode(_client, code) {
      const found = codes.get(code);
      if (!found) throw new Error("unknown code");
      return found.params.codeChallenge;
    },
    async exchangeAuthorizationCode(client, code) {
      const found = codes.get(code);
      if (!found || found.clientId !== client.client_id) throw new Error("unknown code");
      codes.delete(code);
      return issue(client.client_id);
    },
    async exchangeRefreshToken(client, refreshToken) {
      if (refresh.get(refreshToken) !== client.client_id) throw new Error("unknown refresh token");
      refresh.delete(refreshToken);
      return issue(client.client_id);
    },
    async verifyAccessToken(given) {
      const found = access.get(given);
      if (!found) throw new Error("unknown token");
      return { token: given, clientId: found.clientId, scopes: [], expiresAt: found.expiresAt };
    },
  };

  const issuerUrl = new URL(remote.url).origin;
  const app = express();
  const noLimit = { rateLimit: false as const };
  const router = mcpAuthRouter({
    provider,
    issuerUrl: new URL(issuerUrl),
    resourceServerUrl: new URL(remote.url),
    authorizationOptions: noLimit,
    tokenOptions: noLimit,
    clientRegistrationOptions: noLimit,
  });
  app.use((req: IncomingMessage, res: ServerResponse & { json(value: unknown): void }, next: () => void) => {
    // discovery reads the metadata through this hook, so a test can change what it advertises
    if (!state.metadata || req.url !== "/.well-known/oauth-authorization-server") return next();
    const original = res.json.bind(res);
    res.json = (value: unknown) => original(state.metadata!(value as Record<string, unknown>));
    next();
  });
  app.use(router);
  app.use("/mcp", requireBearerAuth({ verifier: provider, resourceMetadataUrl: getOAuthProtectedResourceMetadataUrl(new URL(remote.url)) }));

  remote.intercept = (req, res) =>
    new Promise<boolean>((resolve) => {
      res.once("finish", () => resolve(true));
      res.once("close", () => resolve(true));
      // nothing of the auth side answered: the MCP server takes the request
      app(req, res, () => resolve(false));
    });
  return state;
}
