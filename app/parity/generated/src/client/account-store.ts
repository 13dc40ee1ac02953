import type { AccountReply, HostCall } from "./frame/call-host.js";
import { notifyAll } from "./frame/feed.js";

/** Milliseconds between two reads of the catalog round's state. */
export const CATALOG_POLL_MS = 700;
/** How long after a sign-in the catalog round is watched. */
export const CATALOG_POLL_LIMIT_MS = 120_000;

export type BalanceStatus = "ok" | "signedOut" | "expired" | "stale" | "unavailable";
export type CatalogSyncState = { state: "idle" } | { state: "syncing" } | { state: "failed"; message: string };

/** Balance figures as the host half sends them; kept whole. */
export type BalanceSnapshot = Record<string, unknown>;
/** Free-tier allowance figures as the host half sends them; kept whole. */
export type FreeTierUsage = Record<string, unknown>;

export interface AccountSnapshot {
  readonly read: boolean;
  readonly signedIn: boolean;
  readonly username?: string;
  readonly apiKeyConfigured: boolean;
  readonly balanceStatus?: BalanceStatus;
  readonly balance?: BalanceSnapshot;
  readonly message?: string;
  readonly authExpired: boolean;
  readonly fetching: boolean;
  readonly baseUrl?: string;
  readonly webUrl?: string;
  readonly freeTier?: FreeTierUsage;
  readonly catalogSync: CatalogSyncState;
}

export const EMPTY: AccountSnapshot = Object.freeze({
  read: false,
  signedIn: false,
  apiKeyConfigured: false,
  authExpired: false,
  fetching: false,
  catalogSync: Object.freeze({ state: "idle" }) as CatalogSyncState,
});

/** The store's channel caller: endpoint name and payload to a reply; never fails. */
export type StoreCallHost = (...call: HostCall) => Promise<AccountReply<any>>;

interface StatusValue {
  signedIn?: boolean;
  username?: string;
  apiKeyConfigured?: boolean;
  baseUrl?: string;
  webUrl?: string;
}
interface BalanceValue {
  status?: BalanceStatus;
  balance?: BalanceSnapshot;
  message?: string;
}
interface FreeTierValue {
  status?: string;
  usage?: FreeTierUsage;
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The reply, or nothing once the deadline passes first: a read that does not come back cannot hold a watch. */
function beforeDeadline<T>(reply: Promise<T>, deadline: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), Math.max(0, deadline - Date.now()));
    void reply.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

function syncStateOf(reply: AccountReply<any>): CatalogSyncState {
  if (!reply.ok) return { state: "idle" };
  const value = reply.value as { state?: unknown; message?: unknown } | undefined;
  if (value?.state === "syncing") return { state: "syncing" };
  if (value?.state === "failed") return { state: "failed", message: text(value.message) ?? "" };
  return { state: "idle" };
}

/**
 * The browser half's one observable account state. Every fact comes from the host half; two counters
 * decide staleness: `generation` for refreshes, `catalogWatch` for catalog watches.
 */
export class AccountStore {
  #view: AccountSnapshot = EMPTY;
  readonly #listeners = new Set<() => void>();
  #generation = 0;
  #catalogWatch = 0;

  constructor(private readonly callHost: StoreCallHost) {}

  getSnapshot = (): AccountSnapshot => this.#view;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** A new record made of the current view and the patch, then every listener. */
  commit(patch: Partial<AccountSnapshot>): void {
    this.#view = { ...this.#view, ...patch };
    this.emit();
  }

  emit(): void {
    notifyAll(this.#listeners);
  }

  #replace(view: AccountSnapshot): void {
    this.#view = view;
    this.emit();
  }

