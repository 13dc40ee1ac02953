import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { hostHome } from "../app/harness/start-parity.js";
import { pagePictured, shootLooks, TWO_LOOKS } from "./support/looks.js";
import { CLIENT_BUNDLE, requireBuilt, signInAndSync, startParityHost, type ParityHost } from "./support/parity-host.js";
import { openSettingsSection, openWorkspacePage, recordAccountRpc } from "./support/workspace-page.js";

// The token pages in the real workspace page against the console stand-in, the way a new user meets
// them. This composition keeps the host's own providers page, so the provider card's control shows too.
const SHOTS = join(import.meta.dirname, "..", "test-results", "token-pages");

let standIn: ConsoleStandIn;
let host: ParityHost;
let adaId: number;
let browser: Browser;
let page: Page;
let pageErrors: string[];
/** Every RPC answer the page received, as text. */
let answers: string[];
/** The account-channel endpoints the page called, in order. */
let calls: string[];

const call = (channel: string, method: string, payload?: unknown) => host.call(channel, method, payload);
const setPreference = (ns: string, value: string) => host.setPreference(ns, value);
/**
 * A function, because `page` is assigned only in `beforeAll`. The locator it returns is resolved
 * again at each use, so it survives the list being redrawn.
 */
const section = () => page.getByTestId("solmere-token-section");
/**
 * The exact match keeps names that contain one another apart: a row named "旧脚本 2" would not answer
 * to "旧脚本".
 */
const row = (name: string) => section().getByTestId("solmere-token-row").filter({ has: page.getByText(name, { exact: true }) });
const tokenNamed = (name: string) => standIn.tokensOf(adaId).find((token) => token.name === name)!;
/**
 * In order of arrival, so the last entry belongs to the latest chat.
 */
const relayBearers = () => standIn.received({ path: "/desktop/v1/chat/completions" }).map((request) => request.headers.authorization);

const openSection = (id: string) => openSettingsSection(page, id);

const shoot = (name: string) => shootLooks(pagePictured(() => page), setPreference, SHOTS, name, TWO_LOOKS);

vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

beforeAll(async () => {
  // Comes first so that a missing build stops the run before any server or browser has started.
  requireBuilt(CLIENT_BUNDLE);
  await mkdir(SHOTS, { recursive: true });
  standIn = await startConsoleStandIn({ log: () => undefined });
  adaId = (await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 })).id;
  host = await startParityHost(standIn, { name: "token-pages-e2e", keepHostPlugins: ["ui-settings-models"] });
  // This and the next setting are written before the page opens, so that first-run prompts of the
  // new profile do not stand between the test and the token pages.
  await call("/vaz", "settings.mutate", { ns: "ui-settings", edits: [{ op: "set", path: ["onboardingNotice"], value: "0.2.1" }] });
  await call("/vaz", "settings.mutate", { ns: "ui-settings-models", edits: [{ op: "set", path: ["credentialOnboarding"], value: false }] });
  // Signing in makes a token of its own for the desktop key. With the three added below, the list
  // starts at four.
  await signInAndSync(host, { username: "ada", password: "correct horse" });
  standIn.addToken(adaId, { name: "备用令牌", routingPriority: "auto" });
  standIn.addToken(adaId, { name: "旧脚本", routingPriority: "price" });
  standIn.addToken(adaId, { name: "隐藏密钥", routingPriority: "auto" });
  // The labels and messages looked up below are the Chinese ones, so the locale has to be set
  // before the page is opened.
  await setPreference("locale", "zh");
  await setPreference("ui-theme", "light");
  // The outer parentheses make this an assignment to the variables declared above; without them
  // the line would parse as a block.
  ({ browser, page, pageErrors } = await openWorkspacePage(host.url, {
    viewport: { width: 1180, height: 860 },
    timeout: 15_000,
    // The recorder is attached before the page loads, so the first calls are caught too. Its
    // listeners go on filling these same two arrays for the rest of the run.
    before: (opened) => void ({ calls, answers } = recordAccountRpc(opened)),
  }));
}, 90_000);

afterAll(async () => {
  // Each of the three may be unassigned when the setup failed part way, hence the `?.`. They close
  // from the browser back to the console, so nothing loses the server it depends on while still
  // running.
  await browser?.close();
  await host?.close();
  await standIn?.stop();
});

