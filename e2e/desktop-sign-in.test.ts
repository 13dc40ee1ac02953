import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import type { AppWindow } from "@brackenmoor/desktop-runtime";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { windowPictured, shootLooks } from "./support/looks.js";
import { startShippedDesktop, type ShippedDesktop } from "./support/shipped-desktop.js";
import * as input from "./support/window-input.js";

// A new user's first sign-in, in the application's own window under Xvfb: the shipped composition run
// inside the test process (as the shell test runs it), console origins on the stand-in, the system
// browser recorded. Input goes in through the browser's input events, not through page scripts.
const SHOTS = join(import.meta.dirname, "..", "test-results", "desktop-sign-in");

let standIn: ConsoleStandIn;
let desktop: ShippedDesktop;
let adaId: number;
/** Addresses the shell handed to the system browser, in order. */
const opened: string[] = [];

vi.setConfig({ expect: { poll: { timeout: 20_000 } } });

const window = () => desktop.window();

const call = (channel: string, method: string, payload?: unknown) => desktop.rpc.call(channel, method, payload);
const setPreference = (ns: string, value: string) => desktop.rpc.setPreference(ns, value);

// The main window is the default target; the password window is named where it is meant.
const js = (value: unknown) => JSON.stringify(value);
const exists = (selector: string, text?: string, target = window()) => input.exists(target, selector, text);
const textOf = (selector: string, target = window()) => input.textOf(target, selector);
const click = (selector: string, text?: string, target = window()) => input.click(target, selector, text);
const typeInto = (selector: string, text: string, target = window()) => input.typeInto(target, selector, text);
const key = (target: AppWindow, name: "Enter" | "Escape" | "Backspace") => input.press(target, name);
const { inPage, mouse, testid } = input;
const session = (target: AppWindow) => (target as unknown as { session: { send(method: string, params?: object): Promise<unknown> } }).session;

const signInCard = testid("solmere-sign-in");
const fillForm = async (name: string, password: string) => {
  await typeInto("#solmere-account", name);
  await typeInto("#solmere-password", password);
};
const submitButton = `${signInCard} button[type="submit"]`;
const errorLine = () => textOf(testid("solmere-sign-in-error"));
/** The shell's password window, once it shows the console's approval page. */
async function passwordWindow(): Promise<AppWindow> {
  await expect.poll(() => desktop.runtime.windows.length).toBe(2);
  const shown = desktop.runtime.windows.find((w) => w !== window())!;
  await expect.poll(() => exists(testid("approve"), undefined, shown)).toBe(true);
  return shown;
}
/** Approves the sign-in as ada in the password window, which the shell then closes. */
async function approveIn(target: AppWindow) {
  await typeInto("#u", "ada", target);
  await typeInto("#p", "correct horse", target);
  await click(testid("approve"), undefined, target);
  await expect.poll(() => desktop.runtime.windows.length).toBe(1);
}

function savePng(name: string, png: Uint8Array) {
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, name), png);
}
/** The window in zh and en, light and dark; the page is back in zh and light afterwards. */
const shoot = (name: string) => shootLooks(windowPictured(window), setPreference, SHOTS, name);

/** Drags the slide handle with the mouse to the offset the stand-in's answer names. */
async function solveSlide(key: string) {
  const [x] = standIn.captchaSolution(key)!.split(",").map(Number);
  const box = await inPage<{ x: number; y: number; w: number; h: number; travel: number }>(
    window(),
    `const r = find(${js(testid("solmere-captcha-track"))}).getBoundingClientRect();
    const img = find('${testid("solmere-captcha")} img');
    return { x: r.x, y: r.y, w: r.width, h: r.height, travel: (img?.width ?? 300) - 48 };`,
  );
  const y = box.y + box.h / 2;
  await mouse(window(), "mouseMoved", box.x + 2, y);
  await mouse(window(), "mousePressed", box.x + 2, y);
  for (let step = 1; step <= 5; step++) await mouse(window(), "mouseMoved", box.x + 2 + ((box.x + (x! / box.travel) * box.w - box.x - 2) * step) / 5, y);
  await mouse(window(), "mouseReleased", box.x + (x! / box.travel) * box.w, y);
}

