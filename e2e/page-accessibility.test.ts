import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { TENCENT_CAPTCHA_SCRIPT_URL } from "../app/parity/generated/src/client/captcha/load-widget.js";
import { drawnContrast, scanLooks } from "./support/axe.js";
import { FOUR_LOOKS, type Look } from "./support/looks.js";
import { CLIENT_BUNDLE, requireBuilt, startParityHost, type ParityHost } from "./support/parity-host.js";
import { openSettingsSection, openWorkspacePage } from "./support/workspace-page.js";

// Every view of the workspace page, in both languages and both themes, scanned by axe-core for WCAG 2.1
// A and AA, and every field's edge for 3:1 against what lies beside it, which axe does not measure; in
// English, no Chinese text may be marked as English. One host and one page walk the views
// in the order a new user meets them, so the whole walk costs one start-up.
let standIn: ConsoleStandIn;
let host: ParityHost;
let adaId: number;
let browser: Browser;
let page: Page;
let pageErrors: string[];

const call = (channel: string, method: string, payload?: unknown) => host.call(channel, method, payload);
const setPreference = (ns: string, value: string) => host.setPreference(ns, value);
/**
 * Steps after a scan look for Chinese names, even after a scan of the English looks alone, so they
 * rely on the page being back in Chinese by then.
 */
const scan = (looks: readonly Look[] = FOUR_LOOKS) => scanLooks(page, setPreference, looks);
/**
 * A look starts with its language, so this leaves the light and dark looks of that one language.
 */
const inLanguage = (language: Look[0]) => FOUR_LOOKS.filter(([shown]) => shown === language);
/** Switches the page's language, once the page shows it. */
async function showLanguage(language: Look[0]) {
  await setPreference("locale", language);
  // The document's language attribute shows when the switch has taken effect; acting sooner could
  // produce a message in the old language.
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language === "zh" ? "zh-CN" : "en");
}
const signInCard = () => page.getByTestId("solmere-sign-in");
/**
 * Matches both labels, because the form is submitted in either language. The anchors keep longer
 * names out.
 */
const submit = () => signInCard().getByRole("button", { name: /^(登录|Sign in)$/ }).click();
const tokenSection = () => page.getByTestId("solmere-token-section");
/**
 * The name must match in full, so a token whose name merely contains it is not picked.
 */
const tokenRow = (name: string) => tokenSection().getByTestId("solmere-token-row").filter({ has: page.getByText(name, { exact: true }) });
const automationPanel = () => page.getByTestId("solmere-automation-panel");
const automationEditor = () => page.getByTestId("automation-editor");

async function setCaptcha(setup: Parameters<ConsoleStandIn["configureCaptcha"]>[0]) {
  // Two steps: the console gets the new setting, then the host is made to read it again with
  // `force`, so both agree before the form is submitted.
  standIn.configureCaptcha(setup);
  expect((await call("/solmere", "captcha.config", { force: true })).ok).toBe(true);
}
/** Fills the form and submits it, waiting for the challenge when the console asks one. */
async function submitForm(challenge: boolean) {
  await page.locator("#solmere-account").fill("ada");
  await page.locator("#solmere-password").fill("correct horse");
  await submit();
  // A challenge counts as shown once its first image is visible. Pass false when the console asks
  // for none or a vendor's widget, which has no such image, takes over.
  if (challenge) await page.getByTestId("solmere-captcha").locator("img").first().waitFor();
}

/**
 * `show` reports at once that the widget is visible, and `callback` is never called, so the
 * challenge stays open until the test leaves it.
 */
const TENCENT_STAND_IN = `window.TencentCaptcha = function (element, appId, callback, options) { this.show = function () { options.showFn(); }; this.destroy = function () {}; };`;

vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

