import { randomBytes } from "node:crypto";
import type { OAuthClientProvider, OAuthDiscoveryState } from "@modelcontextprotocol/sdk/client/auth.js";
import type { OAuthClientInformationMixed, OAuthClientMetadata, OAuthTokens } from "@modelcontextprotocol/sdk/shared/auth.js";
import { remoteUrl, type RemoteFetch } from "../network-guard/index.js";
import { callbackServer } from "./callback.js";
import { grantRecord } from "./oauth.js";
import { oauthClient } from "./oauth-client.js";
import type { OAuthGrant } from "./records.js";
import { systemBrowserOpener } from "./system-browser.js";

export const CLIENT_NAME = "Brackenmoor Desktop";
/** Discovery, registration and token replies are small JSON; a larger one is refused, never held. */
export const OAUTH_REPLY_MAX_BYTES = 1024 * 1024;
const PROBE_PROTOCOL_VERSION = "2025-06-18";

export type BrowserOpener = (url: URL, signal: AbortSignal) => Promise<void>;

export interface AuthorizationOptions {
  serverUrl: string;
  /** The connector's fixed headers, sent with the probe. */
  headers: Record<string, string>;
  signal: AbortSignal;
  /** Told once the page was handed to the browser. */
  opened: () => void;
  /** Every request of the sign-in goes through it. */
  fetcher: RemoteFetch;
  openBrowser?: BrowserOpener;
  /** The clock the grant's expiry is counted from. */
  now?: () => number;
}

/** The fetch with every reply body cut off by an error past `limit` bytes. */
export function boundedReplies(fetcher: RemoteFetch, limit = OAUTH_REPLY_MAX_BYTES): RemoteFetch {
  return async (input, init) => {
    const reply = await fetcher(input, init);
    if (!reply.body) return reply;
    let seen = 0;
    const body = reply.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          seen += chunk.byteLength;
          if (seen > limit) controller.error(new Error("the authorization server's reply is too large"));
          else controller.enqueue(chunk);
        },
      }),
    );
    const bounded = new Response(body, { status: reply.status, statusText: reply.statusText, headers: reply.headers });
    Object.defineProperty(bounded, "url", { value: reply.url });
    return bounded;
  };
}

/** The sign-in's state value: 32 random bytes, base64url without padding. */
export function signInState(): string {
  return randomBytes(32).toString("base64url");
}

/** What the SDK's authorization keeps between its two calls; lives for one sign-in only. */
class SignInProvider implements OAuthClientProvider {
  client: OAuthClientInformationMixed | undefined;
  saved: OAuthTokens | undefined;
  discovery: OAuthDiscoveryState | undefined;
  page: URL | undefined;
  private verifier: string | undefined;

  constructor(
    private readonly redirect: string,
    private readonly stateValue: string,
  ) {}

  get redirectUrl(): string {
    return this.redirect;
  }

  get clientMetadata(): OAuthClientMetadata {
    return {
      client_name: CLIENT_NAME,
      redirect_uris: [this.redirect],
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: "none",
    };
  }

  state(): string {
    return this.stateValue;
  }

  clientInformation(): OAuthClientInformationMixed | undefined {
    return this.client;
  }

  saveClientInformation(client: OAuthClientInformationMixed): void {
    this.client = client;
  }

  tokens(): OAuthTokens | undefined {
    return this.saved;
  }

  saveTokens(tokens: OAuthTokens): void {
    this.saved = tokens;
  }

  redirectToAuthorization(page: URL): void {
    // only a public HTTPS page ever reaches the browser
    this.page = remoteUrl(page);
  }

  saveCodeVerifier(verifier: string): void {
    this.verifier = verifier;
  }

  codeVerifier(): string {
    if (this.verifier === undefined) throw new Error("no PKCE verifier was saved for this sign-in");
    return this.verifier;
  }

