import type { PluginContext } from "./frame/host-context.js";
import type { BalanceReader } from "./balance.js";
import { fetchCaptcha, fetchCaptchaConfig, runVerifyCaptcha } from "./captcha.js";
import type { CatalogSync } from "../models/catalog-sync.js";
import type { FreeTierReader } from "./free-tier.js";
import { captchaTypeOf } from "./captcha-payload.js";
import { forceOf } from "./frame/payload.js";
import { providerOf, requestIdOf } from "./sign-in-payload.js";
import { fetchQuickProviders, pollQuickSignIn, type BrowserLogin } from "./quick-sign-in.js";
import type { SerialQueue } from "./frame/queue.js";
import { answers, completes, type EndpointFeature } from "./frame/router.js";
import { ACCOUNT_ENDPOINTS, type AccountEndpoint } from "./protocol.js";
import { readStatus } from "./session.js";
import type { Forgettable } from "./sign-in-store.js";
import { runSignIn } from "./sign-in.js";
import type { SiteStatusReader } from "./site-status.js";

export interface AccountEndpointDeps {
  ctx: PluginContext;
  baseUrl: string;
  webUrl: string;
  balance: BalanceReader;
  freeTier: FreeTierReader;
  tokens: Forgettable;
  catalogSync: CatalogSync;
  siteStatus: SiteStatusReader;
  browserLogin: BrowserLogin;
  serializeAccount: SerialQueue;
  /** Sign-out with everything it must clear; the caller runs it on the account queue. */
  signOut(): Promise<{ ok: true }>;
}

/** The account feature of the router: session, captcha, sign-in and sign-out, balance and free tier. */
export function accountEndpoints(deps: AccountEndpointDeps): EndpointFeature<AccountEndpoint> {
  const ctx = deps.ctx;
  const stores = { balance: deps.balance, freeTier: deps.freeTier, tokens: deps.tokens, catalog: deps.catalogSync };
  const { baseUrl, webUrl, browserLogin } = deps;
  const rows: EndpointFeature<AccountEndpoint>["rows"] = {
    status: answers(() => readStatus(ctx, deps.baseUrl, deps.webUrl)),
    "free-tier": answers((payload, signal) => deps.freeTier.read(forceOf(payload), signal)),
    balance: answers((payload, signal) => deps.balance.read(forceOf(payload), signal)),
    "captcha.config": answers((payload) => fetchCaptchaConfig(deps.siteStatus, forceOf(payload))),
    "captcha.challenge": answers((payload, signal) => fetchCaptcha(ctx, baseUrl, captchaTypeOf(payload), signal)),
    "captcha.verify": answers((payload, signal) => runVerifyCaptcha(ctx, baseUrl, payload, signal)),
    "quick-sign-in.methods": answers(async () => {
      browserLogin.warm(baseUrl, webUrl);
      return { providers: await fetchQuickProviders(deps.siteStatus) };
    }),
    "quick-sign-in.start": answers((payload, signal) => browserLogin.start(baseUrl, webUrl, providerOf(payload), signal)),
    "quick-sign-in.cancel": completes((payload) => {
      const requestId = requestIdOf(payload);
      if (requestId !== undefined) browserLogin.cancel(requestId);
    }),
    "quick-sign-in.poll": answers((payload, signal) =>
      pollQuickSignIn(ctx, browserLogin, baseUrl, requestIdOf(payload) ?? "", stores, deps.serializeAccount, signal),
    ),
    "sign-in": answers((payload, signal) => deps.serializeAccount(() => runSignIn(ctx, deps.baseUrl, stores, payload, signal))),
    "sign-out": answers(() => {
      // before queueing: a quick sign-in approved meanwhile must not sign the user back in afterwards
      browserLogin.signedOut();
      return deps.serializeAccount(async () => {
        const outcome = await deps.signOut();
        deps.catalogSync.reset();
        return outcome;
      });
    }),
    "models.sync-state": answers(() => deps.catalogSync.snapshot()),
  };
  return { names: ACCOUNT_ENDPOINTS, rows };
}