beforeAll(async () => {
  requireBuilt(CLIENT_BUNDLE);
  // No account signs in here, unlike in the models suite: the walk begins with the welcome notice
  // and the sign-in form.
  standIn = await startConsoleStandIn({ log: () => undefined, models: ["gpt-4o", "gpt-4o-mini", "claude-opus-5", "kimi-k3"] });
  // kimi-k3 is named free in both settings; the chat case looks for its badge in the model picker.
  standIn.configureFreeTier({ models: ["kimi-k3"] });
  standIn.setModelDelivery({ free_models: ["kimi-k3"] });
  adaId = (await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 })).id;
  // Set before the host starts, so the first sign-in form already belongs to a console that asks
  // for a captcha.
  standIn.configureCaptcha({ enabled: true, type: "slide-basic" });
  host = await startParityHost(standIn, { name: "page-accessibility-e2e" });
  await setPreference("locale", "zh");
  await setPreference("ui-theme", "light");
  ({ browser, page, pageErrors } = await openWorkspacePage(host.url, {
    viewport: { width: 1180, height: 820 },
    timeout: 15_000,
    // Must be in place before the first load: an init script takes effect from the next navigation
    // on, and a route catches only requests made after it.
    before: async (fresh) => {
      // Plain Chromium would open a popup where the shell hands the address to the system browser.
      await fresh.addInitScript(() => void (window.open = (() => null) as typeof window.open));
      // The vendor's script is out of reach here: a stand-in that draws nothing of its own takes its place.
      await fresh.route(TENCENT_CAPTCHA_SCRIPT_URL, (route) => route.fulfill({ contentType: "text/javascript", body: TENCENT_STAND_IN }));
    },
  }));
}, 90_000);

afterAll(async () => {
  // Optional, so that a start-up that failed halfway still closes what it had opened.
  await browser?.close();
  await host?.close();
  await standIn?.stop();
});

