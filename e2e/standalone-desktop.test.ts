/*
 * Runs the standalone desktop against a local console and walks one window through its life:
 * failed sign-ins, captcha, workspace, chat, host restart, sign-out and browser sign-in. The cases
 * share the desktop and the console and must run in the order written, since each starts from the
 * page and session the one before it left. Most checks run script text in the window, while others
 * read the desktop's state, the console's received requests or the process list.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { LOGIN_MESSAGES, startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostRpc } from "./support/host-rpc.js";
import { startStandaloneDesktop, type StandaloneDesktop } from "./support/standalone-desktop.js";
import { spawnSync } from "node:child_process";
import { createServer, type AddressInfo, type Server as NetServer, type Socket } from "node:net";

const SHOTS = join(import.meta.dirname, "..", "test-results", "standalone");
/**
 * Values go into page scripts as JSON literals, so quotes and backslashes in them cannot break the
 * script text.
 */
const js = (value: unknown) => JSON.stringify(value);
/**
 * Signal 0 delivers nothing and just tests whether the process can be signalled; a process that is
 * gone makes kill throw, which counts as not alive.
 */
const isAlive = (pid: number | undefined) => {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/** The host processes of this desktop: those started on its composition patch. */
function hostPids(): number[] {
  // The equals signs drop the header line. A line such as " 4312 node host.js --patch
  // /tmp/u/harness/brackenmoor.yml" yields 4312, and because the path holds this desktop's user
  // data folder, hosts of other desktops are left out.
  const out = spawnSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" }).stdout;
  const patch = join(desktop.userData, "harness", "brackenmoor.yml");
  return out
    .trim()
    .split("\n")
    .filter((line) => line.includes(`--patch ${patch}`))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

let standIn: ConsoleStandIn;
let desktop: StandaloneDesktop;
let aliceId: number;
let vendor: NetServer;
/**
 * Read anew for each connection, so a case can switch from dropping to holding while the server
 * runs.
 */
let vendorHangs = false;
/**
 * Held sockets are kept so that the teardown can end them.
 */
const held: Socket[] = [];

beforeAll(async () => {
  standIn = await startConsoleStandIn({ log: () => undefined });
  // With the 500_000 units per dollar set below, this quota shows up later as a balance of $1.00.
  aliceId = (await standIn.addUser({ username: "alice", password: "pw-alice", quota: 500_000 })).id;
  standIn.setPricing({
    rows: [
      { model_name: "gpt-4o", tags: "对话,识图", supported_endpoint_types: ["openai"] },
      { model_name: "gpt-4o-mini", tags: "对话", supported_endpoint_types: ["openai"] },
    ] as never,
  });
  // The text "true" is deliberately not the boolean: the google button must stay hidden, as must
  // linuxdo, which is not set at all.
  standIn.configureStatus({ github_oauth: true, google_oauth: "true" as never, quota_per_unit: 500_000, currency_type: "USD" });
  // The captcha vendor's host leads to a socket of ours that drops or holds every connection.
  vendor = createServer((socket) => (vendorHangs ? held.push(socket) : socket.destroy()));
  await new Promise<void>((resolve) => vendor.listen(0, "127.0.0.1", resolve));
  // Chromium resolves the vendor's host to this port by the rule, so no request for it leaves the
  // machine. The port is known only after listening, which is why the desktop starts last.
  const rules = `--host-resolver-rules=MAP turing.captcha.qcloud.com 127.0.0.1:${(vendor.address() as AddressInfo).port}`;
  desktop = await startStandaloneDesktop(standIn, "standalone-e2e", [rules]);
}, 60_000);
afterAll(async () => {
  // Closing a server does not end connections that are already open, so the held ones are
  // destroyed first. The optional calls cover a setup that failed halfway.
  for (const socket of held) socket.destroy();
  vendor?.close();
  await desktop?.close();
  await standIn?.stop();
});

/**
 * The window is asked for on each call rather than kept. An expression's value has to be cloned
 * back to this process, which is why several scripts end in a plain true.
 */
const page = <T = unknown>(expression: string) => desktop.window().executeJavaScript(expression) as Promise<T>;
/**
 * A script can be rejected while the window changes pages; that counts as not there yet, so a poll
 * simply tries again.
 */
const onSignInPage = () =>
  page<boolean>(`location.protocol === "file:" && document.readyState === "complete" && !!document.getElementById("form")`).catch(() => false);
/**
 * Resolves as soon as the button is clicked, not when the sign-in ends, so callers can look at the
 * phases in between and poll for the outcome.
 */
const submit = (username: string, password: string) =>
  page(`(() => {
    document.getElementById("username").value = ${js(username)};
    document.getElementById("password").value = ${js(password)};
    document.getElementById("submit").click();
    return true;
  })()`);
const shoot = async (name: string) => {
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, `${name}.png`), await desktop.window().capturePage());
};

