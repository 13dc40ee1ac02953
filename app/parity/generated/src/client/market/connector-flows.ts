/**
 * The connector tab's flows: connect (with a token or a browser sign-in first), repair, disconnect, carry
 * into a chat, and the custom editor's round trips. Connect, token and repair turns run one at a time on
 * the page's connect queue; a success is silent (the re-read roster turns the card), refusals open the
 * outcome dialog.
 */
import type { CatalogItem, Refusal } from "../../market/protocol.js";
import type { CallHost } from "../frame/call-host.js";
import type { MarketController } from "./controller.js";
import type { CustomEditorState, CustomFile, CustomHandoff, CustomSync } from "./custom-editor-state.js";
import { marketItemPrompts, type MarketLanguage } from "./naming.js";
import type { SummonRequest } from "./summon.js";
import { publishTriedConnector } from "./tried-connector.js";

export const AUTHORIZE_POLL_MS = 1500;
export const AUTHORIZE_TIMEOUT_MS = 300_000;
export const CONNECT_RELEASE_MS = 500;

/** Where a connector operation failed, and the reason the outcome dialog words it with. */
export const CONNECTOR_FAILURE_REASONS = {
  requirement: "bad-manifest",
  install: "not-mountable",
  authorize: "needs-authorization",
  authorizeState: "needs-authorization",
  remount: "needs-authorization",
} as const satisfies Record<string, Refusal["reason"]>;

export type ConnectorFailurePlace = keyof typeof CONNECTOR_FAILURE_REASONS;

