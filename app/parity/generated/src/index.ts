/*
 * Wires the plugin into its host: `apply` builds the account, model, market and media objects and
 * registers endpoints, tools and listeners on the context, without waiting for any of it. The
 * reconcile of the stored session is queued first, and its promise is shared by the account
 * handler, the site-status warm-up and the start-up chain. Account work and market work go through
 * separate serial queues. The shell adapter is loaded once with the module; where it or one of its
 * hooks is absent, a fallback is used or the feature is skipped.
 */
import type { InjectedScope, PluginContext } from "./account/frame/host-context.js";
import { accountEndpoints } from "./account/account-endpoints.js";
import { safeRenewAttest } from "./account/attest.js";
import { BalanceReader } from "./account/balance.js";
import { safeSyncCatalog } from "./models/catalog-refresh.js";
import { CatalogSync } from "./models/catalog-sync.js";
import { catalogSyncReason } from "./models/catalog-triggers.js";
import { createAccountHandler, registerAccountChannel, type ConnectorRoute } from "./account/frame/channel.js";
import { afterStart } from "./account/frame/after-start.js";
import { accountClock } from "./account/frame/clock.js";
import { allowConsoleOrigin, useGuardedFetch } from "./account/frame/console-fetch.js";
import { applyDevRoute } from "./account/frame/dev-route.js";
import { marketEndpoints } from "./market/endpoints.js";
import { mediaEndpoints } from "./media/endpoints.js";
import { modelEndpoints } from "./models/endpoints.js";
import { personalizationEndpoints } from "./personalization/endpoints.js";
import { FreeTierReader } from "./account/free-tier.js";
import { outsideHmrTransaction } from "./account/frame/hmr.js";
import { createSerialQueue } from "./account/frame/queue.js";
import { forgetForeignSession as reconcileForeignSession } from "./account/reconcile.js";
import { createRouter } from "./account/frame/router.js";
import { apiKey, readSession, type AccountContext } from "./account/session.js";
import { runSignOut, type Forgettable } from "./account/sign-in-store.js";
import { createBrowserLogin } from "./account/quick-sign-in.js";
import { SiteStatusReader } from "./account/site-status.js";
import { createRenewKey, createTokenRenewal } from "./account/token-renewal.js";
import { tokenEndpoints } from "./account/tokens/endpoints.js";
import { TokenManager } from "./account/tokens/manager.js";
import { desktopConfigAccess } from "./account/config-access.js";
import { configuredConsoleOrigin, resolveOrigins, type ConsoleAccess, type PluginConfig } from "./account/frame/origins.js";
import { ModelSyncCoordinator, NO_DESKTOP_KEY, type ModelDefaults } from "./models/coordinator.js";
import { registerRelayFailureCodes } from "./models/relay-failure-codes.js";
import { withdrawFreeRows } from "./models/withdraw-free-rows.js";
import { registerMemberToolScope } from "./persona/member-tool-scope.js";
import { installAutomationRuntime } from "./automation-install.js";
import { registerAutomationTool } from "./automation-tool.js";
import { pendingConnectorRoute } from "./market/connectors.js";
import { registerConnectorOfferTool } from "./market/connector-offer.js";
import { registerDocumentAskTool, registerImageAskTool, registerImageShowTool, registerImageTool } from "./media/image/register.js";
import { registerVideoTool } from "./media/video/register.js";
import { registerSearchProvider } from "./web/search/register.js";
import { registerToolReality } from "./persona/tool-reality.js";
import { ExpertRegistry } from "./market/experts/registry.js";
import { reconcileMarketInstalls } from "./market/install-reconcile.js";
import { loadShellAdapter, type ShellAdapter } from "./shell-adapter.js";

export { ACCOUNT_CHANNEL } from "./account/frame/channel.js";
export { resolveDesktopConfigAccess } from "./account/frame/origins.js";

/** Services the host resolves before `apply`; `webServer` because the channel mounts on it. */
export const inject = ["connection", "webServer", "credentials", "settings"];

/** How often the free-tier credential is checked after start. */
export const FREE_TIER_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

/**
 * Kept until `apply` runs, because no logger exists yet while the module loads.
 */
let adapterFailure: unknown;
/**
 * This top-level await makes importers wait until the adapter has loaded or failed. The catch
 * turns a rejection into `undefined`, so a broken adapter does not stop the plugin module from
 * loading.
 */
const adapter: ShellAdapter | undefined = await loadShellAdapter().catch((error: unknown) => {
  adapterFailure = error;
  return undefined;
});

