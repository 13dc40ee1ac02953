/*
 * Drives runStandalone on a fake desktop runtime, with the console, the host start and the opening
 * of the workspace replaced by in-memory fakes. start() builds the fakes, runs the main process
 * and returns handles to them. Tests then act as the page through send and read the results from
 * main.snapshot(), the pushed snapshots, the hosts array and the console's call log. Order matters
 * as much as outcome in sign-in, refresh, sign-out and quit, so several tests hold a step open
 * with a deferred promise and look at the state in between.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeRuntime, FakeInstanceRegistry, type FakeRuntime } from "@brackenmoor/desktop-runtime/fake";
import type { AppWindow, Json } from "@brackenmoor/desktop-runtime";
import { describe, expect, it } from "vitest";
import type { HarnessHandle } from "../launcher/start-harness-process.js";
import type { ConsoleClient, Identity, Session, SignInOptions } from "./console/console-client.js";
import type { ModelList } from "./console/model-list.js";
import { fileUrl, standaloneFiles } from "./files.js";
import type { StandaloneHarnessOptions } from "./harness.js";
import { COMMANDS, runStandalone, STATE_CHANNEL, type Snapshot, type StandaloneParts } from "./main-process.js";

/**
 * A promise settled from outside, used to keep a fake call pending while a test checks what
 * happens meanwhile.
 */
const deferred = <T>() => {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  // The executor runs synchronously, so both functions are assigned before the return; the ! above
  // tells the compiler to accept that.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};

function fixtureFiles() {
  const folder = mkdtempSync(join(tmpdir(), "standalone-pages-"));
  for (const name of ["sign-in.html", "workspace.css", "captcha.html", "captcha.js", "sign-in.css", "main-bridge.js", "captcha-bridge.js"]) {
    writeFileSync(join(folder, name), name.endsWith(".css") ? "html { color: black; }" : name.endsWith(".js") ? "(bridge) => {}" : "<!doctype html>");
  }
  writeFileSync(join(folder, "icon.png"), Buffer.from([0x89, 0x50]));
  // Both folders are the same temporary one. The icon is named separately because standaloneFiles
  // would point at brand-mark.png, which is not written here.
  return { ...standaloneFiles(folder, folder), icon: join(folder, "icon.png") };
}

const ALICE: Identity = { cookie: "session=s1", userId: 7, username: "alice" };
const MODELS: ModelList = { models: [{ id: "gpt-4o", api: "openai-completions", image: true }], catalogCount: 3 };

/**
 * calls logs the console methods in the order they ran, and revoked keeps the sessions handed to
 * revokeModelKey. An override replaces the whole method, so an overridden method no longer appears
 * in either unless it records itself.
 */
function fakeConsole(overrides: Partial<ConsoleClient> = {}) {
  const calls: string[] = [];
  const revoked: Session[] = [];
  const client: ConsoleClient = {
    origin: "https://console.example",
    loginOptions: async () => (calls.push("options"), { captcha: "", appId: "", github: true, google: false, linuxdo: false }),
    beginAuthorization: async (open) => {
      calls.push("browser");
      // Opening the address before returning the identity lets a test see it in openedExternally.
      await open("https://console.example/desktop-login?request=r1");
      return ALICE;
    },
    passwordSignIn: async (username) => (calls.push(`password:${username}`), { ...ALICE, username }),
    issueModelKey: async (_identity, name) => (calls.push(`issue:${name}`), "sk-day-key"),
    revokeModelKey: async (session) => void (calls.push("revoke"), revoked.push(session as Session)),
    // The clone gives each read a fresh object, so a comparison of model lists has to go by
    // content, not by reference.
    readModels: async () => (calls.push("models"), structuredClone(MODELS)),
    readQuota: async () => (calls.push("quota"), { balance: "$1.00", updatedAt: 1 }),
    ...overrides,
  };
  return { client, calls, revoked };
}

interface FakeHost extends HarnessHandle {
  options: StandaloneHarnessOptions;
  closed: boolean;
}

/**
 * Pass the same userData and registry to model two starts of one installation; left out, each call
 * gets its own temporary user-data folder. Entries in options.parts are spread last and replace
 * the fakes, in which case hosts or opened may stay empty.
 */
async function start(options: { console?: Partial<ConsoleClient>; parts?: Partial<StandaloneParts>; userData?: string; registry?: FakeInstanceRegistry } = {}) {
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), "standalone-user-"));
  const runtime = createFakeRuntime({ argv: ["node", "standalone.js", `--user-data-dir=${userData}`], registry: options.registry });
  const files = fixtureFiles();
  const consoleFake = fakeConsole(options.console);
  const hosts: FakeHost[] = [];
  const opened: string[] = [];
  const parts: StandaloneParts = {
    console: consoleFake.client,
    files,
    startHarness: async (harnessOptions) => {
      // The port tells hosts apart: the first gets 40000, the second 40001, so the window's
      // address shows which host is on display.
      const port = 40_000 + hosts.length;
      const host: FakeHost = {
        options: harnessOptions,
        closed: false,
        model: harnessOptions.model,
        url: `http://127.0.0.1:${port}/?token=owner-${port}`,
        close: async () => void (host.closed = true),
        isRunning: () => !host.closed,
        recentOutput: () => ({ stdout: "", stderr: "" }),
      };
      hosts.push(host);
      return host;
    },
    openWorkspace: async (_window, hostUrl) => {
      const clean = new URL(hostUrl);
      clean.search = "";
      opened.push(clean.href);
      return clean.href;
    },
    log: () => undefined,
    ...options.parts,
  };
  const main = await runStandalone(runtime, parts);
  // Waits for the main process to finish starting, since windows[0] is read right after.
  await main.started;
  const window = runtime.windows[0] as AppWindow;
  const signInUrl = fileUrl(files.signInPage);
  // Invokes a command as the main window's page. The frame argument can claim another address or a
  // subframe, to test the requester checks; an undefined argument is left out of the call rather
  // than sent.
  const send = (command: keyof typeof COMMANDS, argument?: Json, frame: { url?: string; mainFrame?: boolean } = {}) =>
    runtime.controls.pageInvoke(window, frame, COMMANDS[command], ...(argument === undefined ? [] : [argument]));
  const snapshots = () => runtime.controls.pageEvents(window).filter((e) => e.channel === STATE_CHANNEL).map((e) => e.args[0] as Snapshot);
  return { runtime, main, window, hosts, opened, signInUrl, send, snapshots, ...consoleFake, userData };
}