describe("standalone desktop", () => {
  it("draws the sign-in page with the icon and only the providers set exactly true", async () => {
    await expect.poll(onSignInPage, { timeout: 15_000 }).toBe(true);
    // A natural width above zero shows that the image was really decoded, not merely made visible.
    await expect.poll(() => page(`!document.getElementById("icon").hidden && document.getElementById("icon").naturalWidth > 0`), { timeout: 10_000 }).toBe(true);
    await expect
      .poll(() => page(`[...document.querySelectorAll("[data-provider]")].map((b) => b.dataset.provider + ":" + !b.hidden).join()`), { timeout: 10_000 })
      .toBe("github:true,google:false,linuxdo:false");
    expect(await page("typeof window.brackenmoorSignIn.password")).toBe("function");
    expect(await page("document.title")).toBe("Brackenmoor Desktop");
    await shoot("sign-in");
  });

  it("empties the password at every submission and says what failed", async () => {
    await submit("alice", "wrong");
    // Checked at once, without polling: the field has to be emptied by the submission itself, not
    // by the failure that follows.
    expect(await page(`document.getElementById("password").value`)).toBe("");
    // Button and notice are read in one script, so the poll passes only when both hold at the same
    // moment.
    await expect
      .poll(() => page(`[document.getElementById("submit").disabled, document.getElementById("notice").textContent]`), { timeout: 10_000 })
      .toEqual([false, LOGIN_MESSAGES.wrong]);
    expect(await onSignInPage()).toBe(true);
  });

  it("shows the captcha popup through its own bridge; the widget that cannot load and a closed popup both fail the sign-in", async () => {
    standIn.configureCaptcha({ enabled: true, type: "tencent" });
    standIn.configureStatus({ tencent_captcha_app_id: "190012" as never });
    try {
      // The vendor's script cannot load: the page reports a failed widget through the popup's bridge.
      vendorHangs = false;
      await submit("alice", "pw-alice");
      await expect
        .poll(() => page(`document.getElementById("notice").textContent`), { timeout: 20_000 })
        .toBe("安全验证加载失败，请重试或使用浏览器登录");
      // The failed captcha must leave no popup behind, or the count of two below would mean
      // nothing.
      expect(desktop.runtime.windows).toHaveLength(1);

      // Held open (a widget still loading), then closed by the user.
      vendorHangs = true;
      // A different id from the first attempt: finding 190013 in the popup's address proves that
      // the changed status was used.
      standIn.configureStatus({ tencent_captcha_app_id: "190013" as never });
      await submit("alice", "pw-alice");
      await expect.poll(() => desktop.runtime.windows.length, { timeout: 10_000 }).toBe(2);
      const popup = desktop.runtime.windows.find((w) => w !== desktop.window())!;
      await expect.poll(() => popup.url, { timeout: 10_000 }).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/captcha\.html\?appId=190013$/);
      expect(await popup.executeJavaScript("[document.title, typeof window.brackenmoorCaptcha?.complete]").catch(() => [])).toEqual(["Brackenmoor 安全验证", "function"]);
      expect(await page(`document.getElementById("notice").textContent`)).toBe("请完成浏览器授权或安全验证。");
      await popup.destroy();
      await expect.poll(() => page(`document.getElementById("notice").textContent`), { timeout: 10_000 }).toBe("已取消安全验证");
      expect(desktop.runtime.windows).toHaveLength(1);
    } finally {
      // Later cases sign in on the same console, so the captcha has to go off even when a check
      // above fails.
      standIn.configureCaptcha({ enabled: false });
    }
  }, 60_000);

  it("signs in with name and password, the button following the phases, into the branded workspace", async () => {
    // A promise runs its executor at once, so both release functions are set before they are
    // called, which the exclamation marks tell the type checker.
    let releaseLogin!: () => void;
    let releaseKey!: () => void;
    // The login reply and then the key's creation are held back until released. Without this the
    // two button texts could pass too quickly for a poll to see them.
    standIn.injectFault({ path: "/api/user/login", action: { until: new Promise<void>((resolve) => (releaseLogin = resolve)) } });
    standIn.injectFault({ path: "/api/token/", method: "POST", action: { until: new Promise<void>((resolve) => (releaseKey = resolve)) } });
    await submit("alice", "pw-alice");
    expect(await page(`document.getElementById("password").value`)).toBe("");
    await expect.poll(() => page(`document.getElementById("submit").textContent`)).toBe("正在登录…");
    expect(await page(`document.getElementById("cancel").hidden`)).toBe(false);
    releaseLogin();
    await expect.poll(() => page(`document.getElementById("submit").textContent`)).toBe("正在打开工作台…");
    releaseKey();
    // The sign-in page is a file: address and the workspace an http: one, so the protocol tells
    // which of them is loaded.
    await expect.poll(() => page<string>("location.protocol"), { timeout: 45_000 }).toBe("http:");
    expect(desktop.window().url).not.toContain("token=");
    await expect.poll(() => page(`document.querySelector(".bm-account-name")?.textContent`), { timeout: 20_000 }).toBe("alice");
    // A quota of 500_000 at 500_000 units per dollar gives one dollar.
    expect(await page(`document.querySelector(".bm-balance").textContent`)).toBe("$1.00");
    expect(await page(`document.querySelector('[class*="_footArea"]').firstElementChild.className`)).toBe("bm-account");
    expect(await page(`(() => { const b = document.querySelector("[data-brackenmoor]"); return [b.childNodes[0].textContent, b.querySelector(".bm-agent-label").textContent]; })()`)).toEqual([
      "Brackenmoor", "Agent",
    ]);
    // The bridge is the bridge script's: the workspace's own scripts see none of it.
    expect(await page("typeof window.brackenmoorSignIn")).toBe("undefined");
  }, 90_000);

  it("shows the workspace in light and dark", async () => {
    // The address is taken from the current state, since a host restart replaces the harness.
    const rpc = hostRpc(desktop.main.state.harness!.url);
    for (const theme of ["light", "dark"] as const) {
      await rpc.setPreference("ui-theme", theme);
      await expect.poll(() => page(`document.documentElement.getAttribute("data-ds-theme")`), { timeout: 10_000 }).toBe(theme);
      // Waits for running transitions so that the picture shows the final colours. A cancelled
      // animation rejects its finished promise, hence the catch, and the closing true replaces a
      // list of animations that could not be cloned.
      await page(`Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))).then(() => true)`);
      await shoot(`workspace-${theme}`);
    }
    await rpc.setPreference("ui-theme", "light");
  });

  it("runs a chat turn on the account's first model with the day's key", async () => {
    const rpc = hostRpc(desktop.main.state.harness!.url);
    const key = desktop.main.state.session!.key;
    const created = await rpc.call("/vaz", "sessions.create", { prompt: "hello there" });
    expect(created.ok).toBe(true);
    const sessionId = created.value.session.id as string;
    await expect
      .poll(async () => ((await rpc.call("/vaz", "sessions.events", { sessionId })).value.events as { type: string }[]).some((e) => e.type === "turn/end"), { timeout: 45_000 })
      .toBe(true);
    // Takes the latest request, as earlier ones may be recorded too.
    const turn = standIn.received({ path: "/v1/chat/completions" }).at(-1);
    expect(turn?.headers.authorization).toBe(`Bearer ${key}`);
    // gpt-4o is the first row of the pricing set up above, so it leads the catalog and the turn
    // must use it although no model was named.
    expect(desktop.main.state.catalog!.models[0]!.id).toBe("gpt-4o");
    expect((turn?.json as { model: string }).model).toBe("gpt-4o");
  }, 60_000);

  it("keeps the day's key out of the agent's commands", async () => {
    const rpc = hostRpc(desktop.main.state.harness!.url);
    const key = desktop.main.state.session!.key;
    // The first scripted reply makes the agent run env, and the second ends the turn with text
    // once the tool result is in.
    standIn.scriptRelay([{ toolCalls: [{ name: "bash", arguments: { command: "env" } }] }, { text: "done" }]);
    const created = await rpc.call("/vaz", "sessions.create", { prompt: "show the environment" });
    const sessionId = created.value.session.id as string;
    const events = async () => (await rpc.call("/vaz", "sessions.events", { sessionId })).value.events as Array<{ type: string; data: any }>;
    await expect.poll(async () => (await events()).some((e) => e.type === "turn/end"), { timeout: 45_000 }).toBe(true);
    const result = (await events()).find((e) => e.type === "tool/result");
    const output = JSON.stringify(result?.data.message.content);
    // PATH= proves that the command ran and its output was caught; without it the two checks for
    // absence would also pass on an empty result.
    expect(output).toContain("PATH=");
    expect(output).not.toContain(key);
    expect(output).not.toContain("BRACKENMOOR_DESKTOP_MODEL_KEY");
  }, 60_000);

  it("puts the footer back when the host redraws its sidebar, replacing the new brand name once", async () => {
    // Plays a redraw by the host: the footer is swapped for a copy without children, and the brand
    // for a new span that has the same class but neither the data-brackenmoor mark nor the label.
    await page(`(() => {
      const foot = document.querySelector('[class*="_footArea"]');
      const again = foot.cloneNode(false);
      again.className = foot.className;
      foot.replaceWith(again);
      const brand = document.querySelector("[data-brackenmoor]");
      const fresh = document.createElement("span");
      fresh.className = brand.className;
      fresh.textContent = "vaz";
      brand.replaceWith(fresh);
      return true;
    })()`);
    await expect.poll(() => page(`document.querySelector('[class*="_footArea"]').firstElementChild?.className`)).toBe("bm-account");
    // The text joins the name and the Agent label without a space. The count that follows catches
    // a label added twice.
    await expect.poll(() => page(`document.querySelector('[class*="_brandName"]').textContent`)).toBe("BrackenmoorAgent");
    expect(await page(`document.querySelectorAll(".bm-agent-label").length`)).toBe(1);
    // The workbench's automation entry hides the host's own automation tasks.
    const hostTasks = `[...document.querySelectorAll("nav button")].find((b) => b.textContent.trim() === "自动化任务")`;
    // Whole texts are compared because 自动化 is also the start of the host's own entry 自动化任务.
    expect(await page(`[...document.querySelectorAll("nav button")].some((b) => b.textContent.trim() === "自动化")`)).toBe(true);
    // A missing button makes the expression false, not "none", so the entry must exist and be
    // hidden.
    await expect.poll(() => page(`!!${hostTasks} && getComputedStyle(${hostTasks}).display`)).toBe("none");
  });

  it("restarts the host on a refresh whose model list changed, closing the old one only after the new page loaded", async () => {
    const oldHost = desktop.main.state.harness!;
    // Exactly one host may run at the start, otherwise the counts further down could not be told
    // apart.
    const [oldPid, ...others] = hostPids();
    expect(others).toEqual([]);
    standIn.setModels(["gpt-4o", "gpt-4o-mini", "o3-mini"]);
    standIn.setPricing({ rows: ["gpt-4o", "gpt-4o-mini", "o3-mini"].map((model_name) => ({ model_name, tags: "对话", supported_endpoint_types: ["openai"] })) as never });
    const window = desktop.window();
    let atLoad: { oldRunning: boolean; pids: number[] } | undefined;
    // The assignment keeps the first load and ignores later ones. Both facts are taken inside the
    // event, because a poll might look after the old host has already gone.
    const stop = window.on("did-finish-load", () => (atLoad ??= { oldRunning: oldHost.isRunning(), pids: hostPids() }));
    await page(`document.querySelector(".bm-account-refresh").click(), true`);
    // A new harness object alone is not enough; the phase must be ready again as well.
    await expect.poll(() => desktop.main.state.harness !== oldHost && desktop.main.state.phase === "ready", { timeout: 45_000 }).toBe(true);
    stop();
    // Both hosts ran while the new page loaded; then only the new one.
    expect(atLoad?.oldRunning).toBe(true);
    expect(atLoad?.pids).toContain(oldPid);
    expect(atLoad?.pids).toHaveLength(2);
    await expect.poll(() => isAlive(oldPid), { timeout: 10_000 }).toBe(false);
    // The survivor has to be the second process seen at load, which rules out a third host started
    // afterwards.
    expect(hostPids()).toEqual([atLoad!.pids.find((pid) => pid !== oldPid)]);
    await expect.poll(() => page(`document.querySelector(".bm-account-status").textContent`), { timeout: 10_000 }).toMatch(/^已同步 \d+ 个聊天模型$/);
  }, 90_000);

  it("signs out: the key is deleted at the console and the sign-in page shows", async () => {
    // The name is copied before signing out, and the key is first shown to exist, so its absence
    // later means that it was deleted.
    const { tokenName } = desktop.main.state.session!;
    expect(standIn.tokensOf(aliceId).some((t) => t.name === tokenName)).toBe(true);
    await page(`document.querySelector(".bm-account-sign").click(), true`);
    await expect.poll(onSignInPage, { timeout: 15_000 }).toBe(true);
    await expect.poll(() => standIn.tokensOf(aliceId).some((t) => t.name === tokenName), { timeout: 10_000 }).toBe(false);
    expect(desktop.main.state.harness).toBeUndefined();
  });

  it("opens a workspace without models for later, and a signed-out footer click shows the sign-in page", async () => {
    // the page holds its buttons while the sign-out task still ends; a press on a held button does nothing
    await expect.poll(() => page(`!document.getElementById("later").disabled`), { timeout: 15_000 }).toBe(true);
    await page(`document.getElementById("later").click(), true`);
    await expect.poll(() => page<string>("location.protocol").catch(() => ""), { timeout: 45_000 }).toBe("http:");
    await expect.poll(() => page(`document.querySelector(".bm-account-name")?.textContent`), { timeout: 20_000 }).toBe("登录 Brackenmoor");
    expect(await page(`[document.querySelector(".bm-account-refresh").hidden, document.querySelector(".bm-account-status").hidden]`)).toEqual([true, true]);
    // A host is running, but without a model, as nobody is signed in.
    expect(desktop.main.state.harness?.model).toBeUndefined();
    await page(`document.querySelector(".bm-account > summary").click(), true`);
    await expect.poll(onSignInPage, { timeout: 15_000 }).toBe(true);
  }, 60_000);

  it("signs in through the browser: the console's approval page and the loopback callback", async () => {
    // Empties the array in place, because the desktop keeps adding opened addresses to this same
    // array; a new array would not receive them.
    desktop.opened.length = 0;
    await page(`document.getElementById("browser").click(), true`);
    await expect.poll(() => desktop.opened.length, { timeout: 10_000 }).toBe(1);
    const approval = new URL(desktop.opened[0]!);
    expect(approval.origin + approval.pathname).toBe(`${standIn.url}/desktop-login`);
    // Approves the request named in the opened address and has the console deliver the callback
    // itself; 200 is the answer of the desktop's loopback listener.
    expect((await standIn.approveDesktopLogin(approval.searchParams.get("request")!, aliceId, { deliver: true })).delivered).toBe(200);
    await expect.poll(() => page(`document.querySelector(".bm-account-name")?.textContent`).catch(() => undefined), { timeout: 45_000 }).toBe("alice");
  }, 60_000);
});