  /** Re-reads sign-in state, balance and free tier; `force` bypasses the host half's short caches. */
  refresh = async (force = false): Promise<void> => {
    const mine = ++this.#generation;
    this.commit({ fetching: true });
    const balance = this.callHost("balance", { force });
    const freeTier = this.callHost("free-tier", { force });
    const status = await this.callHost("status", {});
    if (this.#generation !== mine) return;
    if (status.ok) {
      const value = (status.value ?? {}) as StatusValue;
      this.commit({
        read: true,
        signedIn: value.signedIn === true,
        username: text(value.username),
        apiKeyConfigured: value.apiKeyConfigured === true,
        baseUrl: text(value.baseUrl),
        webUrl: text(value.webUrl) ?? text(value.baseUrl),
      });
    }
    const [balanceReply, freeTierReply] = await Promise.all([balance, freeTier]);
    if (this.#generation !== mine) return;
    this.commit({ read: true, fetching: false, ...this.#merged(balanceReply, freeTierReply) });
  };

  #merged(balance: AccountReply<any>, freeTier: AccountReply<any>): Partial<AccountSnapshot> {
    const patch: { -readonly [K in keyof AccountSnapshot]?: AccountSnapshot[K] } = {};
    if (freeTier.ok) {
      const value = (freeTier.value ?? {}) as FreeTierValue;
      if (value.status === "absent") patch.freeTier = undefined;
      else if (value.usage && typeof value.usage === "object") patch.freeTier = value.usage;
    }
    if (balance.ok) {
      const value = (balance.value ?? {}) as BalanceValue;
      patch.balanceStatus = value.status;
      if (value.balance && typeof value.balance === "object") patch.balance = value.balance;
      patch.message = text(value.message);
      if (value.status === "expired") patch.authExpired = true;
      else if (value.status === "ok") patch.authExpired = false;
    } else {
      patch.balanceStatus = "unavailable";
      patch.message = balance.error.message;
    }
    return patch;
  }

  /** Signs out through the host half, resets the view and re-reads what remains. */
  signOut = async (): Promise<void> => {
    ++this.#generation;
    ++this.#catalogWatch;
    await this.callHost("sign-out", {});
    this.#replace({ ...EMPTY, read: true });
    await this.refresh(true);
  };

  /** After a sign-in anywhere in the page: drops the previous account's figures, re-reads, watches the round. */
  signedIn = async (): Promise<void> => {
    ++this.#generation;
    const { balance: _b, balanceStatus: _s, message: _m, freeTier: _f, ...kept } = this.#view;
    this.#replace({ ...kept, authExpired: false, fetching: false, catalogSync: { state: "syncing" } });
    await Promise.all([this.refresh(true), this.watchCatalogSync()]);
  };

  /** Runs the catalog round again by hand after it failed. */
  retryCatalogSync = async (): Promise<void> => {
    if (this.#view.catalogSync.state === "syncing") return;
    ++this.#catalogWatch;
    this.commit({ catalogSync: { state: "syncing" } });
    const reply = await this.callHost("models.sync", {});
    if (reply.ok) {
      this.commit({ catalogSync: { state: "idle" } });
      await this.refresh(true);
    } else {
      this.commit({ catalogSync: { state: "failed", message: reply.error.message } });
    }
  };

  /** Follows the catalog round until it ends, or gives up after `CATALOG_POLL_LIMIT_MS`. */
  watchCatalogSync = async (): Promise<void> => {
    const mine = ++this.#catalogWatch;
    const deadline = Date.now() + CATALOG_POLL_LIMIT_MS;
    for (;;) {
      const reply = await beforeDeadline(this.callHost("models.sync-state", {}), deadline);
      if (this.#catalogWatch !== mine) return;
      if (reply === undefined) {
        this.commit({ catalogSync: { state: "idle" } });
        return;
      }
      const state = syncStateOf(reply);
      if (state.state !== this.#view.catalogSync.state) this.commit({ catalogSync: state });
      if (state.state !== "syncing") {
        await this.refresh(true);
        return;
      }
      if (Date.now() > deadline) {
        this.commit({ catalogSync: { state: "idle" } });
        return;
      }
      await wait(CATALOG_POLL_MS);
      if (this.#catalogWatch !== mine) return;
    }
  };
}
