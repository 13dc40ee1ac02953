import { join } from "node:path";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { shootLooks, windowPictured } from "./support/looks.js";
import { startShippedDesktop, type ShippedDesktop } from "./support/shipped-desktop.js";
import * as input from "./support/window-input.js";

// Ways back to a working account, in the application's own window under Xvfb against the stand-in: a slide
// challenge missed once, and a workspace still sending after a sign-out. The slide is dragged with the X
// server's own pointer, since only real input lets the browser select text and drag the selection.
const SHOTS = join(import.meta.dirname, "..", "test-results", "desktop-account-recovery");

let standIn: ConsoleStandIn;
let desktop: ShippedDesktop;

vi.setConfig({ expect: { poll: { timeout: 20_000 } } });

const window = () => desktop.window();
const js = (value: unknown) => JSON.stringify(value);
const { testid, inPage } = input;
const exists = (selector: string, text?: string) => input.exists(window(), selector, text);
const textOf = (selector: string) => input.textOf(window(), selector);
const click = (selector: string, text?: string) => input.click(window(), selector, text);
/** The text of the last element matching, as the newest turn's row is the last one. */
const lastTextOf = (selector: string) => inPage<string | null>(window(), `return [...document.querySelectorAll(${js(selector)})].at(-1)?.textContent ?? null;`);
const shoot = (name: string) => shootLooks(windowPictured(window), (ns, value) => desktop.rpc.setPreference(ns, value), SHOTS, name);

const signInCard = testid("solmere-sign-in");
const verifies = () => standIn.received({ method: "POST", path: "/api/go-captcha-check-data/slide-basic" }).length;
const relayCalls = () => ["/v1/chat/completions", "/desktop/v1/chat/completions"].reduce((n, path) => n + standIn.received({ method: "POST", path }).length, 0);
const syncState = async () => (await desktop.rpc.call("/solmere", "models.sync-state")).value?.state as string | undefined;

/** Keys of the challenges the stand-in drew, in order. */
const issued: string[] = [];
async function challengeKeyAfter(before: number): Promise<string> {
  await expect.poll(() => issued.length).toBeGreaterThan(before);
  await expect.poll(() => window().executeJavaScript(`[...document.querySelectorAll('[data-testid="solmere-captcha"] img')].every((img) => img.complete && img.naturalWidth > 0)`)).toBe(true);
  return issued.at(-1)!;
}

/** The track's box and the page x that puts the piece at `offset`. */
async function track() {
  const box = await inPage<{ x: number; y: number; w: number; h: number; travel: number }>(
    window(),
    `const r = find(${js(testid("solmere-captcha-track"))}).getBoundingClientRect();
    const img = find('${testid("solmere-captcha")} img');
    return { x: r.x, y: r.y, w: r.width, h: r.height, travel: (img?.width ?? 300) - 48 };`,
  );
  return { ...box, mid: box.y + box.h / 2, xFor: (offset: number) => box.x + (offset / box.travel) * box.w };
}

beforeAll(async () => {
  standIn = await startConsoleStandIn({ log: () => undefined });
  await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 });
  standIn.configureCaptcha({ enabled: true, type: "slide-basic" });
  const captchas = standIn.context.captchas;
  const issue = captchas.issue.bind(captchas);
  captchas.issue = (...args) => {
    const drawn = issue(...args);
    issued.push(drawn.key);
    return drawn;
  };
  desktop = await startShippedDesktop(standIn, { name: "desktop-account-recovery" });
  await desktop.rpc.setPreference("locale", "zh");
  await desktop.rpc.setPreference("ui-theme", "light");
}, 120_000);

afterAll(async () => {
  await desktop?.close();
  await standIn?.stop();
});