/**
 * Reconciles the stored session with this install's console: moved when it was recorded against this
 * console's website, signed out when it belongs to another console. Never fails.
 */
export function forgetForeignSession(
  ctx: PluginContext,
  baseUrl: string,
  balance: Forgettable,
  freeTier: Forgettable,
  tokens: Forgettable,
  coordinator: { invalidate(): void },
  webUrl: string = baseUrl,
): Promise<void> {
  // Sign-out is handed over as a callback, so it runs only if the reconcile decides on it. With
  // `webUrl` left out, the website is taken to have the same origin as the console.
  return reconcileForeignSession(ctx, baseUrl, () => runSignOut(ctx, { balance, freeTier, tokens, coordinator, withdrawFreeRows: () => withdrawFreeRows(ctx) }), webUrl);
}

/** Builds every host-side object of the plugin and registers it for the plugin's lifetime; waits for nothing. */
export function apply(ctx: PluginContext, config?: PluginConfig): void {
  // The same object as `ctx`, not a copy; the second name only marks the uses that concern the
  // account.
  const account = ctx;
  const { baseUrl, webUrl } = resolveOrigins(config);

  if (adapter?.parityBrand) adapter.parityBrand(ctx);
  else ctx.logger.debug("solmere: no shell adapter; brand routes are not served");

  // Only a rejected load sets `adapterFailure`; an adapter that is merely absent shows up in the
  // debug lines alone.
  if (adapterFailure !== undefined) ctx.logger.warn("solmere: the shell adapter could not be loaded; using stand-ins", adapterFailure);
  if (adapter?.guardedFetch) {
    // Held in its own constant so the effect's closure keeps the function that was just checked,
    // without the `undefined` case.
    const guarded = adapter.guardedFetch;
    // `useGuardedFetch` returns its own undo function, which the effect runs on disposal.
    ctx.effect(() => useGuardedFetch(guarded), "solmere: guarded fetch");
  } else {
    ctx.logger.debug("solmere: no shell adapter; console requests go straight to %s", baseUrl);
  }
  ctx.effect(() => allowConsoleOrigin(baseUrl), "solmere: console origin");

  // The pending route is used in two cases: the adapter has no `reviewConnectors`, or that hook
  // returns null or undefined. Key and session are passed as functions, so they are read when
  // needed rather than frozen here.
  const connectors: ConnectorRoute =
    adapter?.reviewConnectors?.(ctx, () => apiKey(account), () => readSession(account)) ?? pendingConnectorRoute();

  const balance = new BalanceReader(account);
  const freeTier = new FreeTierReader(account);

  // One object shared by the coordinator and, through getter functions, by the image, video and
  // search tools. Keep passing this same object: a tool reads its field at call time and so sees
  // later changes to it. The search list starts empty.
  const modelDefaults: ModelDefaults = {
    imageModel: textOrNothing(config?.imageModel),
    videoModel: textOrNothing(config?.videoModel),
    searchModels: [],
  };
  const coordinator = new ModelSyncCoordinator(ctx, baseUrl, desktopConfigAccess(ctx, baseUrl), modelDefaults);
  // Must follow `balance` and `coordinator`, which it receives as finished objects.
  const tokens = new TokenManager(account, { balance, coordinator });

  const browserLogin = createBrowserLogin(account, adapter?.browserLoginOrigin ? { browserLoginOrigin: adapter.browserLoginOrigin } : {});
  // The outer function does nothing but return the disposer, so the login helper is released
  // together with the plugin.
  ctx.effect(() => () => browserLogin.dispose(), "solmere: quick sign-in");

  const siteStatus = new SiteStatusReader(account, baseUrl);

  const experts = new ExpertRegistry(ctx);
  // Runs once both services are available. The effect belongs to the inner scope, so the registry
  // is disposed with that scope and not only with the whole plugin.
  ctx.inject(["agentPresets", "loader"], (scope) => {
    scope.effect(() => {
      void experts.syncAll();
      return () => experts.dispose();
    }, "solmere-market: installed experts");
  });
  const marketAccess = desktopConfigAccess(ctx, baseUrl);

  // Work the first page does not need waits until the owner trade and that page are served.
  const started = afterStart(ctx);
  // `experts.has` is asked on each lookup, so experts synced after this line are still found. The
  // first tick is held back by `started`.
  const automation = installAutomationRuntime(ctx, (id) => experts.has(id), { firstTickAfter: started });
  const remember = adapter?.rememberSessionHandle;
  if (remember) {
    // the host's window-facing handles go to the stash through which a live session is deleted
    ctx.inject(["sessionController"], (scope) => {
      // The cast declares the hook optional, and the next line tests it at run time: a controller
      // without it simply gets no registration.
      const controller = scope.sessionController as { onWindowHandle?(hook: (handle: { agent: { id: string }; dispose(): unknown }) => unknown): () => void } | undefined;
      if (typeof controller?.onWindowHandle !== "function") return;
      scope.effect(() => controller.onWindowHandle!((handle) => remember(ctx, handle)), "solmere: window session handles");
    });
  }

  // Two independent queues: a long market job holds up other market jobs, but not sign-in, key or
  // catalog work.
  const serialize = createSerialQueue(ctx);
  const serializeAccount = createSerialQueue(ctx);

  // The single sign-out routine shared by the start-up reconcile and the account endpoints, so
  // both clear the same set of objects.
  const signOut = () => runSignOut(account, { balance, freeTier, tokens, coordinator, withdrawFreeRows: () => withdrawFreeRows(ctx) });
  // This is the first job on the account queue, so key renewals and syncs queued later run after
  // it. Migration comes before the reconcile so that the latter judges the migrated session; if
  // migration throws, the reconcile is skipped and the promise rejects.
  const stationReconciled = serializeAccount(async () => {
    await adapter?.migrateStationSession?.(ctx, baseUrl);
    await reconcileForeignSession(ctx, baseUrl, signOut, webUrl);
  });
  // the channel and the start-up chain read the outcome; nothing else must see an unhandled failure
  stationReconciled.catch((error: unknown) => ctx.logger.error("solmere: start-up reconcile of the stored session failed", error));

  // Shares the account queue with key renewal and the account endpoints, so these do not change
  // account state at the same time.
  const catalogSync = new CatalogSync({
    logger: ctx.logger,
    serializeAccount,
    renewFreeTier: (reason, force) => safeRenewAttest(account, reason, force),
    refresh: (reason, signal, key) => coordinator.refresh(reason, signal, key),
  });

  // Session and key are read through functions at the time of each check, so a sign-in after
  // start-up is picked up without rebuilding this object.
  const keyRenewal = createTokenRenewal(ctx, {
    baseUrl,
    readSession: () => readSession(account),
    readKey: () => apiKey(account),
    renewKey: createRenewKey(account, baseUrl, { balance, freeTier, tokens, catalog: catalogSync }),
    serialize: serializeAccount,
    clock: accountClock(),
  });

  // Waits for both the reconcile and the first page. A failed reconcile skips the warm-up, and its
  // error is dropped here because it has already been logged above.
  void stationReconciled
    .then(() => started)
    .then(async () => {
      // Checked after the reconcile, which may have signed the user out; with a session present
      // nothing is warmed.
      if (!(await readSession(account))) siteStatus.warm();
    })
    .catch(() => undefined);

  const route = createRouter([
    accountEndpoints({ ctx, baseUrl, webUrl, balance, freeTier, tokens, catalogSync, siteStatus, browserLogin, serializeAccount, signOut }),
    modelEndpoints({ ctx, coordinator }),
    tokenEndpoints(tokens, serializeAccount),
    marketEndpoints({ ctx, baseUrl, serialize, experts, access: marketAccess, storage: adapter?.marketStorage }),
    mediaEndpoints(ctx),
    personalizationEndpoints(),
  ]);
  registerAccountChannel(
    ctx,
    createAccountHandler({
      stationReconciled,
      // The same renewal object that the start-up chain uses, so both paths share its state and
      // its queue.
      ensureKey: () => keyRenewal.ensure(),
      // The runtime is awaited inside each call, so registering the channel does not have to wait
      // for it.
      automations: async (endpoint, payload) => (await automation.get()).call(endpoint, payload),
      connectors,
      route,
    }),
  );

  // `startUp` returns its own stop function, which becomes the effect's disposer.
  ctx.effect(() => startUp(ctx, { stationReconciled, keyRenewal, coordinator, account }), "solmere: start-up");

  for (const [event, label] of [
    ["credentials/reference-updated", "solmere: credential listener"],
    ["settings/document-updated", "solmere: settings listener"],
  ] as const) {
    ctx.effect(
      () =>
        ctx.on(event, ((subject: unknown) => {
          // The event name and its subject decide together whether a sync is due; without a reason
          // the event is ignored.
          const reason = catalogSyncReason(event, subject);
          if (reason) void safeSyncCatalog(ctx, coordinator, reason);
        }) as (...args: never[]) => unknown),
      label,
    );
  }

  // Uses the same queue as the market endpoints, so the reconcile does not overlap a job queued
  // there. The effect returns nothing because there is nothing to undo.
  ctx.effect(() => {
    void serialize(() => reconcileMarketInstalls(ctx, marketAccess, experts, adapter?.marketStorage)).catch((error: unknown) => ctx.logger.warn("solmere-market: install reconcile failed", error));
  }, "solmere-market: reconcile installs");

  // Reads the stored key anew on each call, unlike `captureAccess` below, which fixes it.
  const access: ConsoleAccess = { baseUrl, apiKey: () => apiKey(account) };
  // One snapshot per tool call: a key renewed mid-call does not change the call's key.
  const captureAccess = async (): Promise<ConsoleAccess> => {
    const snapshot = await coordinator.captureAccess();
    // A key of blanks counts as no key: "  " trims to "" and the tool call ends with this error
    // before any request is made.
    if (!snapshot.apiKey.trim()) throw new Error(NO_DESKTOP_KEY);
    const captured = snapshot.apiKey;
    return { baseUrl: snapshot.baseUrl, apiKey: () => captured };
  };
  const tools = { access, captureAccess };

  // the image tool lives as long as both services; its deliverables listen on the plugin's events
  ctx.inject(["tools", "attachments"], (scope: InjectedScope) =>
    registerImageTool({ logger: scope.logger, effect: scope.effect.bind(scope), get: scope.get.bind(scope), on: ctx.on.bind(ctx) }, { ...tools, model: () => modelDefaults.imageModel }),
  );
  ctx.inject(["tools", "attachments"], (scope: InjectedScope) => registerVideoTool(scope, { ...tools, model: () => modelDefaults.videoModel }));
  registerImageShowTool(ctx);
  ctx.inject(["tools"], (scope: InjectedScope) => registerImageAskTool(scope, tools));
  ctx.inject(["tools"], (scope: InjectedScope) => registerDocumentAskTool(scope, tools));
  registerConnectorOfferTool(ctx, { access, connectorCall: adapter?.reviewedConnectorCall });
  registerAutomationTool(ctx, { runtime: automation });
  ctx.inject(["web"], (scope: InjectedScope) => registerSearchProvider(scope, { ...tools, models: () => modelDefaults.searchModels }));
  ctx.inject(["systemPrompt"], (scope: InjectedScope) => registerToolReality(scope, ctx));
  registerMemberToolScope(ctx);
  registerRelayFailureCodes(ctx);
}

