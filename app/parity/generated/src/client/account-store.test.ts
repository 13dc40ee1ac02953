/*
 * Drives the account store against a scripted host and a fake clock, checking both what the store
 * sends and the snapshots it publishes. A case sets an answer per endpoint, or holds a call open
 * to release it later, then runs a refresh, sign-in, sign-out or catalog watch and compares the
 * view. Holding calls is how the cases make answers arrive late or after a newer action has
 * started. Catalog polling and its deadline advance only when a case moves the clock, so a pending
 * watch must be given time before it is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountReply } from "./frame/call-host.js";
import { AccountStore, CATALOG_POLL_LIMIT_MS, CATALOG_POLL_MS, EMPTY } from "./account-store.js";

/**
 * A plain reply or a promise of one, so an endpoint can also stay unanswered for as long as a case
 * needs.
 */
type Answer = AccountReply<any> | Promise<AccountReply<any>>;

/** A host half whose answers the test sets per endpoint, or holds open to release later. */
function fakeHost() {
  // Calls are recorded in the order sent, before their answer is worked out, so held calls count
  // as sent too.
  const calls: { method: string; payload: unknown }[] = [];
  const answers = new Map<string, (payload: any) => Answer>();
  const held: { method: string; release: (reply: AccountReply<any>) => void }[] = [];
  const callHost = vi.fn((method: string, payload?: unknown) => {
    calls.push({ method, payload });
    const answer = answers.get(method);
    // An endpoint without a set answer resolves to a failed reply rather than rejecting, in
    // keeping with the store's rule that its caller never fails.
    return Promise.resolve(answer ? answer(payload) : ({ ok: false, error: { code: "unsupported", message: method, details: {} } } as AccountReply<any>));
  });
  return {
    calls,
    callHost,
    // A function runs again at each call and can give a different reply each time; a plain reply
    // is wrapped so that it repeats.
    answer: (method: string, reply: AccountReply<any> | ((payload: any) => Answer)) => answers.set(method, typeof reply === "function" ? reply : () => reply),
    hold: (method: string) =>
      answers.set(method, () => new Promise<AccountReply<any>>((release) => held.push({ method, release }))),
    // Releases the oldest held call of that method, so two overlapping refreshes are answered in
    // the order they were sent. The call must already be held.
    release: (method: string, reply: AccountReply<any>) => {
      const index = held.findIndex((h) => h.method === method);
      held.splice(index, 1)[0]!.release(reply);
    },
    sent: (method: string) => calls.filter((c) => c.method === method).length,
  };
}
const ok = (value: unknown): AccountReply<any> => ({ ok: true, value });
const fail = (message: string): AccountReply<any> => ({ ok: false, error: { code: "internal", message, details: {} } });
/**
 * Carries no webUrl, so the store falls back to baseUrl for it.
 */
const signedInStatus = ok({ signedIn: true, username: "ada", apiKeyConfigured: true, baseUrl: "https://c.example" });

/**
 * The catalog endpoints are left unset here, so a case that watches or retries a round has to
 * script them itself.
 */