describe("accessibility of every view in both languages and themes", { timeout: 120_000 }, () => {
  it("the welcome notice and the sign-in step, empty and refused", async () => {
    await page.getByTestId("onboarding-notice").waitFor();
    // A soft expectation records the finding and lets the walk go on to the remaining views.
    expect.soft(await scan()).toEqual([]);
    await page.getByTestId("onboarding-notice").getByRole("button").click();
    await signInCard().waitFor();
    expect.soft(await scan()).toEqual([]);
    // The refusal's line is written in the language of the moment it came, so each language has its own.
    for (const language of ["zh", "en"] as const) {
      await showLanguage(language);
      // The fields are still empty, so the form refuses with a message of its own and no challenge
      // comes up.
      await submit();
      await expect.poll(() => page.getByTestId("solmere-sign-in-error").textContent()).toBe(language === "zh" ? "请输入账号与密码" : "Enter your account and password");
      expect.soft(await scan(inLanguage(language))).toEqual([]);
    }
  });

  // slide-basic has to stay last: the next case submits the form without setting a captcha and
  // needs this kind to be in force.
  it.each([
    ["click-text", { type: "click-text" }],
    ["rotate", { type: "rotate" }],
    ["Tencent", { type: "tencent", tencentAppId: "190000000" }],
    ["Aliyun", { type: "aliyun", aliyun: { sceneId: "scene", prefix: "p1", region: "cn" } }],
    ["slide-basic", { type: "slide-basic" }],
  ] as const)("the %s challenge", async (_name, setup) => {
    await setCaptcha({ enabled: true, ...setup });
    // For the two vendor kinds the wait for an image is skipped, as their widgets are drawn by the
    // vendor's script. The button awaited below serves all five kinds.
    await submitForm(setup.type !== "tencent" && setup.type !== "aliyun");
    const widget = signInCard().locator("section").filter({ has: page.locator("h2") });
    await widget.getByRole("button", { name: "稍后" }).waitFor();
    expect.soft(await scan()).toEqual([]);
    // Puts the challenge off and waits until it is gone, so the next kind starts from the plain
    // form.
    await widget.getByRole("button", { name: "稍后" }).click();
    await widget.waitFor({ state: "detached" });
  });

  it("the slide track and its handle stand out from what is around them", async () => {
    // Starts listening before the form is submitted, since the response could otherwise be missed.
    // It is not awaited here, because the request is made only by the submit below; the key is
    // awaited once it is needed.
    const key = page
      .waitForResponse((response) => response.url().includes("/__vaz/rpc") && (response.request().postData() ?? "").includes('"captcha.challenge"'))
      .then(async (response) => (await response.json()).value.key as string);
    await submitForm(true);
    for (const theme of ["light", "dark"]) {
      await setPreference("ui-theme", theme);
      // The colours may be measured only once the page carries the new theme.
      await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute("data-ds-theme"))).toBe(theme);
      const track = '[data-testid="solmere-captcha-track"]';
      const handle = `${track} > span`;
      // Each edge is measured against what lies directly behind it: the track against the
      // challenge's card, the handle against the track.
      const measured = await drawnContrast(page, [
        { name: "track", edge: track, behind: '[data-testid="solmere-captcha"]' },
        { name: "handle", edge: handle, behind: track },
      ]);
      // 3 is the lowest ratio allowed for the edge of a control; the label tells which theme
      // failed.
      expect.soft(measured.track, `${theme} track`).toBeGreaterThanOrEqual(3);
      expect.soft(measured.handle, `${theme} handle`).toBeGreaterThanOrEqual(3);
    }
    await setPreference("ui-theme", "light");
    // Signs in by sliding the piece where the console's answer puts it.
    const [x] = standIn.captchaSolution(await key)!.split(",").map(Number);
    const box = (await page.getByTestId("solmere-captcha-track").boundingBox())!;
    // The answer counts in pixels of the picture, the mouse moves along the track, so one is
    // scaled to the other. A picture 300 wide gives 300 - 48 = 252 of travel; an answer of 126 is
    // then half of it.
    const travel = await page.evaluate(() => (document.querySelector<HTMLImageElement>('[data-testid="solmere-captcha"] img')?.width ?? 300) - 48);
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.down();
    // Ends at that share of the track's width: 126 / 252 puts the pointer in the middle. The steps
    // send moves in between, as a real drag does.
    await page.mouse.move(box.x + (x! / travel) * box.width, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    // The form disappears only when the console accepts the position, so this is also the check
    // that the sign-in worked.
    await signInCard().waitFor({ state: "detached" });
    // The later sign-ins call `submitForm(false)` and would wait in vain if a challenge still came
    // up.
    await setCaptcha({ enabled: false });
  });

  it("the workspace with a conversation, and the session menu's delete confirmation", async () => {
    // The models arrive after the sign-in, in a sync of their own. The chat waits for it to
    // finish, with a longer limit than the usual poll.
    await expect.poll(async () => (await call("/solmere", "models.sync-state")).value?.state, { timeout: 30_000 }).toBe("idle");
    // A reply with prose, a list and highlighted code, whose token colours are measured too.
    standIn.scriptRelay({ text: "Here is a plan:\n\n- walk **north**\n- rest `here`\n\n```js\n// a comment\nconst steps = [\"north\", 2];\nfunction go(n) { return n + 1; }\n```\n" });
    await page.getByTestId("new-session").click();
    await page.getByTestId("composer-input").fill("Plan a short walk");
    await page.getByTestId("send").click();
    await page.getByTestId("session-item").first().waitFor();
    // The comment in the code block is coloured only after the reply has come and been
    // highlighted, so the scan measures the token colours too.
    await page.locator(".vaz-md .hljs-comment").waitFor();
    expect.soft(await scan()).toEqual([]);

    // The model menu, then a free model, whose badge keeps the language the catalog round wrote it in.
    await page.getByTestId("model-picker").click();
    // A pattern rather than the full name, since the entry of a free model can carry more text
    // than its id.
    await page.getByRole("menuitemradio", { name: /kimi-k3/ }).waitFor();
    expect.soft(await scan()).toEqual([]);
    await page.getByRole("menuitemradio", { name: /kimi-k3/ }).click();
    await page.getByTestId("model-picker").locator('[data-solmere="free-badge"]').waitFor();
    expect.soft(await scan()).toEqual([]);

    await page.locator('[data-testid="session-item"] .vaz-session__more').first().click();
    await page.getByTestId("solmere-session-delete").click();
    await page.getByTestId("solmere-session-delete-confirm").waitFor();
    expect.soft(await scan()).toEqual([]);
    // Leaves the confirmation without deleting, so the session stays in the list.
    await page.keyboard.press("Escape");
    await page.getByTestId("solmere-session-delete-confirm").waitFor({ state: "detached" });

    // A failed turn: its error row and the retry offer.
    standIn.respondWith(() => ({ kind: "error", status: 400, message: "upstream group is at capacity" }));
    // From here the relay answers chat requests with an error, until `finally` takes the handler
    // away.
    try {
      await page.getByTestId("new-session").click();
      await page.getByTestId("composer-input").fill("One more question");
      await page.getByTestId("send").click();
      await page.getByTestId("solmere-turn-retry").waitFor();
      expect.soft(await scan()).toEqual([]);
    } finally {
      standIn.respondWith(undefined);
    }
  });

  it("the account section and the login-expired dialog", async () => {
    await openSettingsSection(page, "account");
    const section = page.getByTestId("account");
    await expect.poll(() => section.getByTestId("solmere-balance").textContent()).toMatch(/\d/);
    // The balance is shown and its refresh is over, so the scan does not catch a half-drawn state.
    await expect.poll(() => section.getByTestId("solmere-balance-refresh").getAttribute("data-spinning")).toBe("false");
    expect.soft(await scan()).toEqual([]);

    // Ends the session at the console alone. The page does not know until its next request, which
    // is why the refresh is clicked.
    standIn.context.accounts.expireSessions(adaId);
    await section.getByTestId("solmere-balance-refresh").click();
    await page.getByTestId("solmere-login-expired").waitFor();
    expect.soft(await scan()).toEqual([]);
    await page.keyboard.press("Escape");
    await page.getByTestId("solmere-login-expired").waitFor({ state: "detached" });
    // The expired state of the section itself: its warm block and "重新登录".
    await expect.poll(() => section.getByTestId("solmere-auth-cta").textContent()).toBe("重新登录");
    expect.soft(await scan()).toEqual([]);

    await section.getByTestId("solmere-auth-cta").click();
    // No challenge is expected, because the slide case switched the captcha off.
    await submitForm(false);
    await signInCard().waitFor({ state: "detached" });
    // The name followed by a digit shows that the account and its balance are both back.
    await expect.poll(() => page.getByTestId("settings-trigger").textContent()).toMatch(/ada.*\d/);

    // Signed out: the neutral state block.
    await openSettingsSection(page, "account");
    await section.getByTestId("solmere-sign-out").click();
    await section.getByTestId("solmere-auth-state").waitFor();
    expect.soft(await scan()).toEqual([]);
    await section.getByTestId("solmere-auth-cta").click();
    await submitForm(false);
    await signInCard().waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("settings-trigger").textContent()).toMatch(/ada.*\d/);
    // The new sign-in starts another sync; the models and automation cases need its result.
    await expect.poll(async () => (await call("/solmere", "models.sync-state")).value?.state, { timeout: 30_000 }).toBe("idle");
  });

  it("the token section, a token's editor and the delete and re-key confirmations", async () => {
    standIn.addToken(adaId, { name: "Spare", routingPriority: "auto" });
    standIn.context.settings.revealKeys = false;
    await openSettingsSection(page, "solmere-token-section");
    await tokenRow("Spare").waitFor();
    expect.soft(await scan()).toEqual([]);

    await tokenRow("Spare").getByRole("button", { name: "编辑" }).click();
    await tokenRow("Spare").getByRole("button", { name: "删除令牌" }).waitFor();
    expect.soft(await scan()).toEqual([]);
    await tokenRow("Spare").getByRole("button", { name: "删除令牌" }).click();
    await page.getByTestId("solmere-token-delete").waitFor();
    expect.soft(await scan()).toEqual([]);
    // Cancelled, because the row is needed again for the re-key question.
    await page.getByTestId("solmere-token-delete").getByRole("button", { name: "取消" }).click();
    await tokenRow("Spare").getByRole("button", { name: "收起" }).click();

    await tokenSection().getByRole("button", { name: "＋ 新建令牌" }).click();
    const create = tokenSection().getByTestId("solmere-token-create");
    await create.getByRole("switch", { name: "智能路由" }).click();
    await create.getByRole("combobox").click();
    // Looked up in the whole page, not within the form, so it is found wherever the list is
    // attached.
    await page.getByRole("listbox").waitFor();
    expect.soft(await scan()).toEqual([]);
    // Sent to the combobox itself, to close the open list while the form stays for its cancel
    // button.
    await create.getByRole("combobox").press("Escape");
    await create.getByRole("button", { name: "取消" }).click();

    await tokenRow("Spare").getByRole("button", { name: "使用" }).click();
    await page.getByTestId("solmere-token-reset").waitFor();
    expect.soft(await scan()).toEqual([]);
    // Cancelled as well, so the token keeps its key and the one in use does not change.
    await page.getByTestId("solmere-token-reset").getByRole("button", { name: "取消" }).click();
    await page.getByTestId("solmere-token-reset").waitFor({ state: "detached" });
  });

  it("the general settings section", async () => {
    await openSettingsSection(page, "general");
    expect.soft(await scan()).toEqual([]);
  });

  it("the models card and its editor", async () => {
    await openSettingsSection(page, "models");
    const card = page.getByTestId("solmere-models");
    await expect.poll(() => card.getByTestId("solmere-models-connection").getAttribute("data-label")).toBe("已连接");
    expect.soft(await scan()).toEqual([]);
    await card.getByRole("button", { name: "添加模型" }).click();
    await card.getByTestId("solmere-models-editor").waitFor();
    // Opens the collapsed block, so the field for typing ids is part of the scan.
    await card.getByTestId("solmere-models-editor").locator("summary").click();
    expect.soft(await scan()).toEqual([]);
    await page.keyboard.press("Escape");
  });

  it("the automation page, empty and with a task, and its editor", async () => {
    await page.keyboard.press("Escape");
    // The settings panel has to be gone before the automation entry behind it is clicked.
    await page.getByTestId("settings-panel").waitFor({ state: "detached" });
    await page.getByTestId("panel-solmere-automation").click();
    await automationPanel().getByTestId("automation-empty").waitFor();
    expect.soft(await scan()).toEqual([]);

    await automationPanel().getByTestId("automation-create").click();
    await automationEditor().waitFor();
    // The button starts out disabled, or may do so, and the attempts below need it to accept a
    // click.
    await expect.poll(() => automationEditor().getByTestId("automation-editor-save").isEnabled()).toBe(true);
    // Saving with no name shows the field errors too, written in the language of the attempt.
    for (const language of ["zh", "en"] as const) {
      await showLanguage(language);
      // Saved again after each switch: an error that is already shown keeps the language it was
      // written in.
      await automationEditor().getByTestId("automation-editor-save").click();
      await expect.poll(() => automationEditor().getByTestId("automation-field-error").first().textContent()).toBe(language === "zh" ? "给这个自动化起个名字" : "Give this automation a name");
      expect.soft(await scan(inLanguage(language))).toEqual([]);
    }

    await automationEditor().locator("#solmere-automation-name").fill("Morning digest");
    await automationEditor().locator("#solmere-automation-prompt").fill("Summarise the notes.");
    await automationEditor().locator("#solmere-automation-when").fill("07:30");
    await automationEditor().getByTestId("automation-model-selector").click();
    await page.getByRole("menuitemradio", { name: "claude-opus-5" }).waitFor();
    expect.soft(await scan()).toEqual([]);
    await page.getByRole("menuitemradio", { name: "claude-opus-5" }).click();
    await automationEditor().getByTestId("automation-permission-selector").click();
    // Full access is what brings up the risk confirmation when the task is saved.
    await page.getByRole("menuitemradio", { name: /完全访问权限/ }).click();
    await automationEditor().getByTestId("automation-editor-save").click();
    const risk = page.getByTestId("automation-risk-confirmation");
    await risk.waitFor();
    expect.soft(await scan()).toEqual([]);
    // The box has to be ticked first: it is the consent that the confirm button goes with.
    await risk.getByRole("checkbox").check();
    await risk.getByRole("button", { name: "确认并保存" }).click();
    await automationEditor().waitFor({ state: "detached" });
    // The rest of the test id belongs to the new task and is not known here, so the card is found
    // by its prefix. There is one task, so the first is the right one.
    const card = page.locator('[data-testid^="automation-card-"]').first();
    await card.waitFor();
    expect.soft(await scan()).toEqual([]);

    await card.getByTestId("automation-toggle").click();
    // Waits for the paused state to show, so the scan that follows includes it behind the delete
    // confirmation.
    await expect.poll(() => card.getByTestId("automation-state").textContent()).toBe("已暂停");
    await card.getByTestId("automation-delete").click();
    await page.getByTestId("automation-delete-confirm").waitFor();
    expect.soft(await scan()).toEqual([]);
    await page.keyboard.press("Escape");
    await page.getByTestId("automation-delete-confirm").waitFor({ state: "detached" });
    // The list has been filling since the page was opened, so this one check at the end covers the
    // whole walk.
    expect(pageErrors).toEqual([]);
  });
});