interface StartUpDeps {
  stationReconciled: Promise<unknown>;
  keyRenewal: { ensure(): Promise<unknown> };
  coordinator: ModelSyncCoordinator;
  account: AccountContext;
}

/**
 * The start-up chain (reconcile, dev route, free-tier check, key check, one catalog sync) and the periodic
 * free-tier check. Disposal stops the timer and cancels whatever of the chain still runs.
 */
function startUp(ctx: PluginContext, deps: StartUpDeps): () => void {
  // One signal for the chain and the periodic check, so a single abort reaches both.
  const lifetime = new AbortController();
  void outsideHmrTransaction(ctx, async () => {
    try {
      // A failed reconcile ends the chain: the steps below would otherwise renew keys for a
      // session that was never matched to this console.
      await deps.stationReconciled;
    } catch {
      return;
    }
    // Order matters: the dev route is applied before the first renewal, and the key check precedes
    // the sync that needs a key.
    await applyDevRoute(ctx, configuredConsoleOrigin());
    // The third argument is `force`; here and in the periodic check it is false.
    await safeRenewAttest(deps.account, "startup", false, lifetime.signal);
    await deps.keyRenewal.ensure();
    await safeSyncCatalog(ctx, deps.coordinator, "startup", lifetime.signal);
  });

  const clock = accountClock();
  let timer: unknown;
  // A one-shot timer that re-arms itself, counting from the start of a check and not from its end.
  // With the interval of 21,600,000 ms the checks fall about 6, 12 and 18 hours after start; the
  // chain above covers the first one.
  const arm = () => {
    timer = clock.setTimeout(() => {
      void safeRenewAttest(deps.account, "periodic", false, lifetime.signal);
      // Without this test, a disposal during the callback would leave a fresh timer that nobody
      // clears.
      if (!lifetime.signal.aborted) arm();
    }, FREE_TIER_CHECK_INTERVAL_MS);
  };
  arm();
  return () => {
    // `timer` holds the latest handle because `arm` overwrites it each round.
    clock.clearTimeout(timer);
    lifetime.abort();
  };
}

/**
 * Gives the trimmed text, or `undefined` for blanks and non-strings: " a " becomes "a", while "
 * " and 42 become `undefined`.
 */
function textOrNothing(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() ? value.trim() : undefined;
}