  saveDiscoveryState(state: OAuthDiscoveryState): void {
    this.discovery = state;
  }

  discoveryState(): OAuthDiscoveryState | undefined {
    return this.discovery;
  }
}

/** An `initialize` POST whose only use is the server's `WWW-Authenticate` answer; its body is never read. */
async function probe(serverUrl: string, headers: Record<string, string>, fetcher: RemoteFetch, signal: AbortSignal) {
  const reply = await fetcher(serverUrl, {
    method: "POST",
    headers: { ...headers, accept: "application/json, text/event-stream", "content-type": "application/json" },
    body: JSON.stringify({
      jsonrpc: "2.0",
      id: 0,
      method: "initialize",
      params: { protocolVersion: PROBE_PROTOCOL_VERSION, capabilities: {}, clientInfo: { name: CLIENT_NAME, version: "1" } },
    }),
    signal,
  });
  const { resourceMetadataUrl, scope } = (await oauthClient()).extractWWWAuthenticateParams(reply);
  await reply.body?.cancel().catch(() => undefined);
  return { resourceMetadataUrl, scope };
}

/** Rejects as soon as the signal fires, whatever `work` is waiting on. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason);
    if (signal.aborted) return stop();
    signal.addEventListener("abort", stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", stop));
  });
}

/**
 * Signs the user in to a remote server's authorization server through the system browser (discovery,
 * dynamic registration, PKCE with a loopback redirect) and answers the grant to store.
 */
export async function openConnectorAuthorization(options: AuthorizationOptions): Promise<OAuthGrant> {
  const { serverUrl, headers, signal } = options;
  const fetcher = boundedReplies(options.fetcher);
  const state = signInState();
  const callback = await callbackServer(state, signal);
  try {
    const found = await untilAborted(probe(serverUrl, headers, fetcher, signal), signal);
    const provider = new SignInProvider(callback.redirectUrl, state);
    const { auth } = await oauthClient();
    const first = await untilAborted(
      auth(provider, {
        serverUrl,
        fetchFn: fetcher,
        ...(found.resourceMetadataUrl ? { resourceMetadataUrl: found.resourceMetadataUrl } : {}),
        ...(found.scope ? { scope: found.scope } : {}),
      }),
      signal,
    );
    const page = provider.page;
    if (first !== "REDIRECT" || !page) throw new Error("the authorization server did not ask for a browser sign-in");
    if (page.searchParams.get("code_challenge_method") !== "S256") throw new Error("the authorization page does not use S256 PKCE");
    if (page.searchParams.get("state") !== state) throw new Error("the authorization page does not carry this sign-in's state");
    signal.throwIfAborted();
    await untilAborted((options.openBrowser ?? systemBrowserOpener())(page, signal), signal);
    options.opened();

    const { code, iss } = await untilAborted(callback.code, signal);
    const issuer = (provider.discovery?.authorizationServerMetadata as { issuer?: unknown } | undefined)?.issuer;
    // RFC 9207: an issuer in the redirect must be the one discovery found
    if (iss !== undefined && typeof issuer === "string" && iss !== issuer) throw new Error("the callback names another authorization server");
    const second = await untilAborted(auth(provider, { serverUrl, fetchFn: fetcher, authorizationCode: code }), signal);
    const tokens = provider.saved;
    if (second !== "AUTHORIZED" || !provider.client || !tokens?.access_token || String(tokens.token_type).toLowerCase() !== "bearer") {
      throw new Error("the token reply carries no usable bearer token");
    }
    signal.throwIfAborted();
    const discovery = provider.discovery as OAuthGrant["discovery"] | undefined;
    if (!discovery?.authorizationServerUrl) throw new Error("discovery found no authorization server");
    return grantRecord(serverUrl, provider.client as unknown as OAuthGrant["client"], tokens as OAuthGrant["tokens"], discovery, (options.now ?? Date.now)());
  } finally {
    await callback.close();
  }
}