function signedInHost() {
  const host = fakeHost();
  host.answer("status", signedInStatus);
  host.answer("balance", ok({ status: "ok", balance: { display: "$1.50" } }));
  host.answer("free-tier", ok({ status: "ok", usage: { used: 1, limit: 10 } }));
  return host;
}
/**
 * Lets settled promises run their follow-up steps without moving the clock, so no poll interval
 * passes.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The watch measures its deadline with Date.now as well as setTimeout, so both have to run on the
// same fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("AccountStore", () => {
  it("sends nothing on construction and reads status, balance and free tier with force", async () => {
    const host = signedInHost();
    const store = new AccountStore(host.callHost);
    expect(store.getSnapshot()).toBe(EMPTY);
    expect(host.calls).toEqual([]);
    await store.refresh(true);
    // Balance and free tier go out before status because the store starts them without awaiting.
    // Status takes no force flag.
    expect(host.calls).toEqual([
      { method: "balance", payload: { force: true } },
      { method: "free-tier", payload: { force: true } },
      { method: "status", payload: {} },
    ]);
    expect(store.getSnapshot()).toMatchObject({ read: true, fetching: false, signedIn: true, username: "ada", webUrl: "https://c.example", balanceStatus: "ok", balance: { display: "$1.50" }, freeTier: { used: 1, limit: 10 } });
  });

  it("drops a superseded refresh: only the newer one's answers land, and fetching stays on until it ends", async () => {
    const host = fakeHost();
    host.hold("status");
    host.answer("balance", ok({ status: "ok", balance: { display: "old" } }));
    host.answer("free-tier", ok({ status: "absent" }));
    const store = new AccountStore(host.callHost);
    const older = store.refresh();
    // Starting this raises the generation, which makes the first refresh stale while its status is
    // still held.
    const newer = store.refresh();
    host.release("status", ok({ signedIn: true, username: "old" }));
    await older;
    // The older refresh returned without committing, so fetching still shows the newer one's work
    // and no identity has landed.
    expect(store.getSnapshot()).toMatchObject({ fetching: true, read: false });
    expect(store.getSnapshot().username).toBeUndefined();
    host.release("status", ok({ signedIn: true, username: "new" }));
    await newer;
    // The balance reads "old" because that endpoint gives both refreshes the same reply; this one
    // comes from the newer refresh's own call.
    expect(store.getSnapshot()).toMatchObject({ fetching: false, username: "new", balance: { display: "old" } });
  });

  it("keeps authExpired from an expiry until a balance says ok, a sign-in or a sign-out", async () => {
    const host = signedInHost();
    const store = new AccountStore(host.callHost);
    await store.refresh();
    // This reply has no figures, so the earlier $1.50 stays in view beside the expiry.
    host.answer("balance", ok({ status: "expired", message: "登录已过期" }));
    await store.refresh();
    // Expired even though this refresh's status still said signed in.
    expect(store.getSnapshot()).toMatchObject({ authExpired: true, signedIn: true, balanceStatus: "expired", message: "登录已过期", balance: { display: "$1.50" } });
    host.answer("status", ok({ signedIn: false, apiKeyConfigured: false }));
    // A signedOut balance is neither ok nor expired, so it leaves the authExpired flag as it was.
    // It carries no message, which clears the earlier one.
    host.answer("balance", ok({ status: "signedOut" }));
    await store.refresh();
    expect(store.getSnapshot()).toMatchObject({ authExpired: true, signedIn: false, balanceStatus: "signedOut", balance: { display: "$1.50" } });
    expect(store.getSnapshot().message).toBeUndefined();
    host.answer("balance", fail("network down"));
    await store.refresh();
    expect(store.getSnapshot()).toMatchObject({ authExpired: true, balanceStatus: "unavailable", message: "network down", balance: { display: "$1.50" } });
    // An ok without figures is enough to lift the expiry, and the last known balance still stands.
    host.answer("balance", ok({ status: "ok" }));
    await store.refresh();
    expect(store.getSnapshot()).toMatchObject({ authExpired: false, balanceStatus: "ok", balance: { display: "$1.50" } });
  });

  // In the first row the reply carries usage as well, which shows that absent is decided before
  // usage is looked at. The other rows start from the 1 of 10 read by the first refresh.
  it.each<[string, AccountReply<any>, unknown]>([
    ["absent clears the figures", ok({ status: "absent", usage: { used: 9 } }), undefined],
    ["unavailable without usage keeps them", ok({ status: "unavailable" }), { used: 1, limit: 10 }],
    ["stale puts the carried usage in", ok({ status: "stale", usage: { used: 5, limit: 10 } }), { used: 5, limit: 10 }],
    ["a failed call keeps them", fail("down"), { used: 1, limit: 10 }],
  ])("free tier: %s", async (_label, reply, expected) => {
    const host = signedInHost();
    const store = new AccountStore(host.callHost);
    await store.refresh();
    host.answer("free-tier", reply);
    await store.refresh();
    expect(store.getSnapshot().freeTier).toEqual(expected);
  });

  it("keeps the previous identity when status fails, still committing the figures", async () => {
    const host = signedInHost();
    const store = new AccountStore(host.callHost);
    await store.refresh();
    // A failed status skips the identity commit but does not end the refresh, so the balance below
    // still lands.
    host.answer("status", fail("down"));
    host.answer("balance", ok({ status: "stale", balance: { display: "$1.00" } }));
    await store.refresh();
    expect(store.getSnapshot()).toMatchObject({ signedIn: true, username: "ada", balanceStatus: "stale", balance: { display: "$1.00" } });
  });

  it("after a sign-in shows syncing at once, watches the round and reads the figures again when it ends", async () => {
    const host = signedInHost();
    // Two syncing answers and then idle put the end of the round at the third read, two poll
    // intervals after the first.
    const states = ["syncing", "syncing", "idle"];
    host.answer("models.sync-state", () => ok({ state: states.shift() ?? "idle" }));
    const store = new AccountStore(host.callHost);
    await store.refresh();
    const done = store.signedIn();
    // Checked without awaiting: the store drops the old figures, marks the round as syncing and
    // starts its refresh before it first yields.
    expect(store.getSnapshot()).toMatchObject({ catalogSync: { state: "syncing" }, fetching: true, signedIn: true });
    expect(store.getSnapshot().balance).toBeUndefined();
    await flush();
    // The first read is sent at once; the interval is waited only between reads.
    expect(host.sent("models.sync-state")).toBe(1);
    // A second "syncing" is not committed again.
    const held = store.getSnapshot();
    await vi.advanceTimersByTimeAsync(CATALOG_POLL_MS);
    expect(host.sent("models.sync-state")).toBe(2);
    // Each commit builds a new record, so the same object here proves that nothing was committed.
    expect(store.getSnapshot()).toBe(held);
    const refreshesBefore = host.sent("status");
    await vi.advanceTimersByTimeAsync(CATALOG_POLL_MS);
    await done;
    expect(host.sent("models.sync-state")).toBe(3);
    // The end of the round causes exactly one more refresh, and each refresh sends one status
    // call.
    expect(host.sent("status")).toBe(refreshesBefore + 1);
    expect(store.getSnapshot().catalogSync).toEqual({ state: "idle" });
  });

  it("gives up a round still syncing after the deadline: idle, and no refresh", async () => {
    const host = signedInHost();
    host.answer("models.sync-state", ok({ state: "syncing" }));
    const store = new AccountStore(host.callHost);
    const watch = store.watchCatalogSync();
    // With a read every 700 ms, the last one inside the 120000 ms limit falls at 119700. The next,
    // at 120400, finds the deadline past and ends the watch; two spare intervals reach 121400 and
    // so cover it.
    await vi.advanceTimersByTimeAsync(CATALOG_POLL_LIMIT_MS + CATALOG_POLL_MS * 2);
    await watch;
    expect(store.getSnapshot().catalogSync).toEqual({ state: "idle" });
    expect(host.sent("status")).toBe(0);
    const reads = host.sent("models.sync-state");
    // The reads from 0 to 120400 ms make 173, while the bound is about 166, so the exact count is
    // not pinned.
    expect(reads).toBeGreaterThan(CATALOG_POLL_LIMIT_MS / CATALOG_POLL_MS - 5);
    await vi.advanceTimersByTimeAsync(CATALOG_POLL_MS * 5);
    expect(host.sent("models.sync-state")).toBe(reads);
  });

  it("ends at the deadline even while a state read is still unanswered", async () => {
    const host = signedInHost();
    host.hold("models.sync-state");
    const store = new AccountStore(host.callHost);
    // The view starts as idle, so syncing is put in first to make the fall back to idle visible.
    store.commit({ catalogSync: { state: "syncing" } });
    let ended = false;
    const watch = store.watchCatalogSync().then(() => (ended = true));
    // Stops one millisecond short of the limit, so the next step shows that the deadline's own
    // timer ends the watch and not a reply.
    await vi.advanceTimersByTimeAsync(CATALOG_POLL_LIMIT_MS - 1);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
    await watch;
    expect(store.getSnapshot().catalogSync).toEqual({ state: "idle" });
    // the late answer changes nothing
    host.release("models.sync-state", ok({ state: "syncing" }));
    await flush();
    expect(store.getSnapshot().catalogSync).toEqual({ state: "idle" });
    expect(host.sent("models.sync-state")).toBe(1);
  });

  it("a failed state read ends the watch as idle and reads the figures again", async () => {
    const host = signedInHost();
    // A failed read counts as an idle answer. Unlike a deadline, which brings no answer, it
    // therefore leads to a refresh.
    host.answer("models.sync-state", fail("down"));
    const store = new AccountStore(host.callHost);
    store.commit({ catalogSync: { state: "syncing" } });
    await store.watchCatalogSync();
    expect(store.getSnapshot().catalogSync).toEqual({ state: "idle" });
    expect(host.sent("status")).toBe(1);
  });

  it("a sign-out during a watch stops it and shows signed out before its re-read answers", async () => {
    const host = signedInHost();
    host.answer("models.sync-state", ok({ state: "syncing" }));
    host.answer("sign-out", ok({ ok: true }));
    const store = new AccountStore(host.callHost);
    const signedIn = store.signedIn();
    // Lets the sign-in's own refresh finish and leaves its watch waiting out an interval. Status
    // is held only afterwards, so the held call belongs to the sign-out.
    await flush();
    host.hold("status");
    const out = store.signOut();
    await flush();
    expect(store.getSnapshot()).toMatchObject({ read: true, signedIn: false, fetching: true, catalogSync: { state: "idle" }, authExpired: false });
    // An API key from another source stays visible after the sign-out.
    host.release("status", ok({ signedIn: false, apiKeyConfigured: true }));
    await out;
    const reads = host.sent("models.sync-state");
    // The waiting watch wakes after one interval, sees that the sign-out moved its counter and
    // leaves without another read. The sign-in promise settles only then, so it is awaited after
    // the clock moves.
    await vi.advanceTimersByTimeAsync(CATALOG_POLL_MS * 4);
    await signedIn;
    expect(host.sent("models.sync-state")).toBe(reads);
    expect(store.getSnapshot()).toMatchObject({ signedIn: false, apiKeyConfigured: true, catalogSync: { state: "idle" } });
  });

  it("retries the round by hand only when not syncing, and reports its failure message", async () => {
    const host = signedInHost();
    host.hold("models.sync");
    const store = new AccountStore(host.callHost);
    const retry = store.retryCatalogSync();
    expect(store.getSnapshot().catalogSync).toEqual({ state: "syncing" });
    // Returns at once because the view already says syncing, so the held call is still the only
    // one sent.
    await store.retryCatalogSync();
    expect(host.sent("models.sync")).toBe(1);
    host.release("models.sync", fail("模型配置刷新失败，已保留上一次可用目录"));
    await retry;
    expect(store.getSnapshot().catalogSync).toEqual({ state: "failed", message: "模型配置刷新失败，已保留上一次可用目录" });
    expect(host.sent("status")).toBe(0);
    // Replaces the hold. A failed state does not block a retry, and this time success leads to a
    // refresh.
    host.answer("models.sync", ok({}));
    await store.retryCatalogSync();
    expect(store.getSnapshot().catalogSync).toEqual({ state: "idle" });
    expect(host.sent("status")).toBe(1);
  });

  it("gives a new record on every commit, even one that changes nothing, and lets a listener leave mid-call", () => {
    const store = new AccountStore(fakeHost().callHost);
    const first = store.getSnapshot();
    store.commit({});
    const second = store.getSnapshot();
    store.commit({});
    expect(second).not.toBe(first);
    expect(store.getSnapshot()).not.toBe(second);
    expect(store.getSnapshot()).toEqual(second);
    const order: string[] = [];
    // Subscribing does not call the listener, so leave is already assigned when the first commit
    // runs it.
    const leave = store.subscribe(() => {
      order.push("a");
      leave();
    });
    store.subscribe(() => order.push("b"));
    store.commit({});
    store.commit({});
    // The first commit reaches both listeners although the first one leaves during it; the second
    // commit reaches only the one that stayed.
    expect(order).toEqual(["a", "b", "b"]);
  });
});
