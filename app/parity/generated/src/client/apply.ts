import { AccountStore } from "./account-store.js";
import { bindCallHost, type ChannelConnection } from "./call-host.js";
import {
  CHAT_NS,
  NS,
  SESSIONS_NS,
  SESSION_DELETE_CONFIRM_ID,
  SESSION_DELETE_MENU_ID,
  SESSION_ID_MENU_ID,
  SESSION_LOG_DOWNLOAD_ID,
  TURN_ERROR_NODE_KEY,
  TURN_RETRY_NS,
} from "./constants.js";
import { accountTables } from "./copy/account.js";
import { sessionsCopy, turnRetryCopy } from "./copy/sessions.js";
import { createFeed } from "./feed.js";
import { automationFace } from "./feeds/faces.js";
import { createRecentExperts } from "./feeds/recent-experts.js";
import { SessionWiring } from "./feeds/session-wiring.js";
import type { ClientContext, LocaleService, ModelDirectoriesService, RemoteService, Scope, SessionsService, SlotOptions, TextFunction, UiWorkspaceService } from "./host-services.js";
import { brandDisplayName, DEFAULT_BRAND_NAME } from "./brand/brand-document.js";
import { HiddenSessionIdMenuItem, HiddenSessionLogDownload, ProductMark, ProductWordmark } from "./brand/BrandSeats.js";
import { CASE_REFERENCE_PRODUCER, createModelCatalogFace, installModelCatalogFace, installProducerLabels, modelUsageReader, writeOwnGlobal } from "./page-globals.js";
import { pendingFeatures, type EntryWiring } from "./pending-features.js";
import { createDeleteRequestFeed, releaseCurrentSession } from "./session-delete/delete-request.js";
import { SessionDeleteConfirm } from "./session-delete/SessionDeleteConfirm.js";
import { SessionDeleteMenuItem } from "./session-delete/SessionDeleteMenuItem.js";
import { BUBBLE_REF_CSS, BUBBLE_REF_MARKER, installStyleSheet } from "./style-sheets.js";
import { RetryServices } from "./turn-retry/face.js";
import { TurnErrorRetry } from "./turn-retry/TurnErrorRetry.js";
import type { ComponentType } from "react";

/** The required services, in this order. */
export const inject = ["slots", "connection", "locale"];

const dispatchOnPage = (event: Event) => {
  globalThis.dispatchEvent?.(event);
};