describe("getting back to a working account", { timeout: 120_000 }, () => {
  it("passes a slide challenge after a miss; a press without a drag is no answer", async () => {
    await click(`${testid("onboarding-notice")} button`);
    await expect.poll(() => exists(signInCard)).toBe(true);
    await input.typeInto(window(), "#solmere-account", "ada");
    await input.typeInto(window(), "#solmere-password", "correct horse");
    const before = issued.length;
    await input.press(window(), "Enter");
    await expect.poll(() => exists(testid("solmere-captcha-track"))).toBe(true);
    const first = await challengeKeyAfter(before);
    const pointer = await input.xPointer(window());

    // A drag to the wrong place, from the handle across its glyph, is one miss and brings a new challenge.
    let box = await track();
    const [right] = standIn.captchaSolution(first)!.split(",").map(Number);
    const wrong = right! > box.travel / 2 ? right! - 90 : right! + 90;
    await pointer.drag({ x: box.x + 19, y: box.mid }, { x: box.xFor(wrong), y: box.mid });
    await expect.poll(() => textOf(`${testid("solmere-captcha")} [role="alert"]`)).toBe("验证未通过，请重试");
    const second = await challengeKeyAfter(issued.indexOf(first) + 1);
    expect(verifies()).toBe(1);
    // The line is the widget's own text, so it follows a change of language.
    await desktop.rpc.setPreference("locale", "en");
    await expect.poll(() => textOf(`${testid("solmere-captcha")} [role="alert"]`)).toBe("That was not right — try again");
    await desktop.rpc.setPreference("locale", "zh");
    await shoot("slide-missed");

    // Presses that do not drag, on the handle and on the track, answer nothing and leave the piece at rest.
    box = await track();
    await pointer.click(box.x + 19, box.mid);
    await pointer.click(box.xFor(box.travel / 2), box.mid);

    // The next drag moves the piece and passes: the challenge answered is the one drawn after the miss.
    const [x] = standIn.captchaSolution(second)!.split(",").map(Number);
    await pointer.drag({ x: box.x + 19, y: box.mid }, { x: box.xFor(x!), y: box.mid });
    await expect.poll(() => exists(signInCard)).toBe(false);
    expect(await window().executeJavaScript(`String(getSelection())`)).toBe("");
    expect(verifies()).toBe(2);
    expect(issued.at(-1)).toBe(second);
    await expect.poll(syncState, { timeout: 30_000 }).toBe("idle");
    await expect.poll(() => textOf(testid("solmere-account"))).toBe("ada");
  });

  it.each([
    ["a refused key", { kind: "error", status: 401, message: "无效的令牌", code: "invalid_api_key" }, "ACCOUNT_SIGN_IN_REQUIRED", "请先登录以使用此模型。"],
    ["a spent quota", { kind: "error", status: 403, message: "用户额度不足", code: "insufficient_user_quota" }, "QUOTA", "账号额度已用完。"],
  ] as const)("signed in, %s ends the turn with the account's reason and no retry", async (_label, reply, code, reason) => {
    await click(testid("new-session"));
    standIn.scriptRelay(reply);
    await input.typeInto(window(), testid("composer-input"), `hello, ${code}`);
    await input.press(window(), "Enter");
    await expect.poll(() => lastTextOf(testid("solmere-turn-error-code"))).toBe(code);
    expect(await lastTextOf(testid("solmere-turn-error-title"))).toBe("本次回复失败");
    expect(await lastTextOf(testid("solmere-turn-error-reason"))).toBe(reason);
    expect(await exists(testid("solmere-turn-retry"))).toBe(false);
  });

  it("after a sign-out, a message stops with the signed-out reason and no retry; the next blank session asks for a sign-in", async () => {
    await click(testid("settings-trigger"));
    await click(testid("solmere-sign-out"));
    await expect.poll(() => exists(testid("solmere-auth-cta"))).toBe(true);
    await input.press(window(), "Escape");
    await expect.poll(() => exists(testid("account"))).toBe(false);

    const sent = relayCalls();
    await input.typeInto(window(), testid("composer-input"), "hello after sign-out");
    await input.press(window(), "Enter");
    await expect.poll(() => lastTextOf(testid("solmere-turn-error-code"))).toBe("ACCOUNT_SIGNED_OUT");
    expect(await lastTextOf(testid("solmere-turn-error-title"))).toBe("任务已停止");
    expect(await lastTextOf(testid("solmere-turn-error-reason"))).toBe("账号已退出登录，请重新登录后继续。");
    expect(await exists(testid("solmere-turn-retry"))).toBe(false);
    // The relay refused the request once; nothing tried it again.
    expect(relayCalls() - sent).toBe(1);
    await shoot("signed-out-turn");

    // From the session with the failed turn, and again from the blank one after "稍后"; the welcome card,
    // dismissed at the start, does not come back before it.
    await click(testid("new-session"));
    await expect.poll(() => exists(signInCard)).toBe(true);
    expect(await exists(testid("onboarding-notice"))).toBe(false);
    await click(`${signInCard} button`, "稍后");
    await expect.poll(() => exists(signInCard)).toBe(false);
    await click(testid("new-session"));
    await expect.poll(() => exists(signInCard)).toBe(true);
  });

  it("answers a rotate challenge when the slider is turned, not when it is only pressed", async () => {
    standIn.configureCaptcha({ enabled: true, type: "rotate" });
    expect((await desktop.rpc.call("/solmere", "captcha.config", { force: true })).ok).toBe(true);
    const rotateChecks = () => standIn.received({ method: "POST", path: "/api/go-captcha-check-data/rotate" }).length;
    // The sign-in page reads the captcha settings when it opens: open it again.
    await click(`${signInCard} button`, "稍后");
    await click(testid("new-session"));
    await expect.poll(() => exists(signInCard)).toBe(true);
    await input.typeInto(window(), "#solmere-account", "ada");
    await input.typeInto(window(), "#solmere-password", "correct horse");
    const before = issued.length;
    await input.press(window(), "Enter");
    await challengeKeyAfter(before);
    const slider = `${testid("solmere-captcha")} input[type="range"]`;
    await expect.poll(() => exists(slider)).toBe(true);
    const box = await inPage<{ x: number; y: number; w: number }>(window(), `const r = find(${js(slider)}).getBoundingClientRect(); return { x: r.x, y: r.y + r.height / 2, w: r.width };`);
    const pointer = await input.xPointer(window());

    // On the thumb, at rest: the disc does not turn and nothing is sent.
    await pointer.click(box.x + 3, box.y);
    // Turned to the right angle and let go: that angle is the answer, and it passes.
    // An angle near the rest position would pass without turning: draw another one then.
    while (Number(standIn.captchaSolution(issued.at(-1)!)) < 15) {
      const drawn = issued.length;
      await click(`${testid("solmere-captcha")} button`, "换一张");
      await challengeKeyAfter(drawn);
    }
    const angle = Number(standIn.captchaSolution(issued.at(-1)!));
    const value = async () => Number(await inPage<string>(window(), `return find(${js(slider)}).value;`));
    await pointer.move(box.x + 3, box.y);
    await pointer.down();
    let x = box.x + 8 + (angle / 359) * (box.w - 16);
    for (let tries = 0; tries < 6; tries++) {
      await pointer.move(x, box.y);
      const now = await value();
      if (Math.abs(now - angle) <= 2) break;
      x += ((angle - now) / 359) * (box.w - 16);
    }
    await pointer.up();
    await expect.poll(() => exists(signInCard)).toBe(false);
    expect(rotateChecks()).toBe(1);
  });
});