/** Keys of the challenges the stand-in drew, in order. */
const issued: string[] = [];
/** The key of the next drawn challenge: the newest one the stand-in issued after `before` of them. */
async function challengeKeyAfter(before: number): Promise<string> {
  await expect.poll(() => issued.length).toBeGreaterThan(before);
  return issued.at(-1)!;
}

const syncState = async () => (await call("/solmere", "models.sync-state")).value?.state as string | undefined;

beforeAll(async () => {
  standIn = await startConsoleStandIn({ log: () => undefined });
  const legacy = await standIn.openAlias();
  adaId = (await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 })).id;
  await standIn.addUser({ username: "bob", password: "bob secret", disabled: true });
  standIn.configureCaptcha({ enabled: true, type: "slide-basic" });
  const captchas = standIn.context.captchas;
  const issue = captchas.issue.bind(captchas);
  captchas.issue = (...args) => {
    const drawn = issue(...args);
    issued.push(drawn.key);
    return drawn;
  };
  desktop = await startShippedDesktop(standIn, { name: "desktop-sign-in", legacyOrigin: legacy, opened });
  await setPreference("locale", "zh");
  await setPreference("ui-theme", "light");
}, 120_000);

afterAll(async () => {
  await desktop?.close();
  await standIn?.stop();
});

