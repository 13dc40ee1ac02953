/*
 * Checks the requests to the shell from sending to settling: matching of answers, timeouts, a
 * missing channel and failed sends. An in-memory link records what is sent and lets a case deliver
 * answers by hand, while fake timers make the waits of 15 s and 120 s pass at once. The listener
 * counts show that a settled request leaves nothing behind on the link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RESOLVES_TO_PRIVATE } from "../workbench/network-guard/index.js";
import {
  LAUNCH_CONFIRM_TIMEOUT_MS,
  NO_SHELL_CHANNEL,
  OPEN_BROWSER_FAILED,
  OPEN_CONFIG_FAILED,
  OPEN_CONFIG_TIMEOUT,
  SHELL_REQUEST_TIMEOUT_MS,
  shellRequests,
} from "./shell-requests.js";
import { MemoryShellLink } from "./__fixtures__/memory-shell-link.js";

const launch = { slug: "files", name: "Files", command: "npx", args: ["-y", "server"], cwd: "/tmp", envNames: [] };
const publicResolver = async () => [{ address: "93.184.216.34", family: 4 }];

let link: MemoryShellLink;
// A new link for each case starts with nothing sent and no listeners, so the exact counts below
// hold.
beforeEach(() => {
  link = new MemoryShellLink();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe("requests to the shell", () => {
  it("opens the custom servers file when the shell reports success, and sends one request with a fresh id", async () => {
    const requests = shellRequests({ link });
    const first = requests.openCustomConfig("/home/a.custom.json");
    const second = requests.openCustomConfig("/home/b.custom.json");
    await vi.advanceTimersByTimeAsync(0);
    expect(link.sent).toHaveLength(2);
    expect(link.sent[0]).toMatchObject({ kind: "open-custom-config", path: "/home/a.custom.json" });
    expect(link.sent[0]!.id).not.toBe(link.sent[1]!.id);
    // Answers are matched by id, not by order.
    link.answerLast({ ok: false });
    // The second request was refused first; now the first one is answered by reusing its message
    // with the answer's kind, which keeps its channel and id. Each promise still gets its own
    // outcome.
    link.deliver({ ...link.sent[0], kind: "open-custom-config-answer", ok: true });
    await expect(first).resolves.toBe("opened");
    await expect(second).rejects.toThrow(OPEN_CONFIG_FAILED);
    expect(link.listenerCount).toBe(0);
  });

  it("ignores answers of another role or id and times out after 15 s", async () => {
    const pending = shellRequests({ link }).openCustomConfig("/x.custom.json");
    // Turns the rejection into a value straight away, because the timer fires while the clock is
    // being advanced, before the test awaits the outcome. Otherwise the rejection would have no
    // handler at that moment.
    const outcome = pending.then(() => "resolved", (error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(0);
    const { id } = link.sent[0]!;
    // Each of the three messages is wrong in a single field, first the kind, then the id, then the
    // channel, and one mismatch is enough to be ignored.
    link.deliver({ channel: "brackenmoor-shell", kind: "open-browser-answer", id, ok: true });
    link.deliver({ channel: "brackenmoor-shell", kind: "open-custom-config-answer", id: "other", ok: true });
    link.deliver({ channel: "elsewhere", kind: "open-custom-config-answer", id, ok: true });
    // At 14,999 ms the request is still listening; the one millisecond after that brings the
    // timeout and removes the listener.
    await vi.advanceTimersByTimeAsync(SHELL_REQUEST_TIMEOUT_MS - 1);
    expect(link.listenerCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe(OPEN_CONFIG_TIMEOUT);
    expect(link.listenerCount).toBe(0);
  });

  it("fails without a channel, and passes on a failed send", async () => {
    link.available = false;
    await expect(shellRequests({ link }).openCustomConfig("/x")).rejects.toThrow(NO_SHELL_CHANNEL);
    link.available = true;
    link.failSend = new Error("channel closed");
    await expect(shellRequests({ link }).openCustomConfig("/x")).rejects.toThrow("channel closed");
    expect(link.listenerCount).toBe(0);
  });
});

describe("launch confirmation", () => {
  it("is allowed only by an answer of exactly true", async () => {
    const requests = shellRequests({ link });
    // The text "true" and a missing field both count as refusal, since the answer is compared with
    // `=== true` and not by truthiness.
    for (const [allowed, expected] of [[true, true], [false, false], ["true", false], [undefined, false]] as const) {
      const answer = requests.confirmLaunch(launch);
      await vi.advanceTimersByTimeAsync(0);
      expect(link.sent.at(-1)).toMatchObject({ kind: "confirm-launch", launch });
      link.answerLast({ allowed });
      await expect(answer).resolves.toBe(expected);
    }
  });

  it("counts as refused after 120 s without an answer, and a late answer changes nothing", async () => {
    const answer = shellRequests({ link }).confirmLaunch(launch);
    let settled: boolean | undefined;
    // Records the value without awaiting it, so the case can show that nothing has settled at
    // 119,999 ms.
    void answer.then((value) => (settled = value));
    await vi.advanceTimersByTimeAsync(LAUNCH_CONFIRM_TIMEOUT_MS - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(false);
    // By now the listener is gone and the promise has settled on false, so this approval has
    // nothing left to act on.
    link.answerLast({ allowed: true });
    await expect(answer).resolves.toBe(false);
    expect(link.listenerCount).toBe(0);
  });

  it("never fails: no channel and a failed send answer false", async () => {
    link.available = false;
    await expect(shellRequests({ link }).confirmLaunch(launch)).resolves.toBe(false);
    link.available = true;
    link.failSend = new Error("closed");
    await expect(shellRequests({ link }).confirmLaunch(launch)).resolves.toBe(false);
  });
});

describe("connector sign-in in the system browser", () => {
  it("refuses a host that resolves to a private address before anything is sent", async () => {
    // A single private address among the results is enough to refuse the host, even when a public
    // one comes first.
    const resolve = async () => [{ address: "93.184.216.34", family: 4 }, { address: "10.0.0.7", family: 4 }];
    await expect(shellRequests({ link, resolve }).openConnectorBrowser("https://sign.example.com/a")).rejects.toThrow(RESOLVES_TO_PRIVATE);
    expect(link.sent).toHaveLength(0);
  });

  it("stops on a cancelled signal before sending", async () => {
    const controller = new AbortController();
    // The signal is looked at after the address lookup and before the send, and the promise
    // rejects with the abort reason itself.
    controller.abort(new Error("stopped"));
    await expect(shellRequests({ link, resolve: publicResolver }).openConnectorBrowser("https://sign.example.com/a", controller.signal)).rejects.toThrow("stopped");
    expect(link.sent).toHaveLength(0);
  });

  it("sends the URL text and settles on the shell's answer", async () => {
    const requests = shellRequests({ link, resolve: publicResolver });
    const opened = requests.openConnectorBrowser(new URL("https://sign.example.com/authorize?x=1"));
    // The request goes out only after the awaited address lookup; advancing by 0 ms lets those
    // promise steps run, so `sent` is filled when it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(link.sent[0]).toMatchObject({ kind: "open-browser", url: "https://sign.example.com/authorize?x=1" });
    link.answerLast({ ok: true });
    await expect(opened).resolves.toBeUndefined();
    const refused = requests.openConnectorBrowser("https://sign.example.com/b");
    await vi.advanceTimersByTimeAsync(0);
    link.answerLast({ ok: false });
    await expect(refused).rejects.toThrow(OPEN_BROWSER_FAILED);
  });
});