/**
 * Collapses runs of the same phase, because several snapshots may be pushed within one phase:
 * ready, ready, login, login, ready becomes ready, login, ready.
 */
const phasesOf = (snapshots: Snapshot[]) => snapshots.map((s) => s.phase).filter((p, i, all) => p !== all[i - 1]);

describe("standalone main process", () => {
  it("opens one window on the sign-in page and pushes the options once they arrive", async () => {
    const { runtime, window, signInUrl, snapshots, main } = await start();
    expect(runtime.windows).toHaveLength(1);
    expect(window.url).toBe(signInUrl);
    expect(await window.getBounds()).toMatchObject({ width: 1280, height: 860 });
    // The options may arrive after started has resolved, hence the poll.
    await expect.poll(() => snapshots().at(-1)?.options).toMatchObject({ github: true });
    expect(main.snapshot()).toMatchObject({ username: null, models: null, quota: null, message: "", phase: "ready" });
    expect(main.snapshot().icon).toMatch(/^data:image\/png;base64,/);
  });

  it("keeps one instance per user-data folder: a second start quits and restores the first window", async () => {
    const registry = new FakeInstanceRegistry();
    const first = await start({ registry });
    await first.window.minimize();
    const second = createFakeRuntime({ argv: ["node", "standalone.js", `--user-data-dir=${first.userData}`], registry });
    // A refused start must end before it needs startHarness or openWorkspace, so those parts are
    // left out behind the cast.
    const refused = await runStandalone(second, { ...({} as StandaloneParts), console: fakeConsole().client, files: fixtureFiles(), log: () => undefined });
    expect(await refused.outcome).toBe("refused");
    expect(second.windows).toHaveLength(0);
    // The first window was minimized above; the second start has to bring it back to normal.
    await expect.poll(() => first.window.getState()).toBe("normal");
  });

  it("answers only the main window's sign-in page, and the workspace only for its own commands", async () => {
    const { send, runtime, window } = await start();
    // Two layers refuse here. "no-bridge" means the runtime gave that frame no bridge, while
    // "Invalid requester" means the call reached the main process and was turned down there.
    expect(await send("state", undefined, { mainFrame: false })).toBe("no-bridge");
    expect(await send("state", undefined, { url: "http://127.0.0.1:5555/" })).toEqual({ ok: false, error: "Invalid requester" });
    // Another file page never gets the bridge at all.
    expect(await send("state", undefined, { url: `${window.url}?other` })).toBe("no-bridge");
    await send("later");
    const workspace = window.url;
    expect(workspace).toMatch(/^http:\/\/127\.0\.0\.1:40000\/$/);
    // Once the workspace is shown, the sign-in page's commands are refused even from the main
    // window, while state still works.
    for (const command of ["password", "browser", "register", "cancel", "later"] as const) {
      expect(await send(command, command === "password" ? { username: "a", password: "b" } : undefined)).toEqual({ ok: false, error: "Invalid requester" });
    }
    expect(await send("state")).toMatchObject({ ok: true, value: { phase: "ready" } });
    // The port is part of the check: the shown host is on 40000, so a page on 40001 is refused.
    expect(await send("state", undefined, { url: "http://127.0.0.1:40001/" })).toEqual({ ok: false, error: "Invalid requester" });
    // A second window at the very same address is refused too, so the address alone does not make
    // a requester valid.
    const other = await runtime.createWindow({ url: workspace, bridge: { globalName: "x", origins: ["http://127.0.0.1:*"] } });
    expect(await runtime.controls.pageInvoke(other, {}, COMMANDS.state)).toEqual({ ok: false, error: "Invalid requester" });
  });

  it.each([
    ["a blank user name", { username: "   ", password: "pw" }],
    ["an empty password", { username: "alice", password: "" }],
    ["a user name of 257", { username: "a".repeat(257), password: "pw" }],
    ["a password of 1025", { username: "alice", password: "p".repeat(1025) }],
    ["no texts", { username: 1, password: "pw" }],
  ])("does nothing for %s", async (_name, argument) => {
    const { send, calls } = await start();
    // Waiting for the first options read keeps it from landing in the middle of the exact
    // comparison below.
    await expect.poll(() => calls).toContain("options");
    // Bad input is answered like a finished command, not as an error. The proof that nothing ran
    // is the call log, which still holds just the options read from the start.
    expect(await send("password", argument as Json)).toEqual({ ok: true, value: null });
    expect(calls).toEqual(["options"]);
  });

  it("signs in with a password through the phases and opens the workspace with the day's key", async () => {
    const { send, calls, hosts, snapshots, window, opened, main } = await start();
    // The user name is expected trimmed, so "  alice " reaches the console as password:alice.
    expect(await send("password", { username: "  alice ", password: " pw " })).toEqual({ ok: true, value: null });
    expect(calls.filter((c) => c !== "options" || true)).toEqual(expect.arrayContaining(["password:alice", "models", "quota"]));
    expect(calls.find((c) => c.startsWith("issue:"))).toMatch(/^issue:BM-Desktop-[0-9a-f]{12}$/);
    expect(phasesOf(snapshots())).toEqual(["ready", "login", "starting", "ready"]);
    expect(hosts).toHaveLength(1);
    // The account id is the numeric userId 7 turned into text, and the model is the sole entry of
    // the list.
    expect(hosts[0]?.options).toMatchObject({ key: "sk-day-key", accountId: "7", model: "gpt-4o", models: MODELS.models });
    expect(window.url).toBe(opened[0]);
    expect(window.url).not.toContain("token");
    // The snapshot's models is a count of usable models, 1 here, and not the catalogCount of 3.
    expect(main.snapshot()).toMatchObject({ username: "alice", models: 1, quota: { balance: "$1.00" }, phase: "ready", message: "" });
  });

  it("answers a second sign-in with the first one's task", async () => {
    const gate = deferred<Identity>();
    const { send, calls } = await start({ console: { passwordSignIn: () => gate.promise } });
    const first = send("password", { username: "alice", password: "pw" });
    const second = send("browser");
    // The start reads the options once and the password sign-in reads them again. A count of two
    // therefore shows that the first sign-in is under way before the gate opens.
    await expect.poll(() => calls.filter((c) => c === "options").length).toBe(2);
    gate.resolve(ALICE);
    await Promise.all([first, second]);
    expect(calls).not.toContain("browser");
    // One issued key shows that both commands shared a single task.
    expect(calls.filter((c) => c.startsWith("issue:"))).toHaveLength(1);
  });

  it("refuses a captcha other than Tencent, and a non-numeric app id before any popup", async () => {
    let options: SignInOptions = { captcha: "slide-basic", appId: "", github: false, google: false, linuxdo: false };
    // The closure returns the current value of options, so reassigning it below changes what the
    // next sign-in reads.
    const { send, main, runtime } = await start({ console: { loginOptions: async () => options } });
    await send("password", { username: "alice", password: "pw" });
    expect(main.snapshot().message).toBe("请使用浏览器登录完成该站点的安全验证");
    options = { ...options, captcha: "tencent", appId: "19x" };
    await send("password", { username: "alice", password: "pw" });
    expect(main.snapshot().message).toBe("安全验证暂不可用，请使用浏览器登录");
    // A window count of one shows that neither attempt opened a captcha popup.
    expect(runtime.windows).toHaveLength(1);
  });

  it("runs browser sign-in through the system browser, only for enabled providers", async () => {
    const { send, runtime, calls, main } = await start();
    await expect.poll(() => calls).toContain("options");
    await send("register");
    expect(runtime.controls.openedExternally).toEqual(["https://console.example/register"]);
    // google is switched off in the fake options and evil is no known provider, so neither may
    // reach beginAuthorization; github is switched on and does.
    await send("browser", "google");
    await send("browser", "evil");
    expect(calls).not.toContain("browser");
    await send("browser", "github");
    expect(runtime.controls.openedExternally.at(-1)).toBe("https://console.example/desktop-login?request=r1");
    expect(main.snapshot().username).toBe("alice");
  });

  it("cancels a sign-in in progress", async () => {
    const { send, main } = await start({
      console: {
        // Settles only through the abort signal, so the sign-in can end in no other way than by
        // cancel.
        beginAuthorization: (_open, signal) =>
          new Promise((_, reject) => signal.addEventListener("abort", () => reject(new Error("已取消登录")))),
      },
    });
    const signIn = send("browser");
    // Cancelling before the login phase would not test a running sign-in.
    await expect.poll(() => main.snapshot().phase).toBe("login");
    await send("cancel");
    await signIn;
    expect(main.snapshot()).toMatchObject({ phase: "ready", message: "已取消登录", username: null });
  });

  it("opens a workspace without models for later, without a session", async () => {
    const { send, hosts, main } = await start();
    await send("later");
    // Without a session the host gets empty texts for key and account id, and an undefined model.
    expect(hosts[0]?.options).toMatchObject({ key: "", accountId: "", models: [], model: undefined });
    expect(main.snapshot().phase).toBe("ready");
  });

  it("restarts the workspace on refresh only when the model list changed, closing the old host after the new page loaded", async () => {
    // readModels returns whatever models holds at the time, so the test changes the list between
    // refreshes.
    let models = MODELS;
    const { send, hosts, window, runtime } = await start({ console: { readModels: async () => structuredClone(models) } });
    await send("password", { username: "alice", password: "pw" });
    const workspace = { url: window.url };
    await send("refresh", undefined, workspace);
    // An unchanged list must leave the first host running, with no second start.
    expect(hosts).toHaveLength(1);
    models = { models: [...MODELS.models, { id: "claude-x", api: "anthropic-messages", image: false }], catalogCount: 4 };
    let oldClosedAtLoad: boolean | undefined;
    // The ??= keeps the value from the first load only. It must be false: had the old host closed
    // before the new page loaded, the window would have been left on a dead address.
    const stop = window.on("did-finish-load", () => (oldClosedAtLoad ??= hosts[0]?.closed));
    await send("refresh", undefined, workspace);
    stop();
    expect(hosts).toHaveLength(2);
    expect(oldClosedAtLoad).toBe(false);
    expect(hosts[0]?.closed).toBe(true);
    expect(window.url).toBe("http://127.0.0.1:40001/");

    // A workspace open whose load fails keeps the previous host shown.
    models = MODELS;
    runtime.controls.failNextLoad(window, { message: "net::ERR_FAILED" });
    await send("refresh", undefined, { url: window.url });
    expect(hosts).toHaveLength(3);
    expect(hosts[2]?.closed).toBe(true);
    expect(hosts[1]?.closed).toBe(false);
    expect(window.url).toBe("http://127.0.0.1:40001/");
    expect(await send("state", undefined, { url: window.url })).toMatchObject({ ok: true, value: { message: "net::ERR_FAILED" } });
  });

  it("joins the failures of the model and balance reads", async () => {
    const { send, main } = await start({
      console: { readModels: async () => Promise.reject(new Error("models down")), readQuota: async () => Promise.reject(new Error("quota down")) },
    });
    await send("password", { username: "alice", password: "pw" });
    // One failed read must not hide the other, so both messages appear, in the order models then
    // quota.
    expect(main.snapshot().message).toBe("models down · quota down");
  });

  it("signs out: the sign-in page, the host closed, the key revoked; a failed revocation says so", async () => {
    const { send, window, signInUrl, hosts, revoked, main } = await start();
    await send("password", { username: "alice", password: "pw" });
    await send("signOut", undefined, { url: window.url });
    expect(window.url).toBe(signInUrl);
    expect(hosts[0]?.closed).toBe(true);
    expect(revoked.map((s) => s.key)).toEqual(["sk-day-key"]);
    expect(main.snapshot()).toMatchObject({ username: null, models: null, quota: null, message: "" });

    // When the console refuses the revocation, the user is still signed out locally, and the
    // message says that the key lasts until it expires.
    const failing = await start({ console: { revokeModelKey: async () => Promise.reject(new Error("down")) } });
    await failing.send("password", { username: "alice", password: "pw" });
    await failing.send("signOut", undefined, { url: failing.window.url });
    expect(failing.main.snapshot()).toMatchObject({ username: null, message: "已退出本机，桌面令牌将在有效期结束后失效。" });
  });

  it("shows the sign-in page from the workspace only when no task runs", async () => {
    const { send, window, signInUrl, hosts } = await start();
    await send("later");
    await send("showSignIn", undefined, { url: window.url });
    expect(window.url).toBe(signInUrl);
    // Leaving the workspace also closes its host, even though there was no session to sign out of.
    expect(hosts[0]?.closed).toBe(true);
  });

  it("holds a quit back while signed in until the key is revoked; signed out and idle it is immediate", async () => {
    const revocation = deferred<void>();
    const signedIn = await start({ console: { revokeModelKey: () => revocation.promise } });
    await signedIn.send("password", { username: "alice", password: "pw" });
    let quit = false;
    const quitting = signedIn.runtime.app.quit().then(() => (quit = true));
    // The pause gives the quit time to finish wrongly if it does not wait for the revocation. The
    // host is already closed by then, so its shutdown does not depend on the console's answer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(quit).toBe(false);
    expect(signedIn.hosts[0]?.closed).toBe(true);
    revocation.resolve();
    await quitting;

    const idle = await start();
    await idle.runtime.app.quit();
    // With no session there is no key to revoke, and the quit resolves without a console call for
    // it.
    expect(idle.calls).not.toContain("revoke");
  });

  it("quits when the main window closes while the captcha popup is open, cancelling the sign-in", async () => {
    const options: SignInOptions = { captcha: "tencent", appId: "190012", github: false, google: false, linuxdo: false };
    // With no verifyHuman part the main process opens its own captcha popup, which is the second
    // window awaited below.
    const { send, runtime, window, main } = await start({ console: { loginOptions: async () => options }, parts: { verifyHuman: undefined } });
    const signIn = send("password", { username: "alice", password: "pw" });
    await expect.poll(() => runtime.windows.length).toBe(2);
    runtime.controls.userClose(window);
    await expect.poll(() => runtime.app.isQuitting).toBe(true);
    // The sign-in has to settle although its popup was never answered; otherwise this await would
    // hang.
    await signIn;
    expect(runtime.windows).toHaveLength(0);
    expect(main.snapshot().username).toBeNull();
  });

  it("closes a host whose start finished after the quit began", async () => {
    const gate = deferred<void>();
    let host: { closed: boolean } | undefined;
    const { send, runtime } = await start({
      parts: {
        startHarness: async (options) => {
          // Holds the host start open until the quit has begun, so the host comes into being when
          // nothing is left to show it. It must still be closed, or its process would outlive the
          // app.
          await gate.promise;
          const made = { closed: false, model: options.model, url: "http://127.0.0.1:40900/", close: async () => void (made.closed = true), isRunning: () => true, recentOutput: () => ({ stdout: "", stderr: "" }) };
          host = made;
          return made;
        },
      },
    });
    const later = send("later");
    const quitting = runtime.app.quit();
    gate.resolve();
    // Both are awaited together because the quit may itself wait for the pending start.
    await Promise.all([later, quitting]);
    expect(host?.closed).toBe(true);
  });
});

export type { FakeRuntime };