/** The activation: wires every browser piece into the host's slots, services and page globals. */
export function apply(ctx: ClientContext): void {
  const offer = (options: SlotOptions, component: ComponentType<any>) => {
    ctx.slots.inject(options.name, () => ctx.slots.register(options, component));
  };

  // Slot rows 1 to 3: the product's wordmark and mark.
  offer({ name: "sidebar.brand.name", priority: -1 }, ProductWordmark);
  offer({ name: "sidebar.brand.mark", priority: -1 }, ProductMark);
  offer({ name: "conversation.hero.brand.mark", priority: -1 }, ProductMark);

  const locale = ctx.get("locale") as LocaleService;
  ctx.effect(() => locale.register(NS, accountTables()), "solmere-account: copy dictionaries");
  const sessionsT = (() => {
    ctx.effect(() => locale.register(SESSIONS_NS, sessionsCopy), "solmere-sessions: copy dictionaries");
    return locale.bind(SESSIONS_NS);
  })();
  ctx.effect(() => locale.register(TURN_RETRY_NS, turnRetryCopy), "solmere-sessions: retry copy dictionaries");
  const retryT = locale.bind(TURN_RETRY_NS);

  const callHost = bindCallHost(ctx.get("connection") as ChannelConnection | undefined);
  const store = new AccountStore((method, payload) => callHost(method, payload));
  const t: TextFunction = locale.bind(NS);

  const sessions = new SessionWiring();
  const recentExperts = createRecentExperts();
  // No summon flow is bound in this build: the market offers no summons.
  const summonReady = createFeed(false);
  const wiring: EntryWiring = { ctx, callHost, store, t, sessions, recentExperts, summonReady, automationFace: () => automationFace(callHost, sessions, recentExperts) };
  pendingFeatures.featureDictionaries(wiring);
  pendingFeatures.modelsCard(wiring);
  pendingFeatures.accountPages(wiring);
  pendingFeatures.personalization(wiring);
  pendingFeatures.providerCardToken(wiring);

  // Scope A: every preset selected anywhere in the workspace counts as a recent expert.
  ctx.inject(["remote"], (scope: Scope) => {
    const remote = scope.remote as RemoteService | undefined;
    scope.effect(() => remote?.$on("agent-preset/selected", (_sessionId: unknown, presetId: unknown) => {
      if (typeof presetId === "string") recentExperts.record(presetId);
    }), "solmere-automation: recent summons");
  });
  // Scope B: composer notices and lookup, the automation source and the result opener.
  ctx.inject(["sessions", "uiWorkspace"], (scope: Scope) => {
    scope.effect(() => sessions.attach(scope.sessions as SessionsService, scope.uiWorkspace as UiWorkspaceService), "solmere-files: composer notices");
  });
  pendingFeatures.composerSources(wiring);

  ctx.effect(() => installStyleSheet(BUBBLE_REF_MARKER, BUBBLE_REF_CSS), "solmere-account: bubble ref style");

  const deleteRequests = createDeleteRequestFeed();
  let releaseCurrent: ((sessionId: string) => Promise<void>) | undefined;
  // Scope D: moves the main view off a session about to be deleted.
  ctx.inject(["sessions", "uiWorkspace"], (scope: Scope) => {
    scope.effect(() => {
      const release = (id: string) => releaseCurrentSession(scope.sessions as SessionsService, scope.uiWorkspace as UiWorkspaceService, id);
      releaseCurrent = release;
      return () => {
        if (releaseCurrent === release) releaseCurrent = undefined;
      };
    }, "solmere-sessions: release current before delete");
  });
  offer(
    {
      name: "sidebar.workspaces.session.menu.item",
      id: SESSION_DELETE_MENU_ID,
      order: 460,
      inject: () => ({ label: () => sessionsT("remove"), request: (id: string, title: string) => deleteRequests.publish({ id, title }) }),
    },
    SessionDeleteMenuItem,
  );
  ctx.effect(() => () => deleteRequests.publish(undefined), "solmere-sessions: pending delete");
  offer({ name: "sidebar.workspaces.session.menu.item", id: SESSION_ID_MENU_ID, priority: -1 }, HiddenSessionIdMenuItem);

  const face = createModelCatalogFace(store, t, dispatchOnPage);
  ctx.effect(() => installModelCatalogFace(face), "solmere-account: model catalog picker footer");
  ctx.effect(() => writeOwnGlobal("__solmereModelUsage", modelUsageReader(callHost)), "solmere-account: model usage for the fetch dialog");
  ctx.effect(() => {
    const undoLabels = installProducerLabels(DEFAULT_BRAND_NAME, brandDisplayName());
    const undoHidden = writeOwnGlobal("__solmereProducerHidden", [CASE_REFERENCE_PRODUCER]);
    return () => {
      undoHidden();
      undoLabels();
    };
  }, "solmere-account: context producer labels");

  pendingFeatures.summonFlow(wiring);
  pendingFeatures.media(wiring);
  pendingFeatures.presetChip(wiring);
  pendingFeatures.freeModelLabel(wiring);
  offer({ name: "conversation.session.header.utilities", id: SESSION_LOG_DOWNLOAD_ID, priority: -1 }, HiddenSessionLogDownload);
  pendingFeatures.panels(wiring);
  pendingFeatures.featureSheets(wiring);

  offer(
    {
      name: "shell.overlay",
      id: SESSION_DELETE_CONFIRM_ID,
      order: 8,
      locale: SESSIONS_NS,
      inject: () => ({
        callHost,
        dismiss: () => deleteRequests.publish(undefined),
        releaseCurrent: (id: string) => releaseCurrent?.(id),
        hooks: { deleteRequest: deleteRequests },
      }),
    },
    SessionDeleteConfirm,
  );
  pendingFeatures.loginExpired(wiring);
  pendingFeatures.composerSeats(wiring);

  // Scope K: the failed-turn row's services.
  const retry = new RetryServices(() => retryT);
  ctx.inject(["sessions", "modelDirectories"], (scope: Scope) => {
    scope.effect(() => retry.attach(scope.sessions as SessionsService, scope.modelDirectories as ModelDirectoriesService), "solmere-sessions: turn retry services");
  });
  offer(
    { name: "conversation.chat.node", key: TURN_ERROR_NODE_KEY, priority: -1, locale: CHAT_NS, inject: (sessionId: string) => ({ ...retry.face(sessionId) }) },
    TurnErrorRetry,
  );
}