describe("the token pages in the workspace", { timeout: 120_000 }, () => {
  it("lists, creates, edits, switches, re-keys and deletes tokens", async () => {
    await openSection("solmere-token-section");
    await section().getByTestId("solmere-token-row").first().waitFor();
    const rows = section().getByTestId("solmere-token-row");
    // One token from the sign-in and three added in the setup.
    expect(await rows.count()).toBe(4);
    expect(await rows.first().getAttribute("data-current")).toBe("true");
    expect(await section().getByTestId("solmere-token-count").textContent()).toBe("4 把");
    expect(await rows.first().getByRole("button", { name: "当前令牌" }).isDisabled()).toBe(true);
    // Kept now because this row loses first place when another token becomes current, and it is
    // later found by name to be deleted.
    const desktopName = (await rows.first().locator("strong").textContent())!;
    await shoot("token-section");

    // one token with smart routing, as the form starts
    await section().getByRole("button", { name: "＋ 新建令牌" }).click();
    const create = section().getByTestId("solmere-token-create");
    await create.getByLabel("令牌名称").fill("智能令牌");
    await create.getByRole("button", { name: "保存", exact: true }).click();
    await row("智能令牌").waitFor();
    expect(await create.count()).toBe(0);

    // one without, trying two groups in the order set by dragging
    await section().getByRole("button", { name: "＋ 新建令牌" }).click();
    await create.getByLabel("令牌名称").fill("手动令牌");
    // The form starts with smart routing on, as the first token showed; switching it off brings up
    // the choice of groups.
    await create.getByRole("switch", { name: "智能路由" }).click();
    const search = create.getByRole("combobox");
    await search.click();
    // no match: the arrows hold the highlight in place and Enter toggles nothing
    await search.fill("zzz");
    expect(await page.getByRole("listbox").textContent()).toBe("没有匹配的渠道分组");
    await search.press("ArrowDown");
    await search.press("Enter");
    // Enter that ends an input-method composition toggles nothing either
    await search.fill("默认");
    await search.press("ArrowDown");
    // The highlight now rests on a real option, which a plain Enter would toggle. That makes the
    // next step meaningful: the composing flag alone keeps the choice empty.
    expect(await search.getAttribute("aria-activedescendant")).toBe("solmere-token-group-1");
    // Built by hand because an ordinary simulated key press does not carry `isComposing`.
    await search.evaluate((field) => field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, isComposing: true })));
    expect(await create.getByTestId("solmere-token-group-chosen").count()).toBe(0);
    // Clearing the filter brings back the VIP group, which "默认" had filtered out.
    await search.fill("");
    await page.getByRole("option", { name: /默认分组/ }).click();
    await page.getByRole("option", { name: /VIP 分组/ }).click();
    const chosen = create.getByTestId("solmere-token-group-chosen");
    // The order is that of the clicks: the default group has id 1 and the VIP group id 2.
    expect(await chosen.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-group-id")))).toEqual(["1", "2"]);
    await page.screenshot({ path: join(SHOTS, "create-manual-zh-light.png") });
    // Escape closes the option list and leaves the settings panel open
    await create.getByRole("combobox").press("Escape");
    expect(await page.getByRole("listbox").count()).toBe(0);
    expect(await page.getByTestId("settings-panel").count()).toBe(1);
    await shoot("create-manual-form");
    // The drop lands 3 pixels below the top edge of the first entry, which puts the dragged one
    // before it: 1, 2 becomes 2, 1.
    await chosen.nth(1).dragTo(chosen.nth(0), { targetPosition: { x: 20, y: 3 } });
    expect(await chosen.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-group-id")))).toEqual(["2", "1"]);
    await create.getByRole("button", { name: "保存", exact: true }).click();
    await row("手动令牌").waitFor();
    // the last two: the sign-in made the desktop key's token before
    const created = standIn.received({ method: "POST", path: "/api/token/" }).slice(-2).map((request) => request.json as any);
    // The request carries the groups as numbers in the dragged order, [2, 1], not in the order
    // they were clicked.
    expect(created.map((body) => [body.name, body.routing_priority, body.group_ids])).toEqual([
      ["智能令牌", "auto", []],
      ["手动令牌", "", [2, 1]],
    ]);
    expect(await row("手动令牌").textContent()).toContain("手动分组");

    // an edit of the name alone sends the name alone
    await row("旧脚本").getByRole("button", { name: "编辑" }).click();
    const editor = section().getByTestId("solmere-token-editor");
    const saveButton = editor.getByRole("button", { name: "保存", exact: true });
    // Saving depends on a difference from the stored name, not on the field having been touched:
    // "旧脚本 2" enables the button and typing "旧脚本" back disables it again.
    expect(await saveButton.isDisabled()).toBe(true);
    await editor.getByLabel("令牌名称").fill("旧脚本 2");
    expect(await saveButton.isDisabled()).toBe(false);
    await editor.getByLabel("令牌名称").fill("旧脚本");
    expect(await saveButton.isDisabled()).toBe(true);
    await editor.getByLabel("令牌名称").fill("新脚本");
    await editor.getByRole("button", { name: "保存", exact: true }).click();
    await row("新脚本").waitFor();
    // The expected list has a single entry, so this also proves that one batch request was sent
    // and no more.
    expect(standIn.received({ path: "/api/token/batch" }).map((request) => (request.json as any).update_fields)).toEqual([["name"]]);
    expect(await editor.count()).toBe(0);

    // switching: the desktop key becomes the chosen token's key, and the next chat carries it
    await row("备用令牌").getByRole("button", { name: "使用" }).click();
    await expect.poll(() => row("备用令牌").getAttribute("data-current")).toBe("true");
    expect(await rows.first().locator("strong").textContent()).toBe("备用令牌");
    const spareKey = `sk-${tokenNamed("备用令牌").key}`;
    // Closes the settings panel, so the new session button behind it can be reached.
    await page.keyboard.press("Escape");
    await page.getByTestId("new-session").click();
    await page.getByTestId("hero").waitFor();
    await page.getByTestId("composer-input").fill("你好");
    await page.keyboard.press("Enter");
    await expect.poll(() => relayBearers().at(-1)).toBe(`Bearer ${spareKey}`);

    // a token whose key the console withholds: switching re-keys it after the confirmation
    standIn.context.settings.revealKeys = false;
    const oldKey = `sk-${tokenNamed("隐藏密钥").key}`;
    // The name stays as it is; the point is that a change makes the host drop its copy of the
    // token list. The next opening then reads the list afresh, with the keys withheld.
    await call("/solmere", "tokens.update", { id: tokenNamed("智能令牌").id, changes: { name: "智能令牌" } });
    await openSection("solmere-token-section");
    await row("隐藏密钥").waitFor();
    await row("隐藏密钥").getByRole("button", { name: "使用" }).click();
    const reset = page.getByRole("dialog", { name: "切换到“隐藏密钥”" });
    await reset.waitFor();
    expect(await reset.getByRole("button", { name: "重置并切换" }).isDisabled()).toBe(true);
    await page.screenshot({ path: join(SHOTS, "reset-confirmation-zh-light.png") });
    await reset.getByRole("checkbox", { name: "我知道原密钥会立即失效" }).check();
    await reset.getByRole("button", { name: "重置并切换" }).click();
    await expect.poll(() => row("隐藏密钥").getAttribute("data-current")).toBe("true");
    expect(await reset.count()).toBe(0);
    // Asks the console directly with the old key. The 401, together with the different key checked
    // below, shows that the token was really re-keyed and not merely marked as current.
    const usage = await fetch(`${standIn.url}/api/usage/token/`, { headers: { authorization: `Bearer ${oldKey}` } });
    expect(usage.status).toBe(401);
    expect(`sk-${tokenNamed("隐藏密钥").key}`).not.toBe(oldKey);
    standIn.context.settings.revealKeys = true;

    // the section was opened twice within a minute: one catalog round asked for
    expect(calls.filter((method) => method === "models.sync")).toHaveLength(1);

    // unsaved changes: moving to another editor asks first
    await row("新脚本").getByRole("button", { name: "编辑" }).click();
    await editor.getByLabel("令牌名称").fill("草稿");
    await row("备用令牌").getByRole("button", { name: "编辑" }).click();
    const unsaved = section().getByTestId("solmere-token-unsaved");
    await unsaved.waitFor();
    expect(await unsaved.textContent()).toContain("当前修改尚未保存");
    await unsaved.getByRole("button", { name: "继续编辑" }).click();
    expect(await editor.getByLabel("令牌名称").inputValue()).toBe("草稿");
    // Collapsing the editor that holds the draft counts as leaving it, so the same question
    // appears. Discarding here closes the editor instead of moving to another.
    await row("新脚本").getByRole("button", { name: "收起" }).click();
    await unsaved.getByRole("button", { name: "放弃并切换" }).click();
    expect(await editor.count()).toBe(0);
    await row("新脚本").getByRole("button", { name: "编辑" }).click();
    // Reopening shows the saved name, so the discarded draft was not kept anywhere in the page.
    expect(await editor.getByLabel("令牌名称").inputValue()).toBe("新脚本");
    await editor.getByLabel("令牌名称").fill("草稿");
    await row("备用令牌").getByRole("button", { name: "编辑" }).click();
    await unsaved.getByRole("button", { name: "放弃并切换" }).click();
    // Looked up inside the second token's row, to prove that the editor moved there and took that
    // token's name rather than the draft.
    expect(await row("备用令牌").getByTestId("solmere-token-editor").getByLabel("令牌名称").inputValue()).toBe("备用令牌");
    expect(standIn.tokensOf(adaId).some((token) => token.name === "草稿")).toBe(false);
    await row("备用令牌").getByRole("button", { name: "收起" }).click();

    // the current token's editor offers no delete; another's does
    await row("隐藏密钥").getByRole("button", { name: "编辑" }).click();
    expect(await editor.getByRole("button", { name: "删除令牌" }).count()).toBe(0);
    await row("隐藏密钥").getByRole("button", { name: "收起" }).click();
    // The sign-in's token stopped being current with the first switch, so it can be deleted now.
    await row(desktopName).getByRole("button", { name: "编辑" }).click();
    await editor.getByRole("button", { name: "删除令牌" }).click();
    const remove = page.getByRole("dialog", { name: "删除令牌" });
    await remove.getByRole("button", { name: "删除", exact: true }).click();
    await row(desktopName).waitFor({ state: "detached" });
    expect(standIn.tokensOf(adaId).some((token) => token.name === desktopName)).toBe(false);
    // Four at the start, two created and one deleted.
    expect(await section().getByTestId("solmere-token-count").textContent()).toBe("5 把");
    await shoot("token-section-after");

    // a create whose reload fails closes its card and says so, rather than inviting a second create
    await section().getByRole("button", { name: "＋ 新建令牌" }).click();
    await create.getByLabel("令牌名称").fill("重读失败");
    // The fault matches GET alone. The create is a POST to the same path and goes through, and the
    // list read that follows it gets the 503.
    standIn.injectFault({ method: "GET", path: "/api/token/", action: { status: 503, body: "busy" } });
    await create.getByRole("button", { name: "保存", exact: true }).click();
    await create.waitFor({ state: "detached" });
    expect(await section().getByTestId("solmere-token-error").textContent()).toBe("暂时无法读取令牌（HTTP 503）");
    // Exactly one: the create did take effect although the page reported an error, so saving again
    // would have made a duplicate.
    expect(standIn.tokensOf(adaId).filter((token) => token.name === "重读失败")).toHaveLength(1);

    // no answer to the page and no log line holds a full key
    const keys = standIn.tokensOf(adaId).map((token) => token.key).concat(oldKey.slice(3), spareKey.slice(3));
    const output = host.harness!.recentOutput();
    // A log file that cannot be read counts as empty text, and the captured process output is then
    // what gets searched.
    const hostLog = `${output.stdout}\n${output.stderr}\n${await readFile(join(hostHome(host.userData), "harness.log"), "utf8").catch(() => "")}`;
    // The keys are compared without their `sk-` prefix (`slice(3)` cuts it from the two saved
    // ones), so a key is found whether or not the prefix stands before it.
    for (const key of keys) {
      expect(answers.some((text) => text.includes(key))).toBe(false);
      expect(hostLog.includes(key)).toBe(false);
    }
    // nor the page's storage, its document or its globals
    const pageHeld = await page.evaluate(() => {
      // Everything is gathered as text inside the page and returned as one string, because live
      // objects such as storage or globals cannot be handed back to the test.
      const held: string[] = [document.documentElement.outerHTML];
      for (const storage of [localStorage, sessionStorage]) {
        for (let i = 0; i < storage.length; i++) held.push(`${storage.key(i)}=${storage.getItem(storage.key(i)!)}`);
      }
      for (const name of Object.getOwnPropertyNames(globalThis)) {
        try {
          // Even reading a global can throw, so the read sits inside the `try` along with the
          // conversion to JSON; one failure skips that name and the loop goes on.
          const value = (globalThis as Record<string, unknown>)[name];
          if (typeof value === "string") held.push(value);
          else if (value && typeof value === "object" && !(value instanceof Node)) held.push(JSON.stringify(value) ?? "");
        } catch {
          // cyclic or guarded values hold nothing this page put there
        }
      }
      return held.join("\n");
    });
    for (const key of keys) expect(pageHeld.includes(key)).toBe(false);
    expect(pageErrors).toEqual([]);
  });

  it("shows the control on the official provider card, reconnecting while the console is down", async () => {
    await openSection("providers");
    const card = page.locator('[data-testid="provider-card"][data-provider="solmere"]');
    const control = card.getByTestId("solmere-token-control");
    await control.waitFor();
    // The selected value is the token's id as text. The first test left this token as the current
    // one.
    await expect.poll(() => control.getByRole("combobox", { name: "当前令牌" }).inputValue()).toBe(String(tokenNamed("隐藏密钥").id));
    expect(await card.locator('input[type="password"]').count()).toBe(0);
    await shoot("provider-card-control");

    // the console stops answering the list; the host's copy is dropped by a change
    standIn.injectFault({ method: "GET", path: "/api/token/", times: Infinity, action: { status: 503, body: "down" } });
    // Again an update that changes nothing visible, sent so that the host has no copy left to
    // answer from while the console fails.
    await call("/solmere", "tokens.update", { id: tokenNamed("智能令牌").id, changes: { name: "智能令牌" } });
    // Going to another section and back shows the provider card anew, at a time when no list can
    // be read.
    await openSection("solmere-token-section");
    await openSection("providers");
    const select = control.getByRole("combobox", { name: "当前令牌" });
    await expect.poll(() => select.locator("option").first().textContent()).toBe("令牌列表暂不可用，正在自动重连…");
    await page.screenshot({ path: join(SHOTS, "provider-card-reconnecting-zh-light.png") });
    // The fault was set with `times: Infinity`, so it would not run out by itself.
    standIn.clearFaults();
    // The browser was never offline, so the event is sent by hand to prompt the reconnection.
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect.poll(() => select.inputValue()).toBe(String(tokenNamed("隐藏密钥").id));

    // The host stores the key and then fails its catalog round: both pieces show the switch as made.
    const roundFailed = "令牌已切换，模型目录刷新失败，可重试同步：目录写入失败";
    await page.route("**/__vaz/rpc", async (route) => {
      const body = JSON.parse(route.request().postData() ?? "{}");
      // Other calls share this address; `fallback` hands them on untouched, so only the token
      // switch gets the altered answer.
      if (body.channel !== "/solmere" || body.method !== "tokens.use") return route.fallback();
      // The request really reaches the host, and the check below confirms that the switch
      // succeeded there. Just the answer the page sees is swapped for a failure.
      const answer = await route.fetch();
      expect((await answer.json()).ok).toBe(true);
      return route.fulfill({ json: { ok: false, error: { code: "internal", message: roundFailed, details: {} } } });
    });
    try {
      // The listener is registered before the selection, or the event could pass unheard. The
      // promise is deliberately not awaited here: it settles only after the selection below has
      // been made.
      const changed = page.evaluate(() => new Promise<boolean>((resolve) => window.addEventListener("brackenmoor:model-token-changed", () => resolve(true), { once: true })));
      await select.selectOption(String(tokenNamed("备用令牌").id));
      expect(await changed).toBe(true);
      await expect.poll(() => select.inputValue()).toBe(String(tokenNamed("备用令牌").id));
      // The card stays silent about the failed round, while the token section further down does
      // show the message; in both, the chosen token appears as current.
      expect(await control.getByTestId("solmere-token-control-error").count()).toBe(0);

      await openSection("solmere-token-section");
      await row("新脚本").getByRole("button", { name: "使用" }).click();
      await expect.poll(() => row("新脚本").getAttribute("data-current")).toBe("true");
      expect(await section().getByTestId("solmere-token-error").textContent()).toBe(roundFailed);
    } finally {
      // Runs even when a check above fails, so the altered answer does not outlive this step.
      await page.unroute("**/__vaz/rpc");
    }
    expect(pageErrors).toEqual([]);
  });
});