describe("a new user signs in from the application window", { timeout: 120_000 }, () => {
  it("shows the sign-in page on the first blank session and signs in through a slide challenge", async () => {
    // The host's own welcome card comes first; the sign-in page follows it.
    await click(`${testid("onboarding-notice")} button`);
    await expect.poll(() => exists(signInCard)).toBe(true);
    expect(await window().executeJavaScript(`document.getElementById("root").hasAttribute("inert")`)).toBe(true);
    expect(await textOf(`${signInCard} h1`)).toBe("登录 Brackenmoor");
    await shoot("sign-in-page");

    await fillForm("ada", "");
    await click(submitButton);
    await expect.poll(errorLine).toBe("请输入账号与密码");
    expect(standIn.received({ path: "/api/user/login" })).toEqual([]);

    await typeInto("#solmere-password", "correct horse");
    const before = issued.length;
    await key(window(), "Enter");
    await expect.poll(() => exists(testid("solmere-captcha-track"))).toBe(true);
    const challenge = await challengeKeyAfter(before);
    // In the shell the widget's way out is the shell's own password window.
    expect(await textOf(testid("bm-browser-sign-in"))).toBe("账号密码登录");
    await expect.poll(() => window().executeJavaScript(`[...document.querySelectorAll('[data-testid="solmere-captcha"] img')].every((img) => img.complete && img.naturalWidth > 0)`)).toBe(true);
    await shoot("slide-challenge");

    // Hold the free-tier renewal that opens the round after a sign-in, so its syncing state can be seen.
    let release!: () => void;
    standIn.injectFault({ method: "POST", path: "/api/desktop/attest", action: { until: new Promise<void>((resolve) => (release = resolve)) } });
    await solveSlide(challenge);
    await expect.poll(() => exists(signInCard)).toBe(false);
    expect(await window().executeJavaScript(`document.getElementById("root").hasAttribute("inert")`)).toBe(false);
    expect(await window().executeJavaScript(`localStorage.getItem("solmere.account.last-username")`)).toBe("ada");
    await expect.poll(syncState).toBe("syncing");
    release();
    await expect.poll(syncState, { timeout: 30_000 }).toBe("idle");
    await expect.poll(() => textOf(testid("solmere-account"))).toBe("ada");
    // 750000 units at 500000 a dollar, in the console's currency.
    await expect.poll(() => textOf(testid("settings-trigger"))).toMatch(/ada.*\$1\.5/);
  });

  it("shows identity, balance, figures and the service rows; a row asks the shell to open the website page", async () => {
    await click(testid("settings-trigger"));
    const section = testid("account");
    await expect.poll(() => textOf(`${section} ${testid("solmere-account-name")}`)).toBe("ada");
    await expect.poll(() => textOf(`${section} ${testid("solmere-balance")}`)).toMatch(/\$1\.5/);
    await expect.poll(() => window().executeJavaScript(`document.querySelector('[data-testid="solmere-balance-refresh"]').getAttribute("data-spinning")`)).toBe("false");
    const figures = await inPage<string>(window(), `return find(${js(section)}).textContent;`);
    expect(figures).toContain("累计已用");
    expect(figures).toContain("请求次数");
    expect(await exists(testid("solmere-sign-out"))).toBe(true);
    await shoot("account-section");

    // Copying the name shows the check for a moment, then the button returns.
    const copyTitle = () => window().executeJavaScript(`document.querySelector('${testid("solmere-copy-username")}').title`);
    await click(testid("solmere-copy-username"));
    await expect.poll(copyTitle).toBe("已复制");
    await expect.poll(copyTitle).toBe("复制用户名");

    opened.length = 0;
    await click(testid("solmere-console"));
    await expect.poll(() => opened).toEqual([`${standIn.url}/console/log`]);
    await click(testid("solmere-topup"));
    await expect.poll(() => opened).toEqual([`${standIn.url}/console/log`, `${standIn.url}/console/topup`]);
    // The shell opened them outside: the main window stays on the workspace, and no second window came.
    expect(new URL(window().url).origin).toBe(desktop.rpc.origin);
    expect(desktop.runtime.windows).toEqual([window()]);

    await click(testid("solmere-sign-out"));
    await expect.poll(() => exists(testid("solmere-auth-state"))).toBe(true);
    expect(await textOf(testid("solmere-auth-cta"))).toBe("登录");
    expect(await exists(testid("solmere-sign-out"))).toBe(false);
    await expect.poll(() => textOf(testid("settings-trigger"))).toContain("未登录");
    await shoot("account-signed-out");
  });

  it("keeps name and password on a wrong password, a disabled account and a console that is down", async () => {
    standIn.configureCaptcha({ enabled: false });
    expect((await call("/solmere", "captcha.config", { force: true })).ok).toBe(true);
    await click(testid("solmere-auth-cta"));
    await expect.poll(() => exists(signInCard)).toBe(true);
    // The name copied from the section is on the clipboard: pasted into the emptied field, it comes back.
    await typeInto("#solmere-account", "");
    await window().executeJavaScript(`(document.getElementById("solmere-account").focus(), true)`);
    for (const type of ["keyDown", "keyUp"]) await session(window()).send("Input.dispatchKeyEvent", { type, key: "v", code: "KeyV", modifiers: 2, ...(type === "keyDown" ? { commands: ["paste"] } : {}) });
    await expect.poll(() => window().executeJavaScript(`document.getElementById("solmere-account").value`)).toBe("ada");
    const cases: Array<[string, string, () => void]> = [
      ["ada", "wrong horse", () => undefined],
      ["bob", "bob secret", () => undefined],
      ["ada", "correct horse", () => standIn.injectFault({ path: "/api/user/login", action: { drop: true } })],
    ];
    const messages: string[] = [];
    for (const [name, password, arrange] of cases) {
      arrange();
      await fillForm(name, password);
      await click(submitButton);
      // Each case has its own message: the line has left the previous one behind once this answer is in.
      await expect.poll(async () => [...messages, ""].includes((await errorLine()) ?? "")).toBe(false);
      await expect.poll(() => exists(submitButton, "登录")).toBe(true);
      messages.push((await errorLine())!);
      expect(await inPage<string[]>(window(), `return [find("#solmere-account").value, find("#solmere-password").value];`)).toEqual([name, password]);
      if (name === "ada" && password === "wrong horse") await shoot("wrong-password");
    }
    // The console's own refusals, passed on, and the host half's word for a console it cannot reach.
    expect(messages).toEqual(["用户名或密码错误", "用户已被封禁", "暂时无法连接 Brackenmoor，请稍后重试。"]);
  });

  it("signs in without a challenge; a sign-in from the section closes the settings panel", async () => {
    await fillForm("ada", "correct horse");
    await click(submitButton);
    await expect.poll(() => exists(signInCard)).toBe(false);
    await expect.poll(() => exists(testid("account"))).toBe(false);
    await expect.poll(() => textOf(testid("settings-trigger"))).toMatch(/ada.*\$1\.5/);
    await expect.poll(syncState, { timeout: 30_000 }).toBe("idle");
  });

  it("signs in again by quick sign-in through the shell's password window and the console's approval page", async () => {
    await click(testid("settings-trigger"));
    await click(testid("solmere-sign-out"));
    await expect.poll(() => exists(testid("solmere-auth-cta"))).toBe(true);
    standIn.configureCaptcha({ enabled: true, type: "slide-basic" });
    expect((await call("/solmere", "captcha.config", { force: true })).ok).toBe(true);
    await click(testid("solmere-auth-cta"));
    await expect.poll(() => exists(signInCard)).toBe(true);
    await fillForm("ada", "correct horse");
    await click(submitButton);
    await click(testid("bm-browser-sign-in"), "账号密码登录");

    // The shell's password window opens on the console's approval page; the workspace waits for it.
    const signInWindow = await passwordWindow();
    expect(await textOf(testid("solmere-sign-in"))).toContain("正在等待账号登录完成…");
    expect(await inPage<boolean>(window(), `return find('${signInCard} button[type="submit"]')?.disabled ?? true;`)).toBe(true);
    savePng("password-window.png", await signInWindow.capturePage());
    await shoot("quick-sign-in-waiting");

    // The approval reaches the host half's loopback callback; the shell closes its window and the poll completes.
    await approveIn(signInWindow);
    await expect.poll(() => exists(signInCard)).toBe(false);
    await expect.poll(() => textOf(testid("settings-trigger"))).toMatch(/ada.*\$1\.5/);
    expect(standIn.received({ path: "/api/desktop-auth/exchange" }).length).toBeGreaterThan(0);
    expect(opened.filter((url) => url.includes("desktop-login"))).toEqual([]);
    await shoot("signed-in-workspace");

    // Collapsed, the row is a glyph whose tooltip says who and what is left.
    await click(testid("sidebar-toggle"));
    await expect.poll(() => window().executeJavaScript(`document.querySelector('${testid("solmere-account")}')?.title ?? null`)).toBe("ada — $1.50 — 账号与设置");
    await shoot("collapsed-sidebar");
    await click(testid("sidebar-toggle"));
    await expect.poll(() => textOf(testid("solmere-account"))).toBe("ada");
  });

  it("offers a new sign-in once per expiry above the open settings panel; Escape goes to the dialog alone", async () => {
    const dialog = testid("solmere-login-expired");
    const refresh = testid("solmere-balance-refresh");
    const spinning = () => window().executeJavaScript(`document.querySelector('${refresh}')?.getAttribute("data-spinning") ?? null`);
    await click(testid("settings-trigger"));
    await expect.poll(() => textOf(testid("solmere-balance"))).toMatch(/\$1\.5/);
    // The section's own read on opening has ended before the session goes.
    await expect.poll(spinning).toBe("false");
    standIn.context.accounts.expireSessions(adaId);
    await click(refresh);
    await expect.poll(() => exists(dialog)).toBe(true);
    expect(await inPage<string | null>(window(), `return find(${js(dialog)}).getAttribute("role");`)).toBe("dialog");
    await shoot("login-expired");

    await key(window(), "Escape");
    await expect.poll(() => exists(dialog)).toBe(false);
    // The settings panel did not see the key: it is still open, showing the way back in.
    expect(await exists(testid("account"))).toBe(true);
    expect(await textOf(testid("solmere-auth-cta"))).toBe("重新登录");
    await expect.poll(() => textOf(testid("settings-trigger"))).toContain("点击登录");
    expect(await exists(dialog)).toBe(false);

    // Signing in again from the section restores the account and closes the panel.
    await click(testid("solmere-auth-cta"));
    await expect.poll(() => textOf(`${signInCard} h1`)).toBe("登录已失效");
    await fillForm("ada", "correct horse");
    await click(submitButton);
    await click(testid("bm-browser-sign-in"), "账号密码登录");
    await approveIn(await passwordWindow());
    await expect.poll(() => exists(signInCard)).toBe(false);
    await expect.poll(() => exists(testid("account"))).toBe(false);
    await expect.poll(() => textOf(testid("settings-trigger"))).toMatch(/ada.*\$1\.5/);
  });

  it("fits the sign-in page with every provider, and its challenge, into the window at its smallest", async () => {
    await click(testid("settings-trigger"));
    await click(testid("solmere-sign-out"));
    await expect.poll(() => exists(testid("solmere-auth-cta"))).toBe(true);
    standIn.configureStatus({ wechat_login: true, github_oauth: true, google_oauth: true, oidc_enabled: true, linuxdo_oauth: true, telegram_oauth: true });
    standIn.configureCaptcha({ enabled: true, type: "click-text" });
    expect((await call("/solmere", "captcha.config", { force: true })).ok).toBe(true);
    const { MAIN_WINDOW_MIN_SIZE } = await import("../app/windows/main-window.js");
    const before = await window().getBounds();
    await window().setBounds({ width: MAIN_WINDOW_MIN_SIZE.width, height: MAIN_WINDOW_MIN_SIZE.height });
    try {
      await expect.poll(() => window().executeJavaScript(`innerHeight <= ${MAIN_WINDOW_MIN_SIZE.height}`)).toBe(true);
      await click(testid("solmere-auth-cta"));
      await expect.poll(() => inPage<number>(window(), `return document.querySelectorAll('[data-testid^="solmere-quick-sign-in-"]').length;`)).toBe(6);
      /** How far the card reaches past the window's edges; 0 when all of it shows. */
      const overflow = () =>
        inPage<number>(
          window(),
          `const r = find(${js(signInCard)}).getBoundingClientRect();
          return Math.max(0, r.bottom - innerHeight, -r.top, r.right - innerWidth, -r.left);`,
        );
      for (const [language, theme] of [["en", "light"], ["zh", "dark"]] as const) {
        await setPreference("locale", language);
        await setPreference("ui-theme", theme);
        await expect.poll(() => window().executeJavaScript(`document.documentElement.getAttribute("data-ds-theme")`)).toBe(theme);
        expect(await overflow()).toBe(0);
      }
      await shoot("sign-in-smallest-window");
      // A provider's sign-in goes to the system browser, even in the shell: no password window opens.
      opened.length = 0;
      await click(testid("solmere-quick-sign-in-github"));
      await expect.poll(() => opened.length).toBe(1);
      expect(opened[0]).toMatch(/\/desktop-login\?/);
      expect(new URL(opened[0]!).searchParams.get("provider")).toBe("github");
      expect(desktop.runtime.windows).toEqual([window()]);
      await expect.poll(() => textOf(signInCard)).toContain("请在浏览器完成验证和授权，完成后会自动返回工作台。");
      await fillForm("ada", "correct horse");
      await click(submitButton);
      await expect.poll(() => window().executeJavaScript(`[...document.querySelectorAll('[data-testid="solmere-captcha"] img')].filter((img) => img.complete && img.naturalWidth > 0).length`)).toBe(2);
      expect(await overflow()).toBe(0);
      await shoot("click-challenge-smallest-window");
    } finally {
      await window().setBounds(before);
    }
  });
});

describe("what the browser keeps", () => {
  it("after the sign-ins, its profile holds no password and no record of an offer to keep one", async () => {
    // The password store writes its files as it goes; a quit closes them.
    await desktop.runtime.app.quit();
    const folder = join(desktop.userData, "browser-profile", "Default");
    const stores = readdirSync(folder).filter((name) => name.startsWith("Login Data"));
    expect(stores.length).toBeGreaterThan(0);
    for (const name of stores) {
      const bytes = readFileSync(join(folder, name)).toString("latin1");
      for (const site of [desktop.rpc.origin, standIn.url]) expect(bytes, `${name} names ${site}`).not.toContain(site);
    }
  });
});