export function connectorRefusal(place: ConnectorFailurePlace, message: string): Refusal {
  return { kind: "refused", reason: CONNECTOR_FAILURE_REASONS[place], message };
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface ConnectQueue {
  /** Runs `flow` after the previous turn and its release pause; answers the flow's own result or failure. */
  enqueue<T>(flow: () => Promise<T>): Promise<T>;
}

/** One chain per mounted page: a turn starts once the previous one settled and `CONNECT_RELEASE_MS` passed. */
export function createConnectQueue(wait: (ms: number) => Promise<void> = pause): ConnectQueue {
  let connectChain: Promise<void> = Promise.resolve();
  return {
    enqueue(flow) {
      const turn = connectChain.then(flow);
      connectChain = turn.then(
        () => wait(CONNECT_RELEASE_MS),
        () => wait(CONNECT_RELEASE_MS),
      );
      return turn;
    },
  };
}

/** What the flows keep across drawings of the page: its connect queue and the custom editor's opening. */
export interface ConnectorFlowSeat {
  queue: ConnectQueue;
  /** Bumped at each opening and closing of the custom editor; a reply of an older one is dropped. */
  customGeneration: number;
}

export function createConnectorFlowSeat(wait?: (ms: number) => Promise<void>): ConnectorFlowSeat {
  return { queue: createConnectQueue(wait), customGeneration: 0 };
}

export type ConnectorFlowController = Pick<MarketController, "closeDetail" | "mark" | "markAuthWaiting" | "setToken" | "setCustom" | "setOutcome" | "readInstalled">;

export interface ConnectorFlowContext {
  controller: ConnectorFlowController;
  callHost: CallHost;
  language: MarketLanguage;
  seat: ConnectorFlowSeat;
  summon?: (request: SummonRequest) => void;
  /** The ask picker's source, uniform in [0, 1). */
  random?: () => number;
  /** The pause between sign-in state reads. */
  wait?: (ms: number) => Promise<void>;
}

export interface ConnectorFlows {
  beginConnect(item: CatalogItem): Promise<void>;
  connect(item: CatalogItem, secret?: string): Promise<void>;
  submitToken(item: CatalogItem, secret: string): Promise<void>;
  authorize(item: CatalogItem, settle: (item: CatalogItem) => Promise<void>): Promise<void>;
  cancelAuthorization(item: CatalogItem): Promise<void>;
  repair(item: CatalogItem): Promise<void>;
  disconnect(slug: string): Promise<void>;
  tryConnector(item: CatalogItem, ask?: string): void;
  openCustom(): Promise<void>;
  saveCustom(content: string): Promise<void>;
  openCustomFile(): Promise<void>;
  closeCustom(): void;
  changeToken(value: string): void;
  cancelToken(): void;
}

interface Requirement {
  mode?: string;
  label?: string;
  authorized?: boolean;
  refusal?: string;
}

interface Kinded {
  kind?: string;
  message?: string;
  reason?: string;
}

const AUTHORIZE_READS = Math.floor(AUTHORIZE_TIMEOUT_MS / AUTHORIZE_POLL_MS);

const isText = (value: unknown): value is string => typeof value === "string";

/** A sync answer the editor can draw; anything else counts as no answer. */
export function isCustomSync(value: unknown): value is CustomSync {
  const sync = value as CustomSync | undefined;
  return (
    !!sync &&
    isText(sync.path) &&
    Array.isArray(sync.problems) &&
    sync.problems.every(isText) &&
    Array.isArray(sync.rows) &&
    sync.rows.every((row) => !!row && isText(row.name) && typeof row.live === "boolean" && (row.problem === undefined || isText(row.problem)))
  );
}

const isCustomFile = (value: unknown): value is CustomFile => !!value && isText((value as CustomFile).path) && isText((value as CustomFile).content);

export function connectorFlows({ controller, callHost, language, seat, summon, random = Math.random, wait = pause }: ConnectorFlowContext): ConnectorFlows {
  const rosterRead = () => controller.readInstalled("connector");
  const refuse = (item: CatalogItem, outcome: Refusal) => controller.setOutcome({ item, outcome, partition: "connector" });

  /** Puts the slug in flight for one queued turn, and takes it out however the turn ends. */
  const inFlight = async (slug: string, turn: () => Promise<void>) => {
    controller.mark(slug, true);
    try {
      await seat.queue.enqueue(turn);
    } finally {
      controller.mark(slug, false);
    }
  };

  const connect = async (item: CatalogItem, secret?: string) => {
    const payload = { slug: item.slug, name: item.name, ...(item.version ? { version: item.version } : {}), ...(secret !== undefined ? { token: secret } : {}) };
    const reply = await callHost<Kinded>("market.connectorInstall", payload);
    controller.setToken(undefined);
    await rosterRead();
    if (!reply.ok) return refuse(item, connectorRefusal("install", reply.error.message));
    if (reply.value?.kind === "installed") return;
    refuse(item, { kind: "refused", reason: (reply.value?.reason ?? CONNECTOR_FAILURE_REASONS.install) as Refusal["reason"], message: reply.value?.message ?? "" });
  };

  const authorize = async (item: CatalogItem, settle: (item: CatalogItem) => Promise<void>) => {
    const started = await callHost<Kinded>("market.connectorAuthorize", { slug: item.slug });
    if (!started.ok) return refuse(item, connectorRefusal("authorize", started.error.message));
    if (started.value?.kind === "refused") return refuse(item, connectorRefusal("authorize", started.value.message ?? ""));
    controller.markAuthWaiting(item.slug, true);
    try {
      for (let read = 0; read < AUTHORIZE_READS; read++) {
        await wait(AUTHORIZE_POLL_MS);
        const state = await callHost<Kinded>("market.connectorAuthorizeState", { slug: item.slug });
        if (!state.ok || state.value?.kind === "pending") continue;
        if (state.value?.kind === "authorized") return await settle(item);
        if (state.value?.kind === "failed") return refuse(item, connectorRefusal("authorizeState", state.value.message ?? ""));
        return;
      }
    } finally {
      controller.markAuthWaiting(item.slug, false);
    }
  };

  const remount = async (item: CatalogItem) => {
    const reply = await callHost<Kinded>("market.connectorRemount", { slug: item.slug });
    await rosterRead();
    if (!reply.ok) return refuse(item, connectorRefusal("remount", reply.error.message));
    if (reply.value?.kind !== "mounted") refuse(item, connectorRefusal("remount", reply.value?.message ?? ""));
  };

  /** A reply of the custom editor counts only while the opening it belongs to is still the open one. */
  const current = (generation: number) => seat.customGeneration === generation;

  return {
    beginConnect(item) {
      controller.closeDetail();
      return inFlight(item.slug, async () => {
        const reply = await callHost<Requirement>("market.connectorRequirement", { slug: item.slug });
        if (!reply.ok) return refuse(item, connectorRefusal("requirement", reply.error.message));
        const requirement = reply.value ?? {};
        if (requirement.refusal !== undefined) return refuse(item, connectorRefusal("requirement", requirement.refusal));
        if (requirement.mode === "oauth" && requirement.authorized !== true) return authorize(item, (row) => connect(row));
        if (requirement.mode === "token") return controller.setToken({ item, requirement: { ...requirement }, value: "" });
        return connect(item);
      });
    },
    connect,
    submitToken(item, secret) {
      return inFlight(item.slug, () => connect(item, secret));
    },
    authorize,
    async cancelAuthorization(item) {
      await callHost("market.connectorAuthorizeCancel", { slug: item.slug });
    },
    repair(item) {
      controller.closeDetail();
      return inFlight(item.slug, () => authorize(item, remount));
    },
    async disconnect(slug) {
      await callHost("market.connectorUninstall", { slug });
      await rosterRead();
    },
    tryConnector(item, ask) {
      const asks = marketItemPrompts(item, language);
      const prompt = ask ?? (asks.length > 0 ? asks[Math.floor(random() * asks.length)] : "");
      controller.closeDetail();
      publishTriedConnector(item.slug);
      summon?.({ prompt: prompt ?? "" });
    },
    async openCustom() {
      const generation = ++seat.customGeneration;
      controller.setCustom({ busy: true });
      const [read, sync] = await Promise.all([callHost<CustomFile>("market.connectorCustomRead", {}), callHost<CustomSync>("market.connectorCustomSync", {})]);
      // the roster is re-read even for a dialog closed meanwhile: the sync may have mounted servers
      if (current(generation))
        controller.setCustom({
          busy: false,
          ...(read.ok && isCustomFile(read.value) ? { file: { path: read.value.path, content: read.value.content } } : {}),
          ...(sync.ok && isCustomSync(sync.value) ? { sync: sync.value } : {}),
        });
      await rosterRead();
    },
    async saveCustom(content) {
      const generation = seat.customGeneration;
      controller.setCustom((state) => state && { busy: true, ...pick(state, "file", "sync", "handoff") });
      const reply = await callHost<Kinded & { content?: string; sync?: CustomSync }>("market.connectorCustomWrite", { content });
      if (reply.ok && reply.value?.kind === "saved") {
        const saved = isText(reply.value.content) ? reply.value.content : content;
        // the file is written either way; a sync that did not come back whole is asked for again, and the
        // list shown so far stays when that read fails too
        let sync: CustomSync | undefined = isCustomSync(reply.value.sync) ? reply.value.sync : undefined;
        if (!sync) {
          const again = await callHost<CustomSync>("market.connectorCustomSync", {});
          if (again.ok && isCustomSync(again.value)) sync = again.value;
        }
        const found = sync;
        if (current(generation))
          controller.setCustom((state) => {
            const path = found?.path ?? state?.file?.path;
            return state && { ...pick(state, "handoff", "sync"), busy: false, ...(path !== undefined ? { file: { path, content: saved } } : {}), ...(found ? { sync: found } : {}) };
          });
        await rosterRead();
        return;
      }
      if (!current(generation)) return;
      const saveError = reply.ok ? (reply.value?.message ?? "") : reply.error.message;
      controller.setCustom((state) => state && { ...pick(state, "file", "sync", "handoff"), busy: false, saveError });
    },
    async openCustomFile() {
      const generation = seat.customGeneration;
      const reply = await callHost<{ did?: string }>("market.connectorCustomOpen", {});
      if (!current(generation)) return;
      const handoff: CustomHandoff = reply.ok && reply.value?.did === "opened" ? "opened" : "nothing";
      controller.setCustom((state) => state && { ...state, busy: false, handoff });
    },
    closeCustom() {
      seat.customGeneration++;
      controller.setCustom(undefined);
    },
    changeToken(value) {
      controller.setToken((token) => token && { ...token, value });
    },
    cancelToken() {
      controller.setToken(undefined);
    },
  };
}

function pick<K extends keyof CustomEditorState>(state: CustomEditorState, ...keys: K[]): Pick<CustomEditorState, K> {
  const kept: Partial<CustomEditorState> = {};
  for (const key of keys) if (state[key] !== undefined) Object.assign(kept, { [key]: state[key] });
  return kept as Pick<CustomEditorState, K>;
}
