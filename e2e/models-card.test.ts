import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { pagePictured, shootLooks, TWO_LOOKS } from "./support/looks.js";
import { CLIENT_BUNDLE, requireBuilt, signInAndSync, startParityHost, type ParityHost } from "./support/parity-host.js";
import { openSettingsSection, openWorkspacePage, recordAccountRpc } from "./support/workspace-page.js";

// The models card in the real workspace page, as the desktop composes it, against the console stand-in.
const SHOTS = join(import.meta.dirname, "..", "test-results", "models-card");

let standIn: ConsoleStandIn;
let host: ParityHost;
let adaId: number;
let browser: Browser;
let page: Page;
let pageErrors: string[];
/** The account-channel endpoints the page called, in order. */
let calls: string[];

/**
 * Wrappers like this one look up `host` when called, because it is assigned only in `beforeAll`.
 */
const call = (channel: string, method: string, payload?: unknown) => host.call(channel, method, payload);
const setPreference = (ns: string, value: string) => host.setPreference(ns, value);
const card = () => page.getByTestId("solmere-models");
const editor = () => card().getByTestId("solmere-models-editor");
/**
 * Handed to `expect.poll` uncalled, so that each try reads the attribute afresh.
 */
const connection = () => card().getByTestId("solmere-models-connection").getAttribute("data-label");
/**
 * The ids come in row order, so a `toEqual` on them checks the order too. `evaluateAll` does not
 * wait for rows: a list without any gives [] at once, which is why changes are polled.
 */
const added = () => card().getByTestId("solmere-models-added").locator("li").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-model-id")));

const openSection = (id: string) => openSettingsSection(page, id);

const shoot = (name: string) => shootLooks(pagePictured(() => page), setPreference, SHOTS, name, TWO_LOOKS);

// Applies to each `expect.poll` here, in place of Vitest's much shorter default; states that
// arrive over the network need the time.
vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

// Order matters: the models are set before the account signs in and syncs, and the preferences are
// stored before the page first loads, so the page opens with them.
beforeAll(async () => {
  requireBuilt(CLIENT_BUNDLE);
  await mkdir(SHOTS, { recursive: true });
  standIn = await startConsoleStandIn({ log: () => undefined });
  adaId = (await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 })).id;
  // "gpt" is in two of these nine names, which the search below counts on. "a", "b" and "c" are
  // the ids typed in by hand later.
  standIn.setModels(["gpt-4o", "gpt-4o-mini", "claude-sonnet-5", "claude-opus-5", "grok-4.6", "qwen3.8-max", "a", "b", "c"]);
  host = await startParityHost(standIn, { name: "models-card-e2e" });
  // The accessibility suite does not store this value and meets the welcome notice as its first
  // view; here the cases go straight to the settings.
  await call("/vaz", "settings.mutate", { ns: "ui-settings", edits: [{ op: "set", path: ["onboardingNotice"], value: "0.2.1" }] });
  await signInAndSync(host, { username: "ada", password: "correct horse" });
  // This second token is the one the last case switches to, finding it by this name.
  standIn.addToken(adaId, { name: "备用令牌", routingPriority: "auto" });
  // The button names and messages expected below are Chinese, so the page has to be in this
  // language.
  await setPreference("locale", "zh");
  await setPreference("ui-theme", "light");
  ({ browser, page, pageErrors } = await openWorkspacePage(host.url, {
    viewport: { width: 1180, height: 860 },
    timeout: 15_000,
    // `void` drops the value of the assignment. The array is kept by reference and grows as the
    // page makes calls, so counting it again later gives a newer number.
    before: (opened) => void ({ calls } = recordAccountRpc(opened)),
  }));
}, 90_000);

// The optional calls let the teardown run when `beforeAll` failed halfway, so the first error is
// not hidden by a second. The page goes first, then the host, then the console the host talks to.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await standIn?.stop();
});

describe("the models card in the workspace", { timeout: 120_000 }, () => {
  it("adds models through the editor, saves them to the model picker and removes one", async () => {
    await openSection("models");
    await expect.poll(connection).toBe("已连接");
    expect(await card().getByTestId("solmere-token-control").count()).toBe(1);
    expect(await page.evaluate(() => document.documentElement.hasAttribute("data-brackenmoor-desktop"))).toBe(true);
    await shoot("models-card");

    await card().getByRole("button", { name: "添加模型" }).click();
    await editor().waitFor();
    // Opening the editor must put the focus in its search field, so typing can start at once.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)).toBe("search");
    await editor().getByPlaceholder("搜索模型名称或 ID").fill("gpt");
    // gpt-4o and gpt-4o-mini are the two matches.
    await expect.poll(() => editor().getByRole("listitem").count()).toBe(2);
    await editor().getByPlaceholder("搜索模型名称或 ID").fill("");
    await editor().getByRole("group", { name: "筛选模型系列" }).getByRole("button", { name: "Claude" }).click();
    expect(await editor().locator(".bm-models__option .bm-models__id").allTextContents()).toEqual(["claude-opus-5", "claude-sonnet-5"]);
    // Back to the full list, because the Claude filter hides grok-4.6, which is unticked next.
    await editor().getByRole("group", { name: "筛选模型系列" }).getByRole("button", { name: "全部" }).click();
    // the route starts with the recommended models the account has; take two off, the presets put them back
    for (const id of ["grok-4.6", "claude-opus-5"]) await editor().getByRole("listitem").filter({ hasText: id }).getByRole("checkbox").uncheck();
    // Five start ticked: gpt-4o, the two Claude models, grok-4.6 and qwen3.8-max. Without the two
    // just unticked, 3 stay selected and 2 count as removed.
    expect(await editor().getByTestId("solmere-models-summary").textContent()).toBe("已选 3 个 · 移除 2");
    await editor().getByRole("button", { name: "勾选热门预设" }).click();
    // The presets bring the draft back to the 5 it started from, so the summary counts no change,
    // and neither saving nor ticking the presets has anything left to do.
    expect(await editor().getByTestId("solmere-models-summary").textContent()).toBe("已选 5 个 · 尚未更改");
    expect(await editor().getByRole("button", { name: "保存模型" }).isDisabled()).toBe(true);
    expect(await editor().getByRole("button", { name: "勾选热门预设" }).isDisabled()).toBe(true);
    // The field for typing ids sits in a collapsed block that its summary opens.
    await editor().locator("summary").click();
    // The separators are a full-width comma and a full-width semicolon, as a Chinese keyboard
    // types them; the text must split into three ids.
    await editor().getByLabel("模型 ID").fill("a，b；c");
    await editor().getByRole("button", { name: "勾选这些模型" }).click();
    // Ticking alters the draft alone. The message asks for a click on save before the models can
    // be used.
    expect(await card().getByTestId("solmere-models-messages").textContent()).toContain("已勾选 3 个模型，点击保存即可使用。");
    await shoot("models-editor");
    await editor().getByRole("button", { name: "保存模型" }).click();
    await editor().waitFor({ state: "detached" });
    expect(await card().getByTestId("solmere-models-messages").textContent()).toContain("模型已保存，可在聊天和自动化中使用。");
    // The five presets, then the three typed ids: 8 in all. gpt-4o-mini was never ticked, so it is
    // missing.
    const saved = ["gpt-4o", "claude-opus-5", "claude-sonnet-5", "grok-4.6", "qwen3.8-max", "a", "b", "c"];
    expect(await added()).toEqual(saved);

    // the composer's picker offers exactly these
    await page.keyboard.press("Escape");
    await page.getByTestId("new-session").click();
    await page.getByTestId("hero").waitFor();
    await page.getByTestId("model-picker").click();
    const menu = page.getByRole("menu");
    await menu.waitFor();
    // Entries may have either menu role, so both are collected in menu order. The last one is left
    // out of the comparison below.
    const offered = await menu.getByRole("menuitemradio").or(menu.getByRole("menuitem")).allTextContents();
    expect(offered.slice(0, -1)).toEqual(saved);
    await page.keyboard.press("Escape");

    await openSection("models");
    // `exact` is needed because Playwright otherwise matches part of a name, and "移除 c" would also
    // fit the buttons of the two Claude models.
    await card().getByRole("button", { name: "移除 c", exact: true }).click();
    await expect.poll(added).toEqual(saved.filter((id) => id !== "c"));
    expect(pageErrors).toEqual([]);
  });

  it("keeps the added models while the console is down and recovers by itself", async () => {
    // Both catalog addresses have to fail, and without a limit: after a finite number of faults a
    // retry could succeed before the reconnecting state was checked.
    standIn.injectFault({ method: "GET", path: "/desktop/v1/models", times: Infinity, action: { status: 503, body: "down" } });
    standIn.injectFault({ method: "GET", path: "/v1/models", times: Infinity, action: { status: 503, body: "down" } });
    await card().getByRole("button", { name: "刷新目录" }).click();
    await expect.poll(connection).toBe("正在自动重连");
    expect(await card().getByTestId("solmere-models-messages").textContent()).toContain("暂时无法连接 Brackenmoor，正在自动重连。已添加模型会保留。");
    // Seven models are left from the case before; losing the catalog must not empty the list.
    expect((await added()).length).toBeGreaterThan(1);
    // Removing is blocked while the connection is down and comes back with it, as checked again
    // after the recovery.
    expect(await card().getByRole("button", { name: "移除 a", exact: true }).isDisabled()).toBe(true);
    await page.screenshot({ path: join(SHOTS, "models-reconnecting-zh-light.png") });
    standIn.clearFaults();
    // The browser never lost its own network, so the event is sent by hand. The refresh button is
    // not used here: the card must reconnect without it.
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect.poll(connection).toBe("已连接");
    expect(await card().getByRole("button", { name: "移除 a", exact: true }).isDisabled()).toBe(false);

    // with one model left it cannot be removed
    expect((await call("/solmere", "models.manage", { action: "save", ids: ["gpt-4o"] })).ok).toBe(true);
    // The save above went through the host, not through the card, so the card is told to read
    // again. From here on gpt-4o is the one added model.
    await card().getByRole("button", { name: "刷新目录" }).click();
    await expect.poll(added).toEqual(["gpt-4o"]);
    const last = card().getByRole("button", { name: "移除 gpt-4o", exact: true });
    expect(await last.isDisabled()).toBe(true);
    expect(await last.getAttribute("title")).toBe("至少保留一个模型");
  });

  it("turns the pictures of a model that takes none into plain files on the composer's rail", async () => {
    // the host half's answer for this model: no picture input
    let asks = 0;
    // Just the question about picture input is answered here; other calls, and requests without a
    // body, go on to the earlier handlers or the network.
    await page.route("**/__vaz/rpc", async (route) => {
      const body = JSON.parse(route.request().postData() ?? "{}");
      if (body.channel !== "/solmere" || body.method !== "media.imageInput") return route.fallback();
      asks++;
      return route.fulfill({ json: { ok: true, value: { accepts: false } } });
    });
    try {
      await page.keyboard.press("Escape");
      await page.getByTestId("new-session").click();
      await page.getByTestId("hero").waitFor();
      // The pictures share these bytes and differ by name alone.
      const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
      await page.locator('input[type="file"]').setInputFiles([
        { name: "one.png", mimeType: "image/png", buffer: png },
        { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("plain notes") },
        { name: "two.png", mimeType: "image/png", buffer: png },
      ]);
      const rail = page.getByTestId("attachments");
      // notes.txt was given second but stands first: the pictures join the rail after it. The poll
      // covers the time until they do.
      await expect.poll(() => rail.locator(".vaz-attachment__name").allTextContents()).toEqual(["notes.txt", "one.png", "two.png"]);
      // A picture kept as a picture would draw an `img`; plain files have none.
      expect(await rail.locator("img").count()).toBe(0);
      await page.screenshot({ path: join(SHOTS, "reroute-rail-zh-light.png") });
      // a second picture within the minute is judged by the same answer
      await page.locator('input[type="file"]').setInputFiles([{ name: "three.png", mimeType: "image/png", buffer: png }]);
      await expect.poll(() => rail.locator(".vaz-attachment__name").allTextContents()).toEqual(["notes.txt", "one.png", "two.png", "three.png"]);
      // Three pictures in two batches led to one question, so the answer was shared within the
      // first batch and reused for the second.
      expect(asks).toBe(1);
    } finally {
      // The page is shared, so a route left in place would go on answering for the next case.
      await page.unroute("**/__vaz/rpc");
    }
    expect(pageErrors).toEqual([]);
    // The next case clicks in the card at once and relies on this section being open.
    await openSection("models");
  });

  it("re-reads the catalog on a token switch and keeps the editor's draft; signed out it says so", async () => {
    await card().getByRole("button", { name: "添加模型" }).click();
    // Ticked but not saved: this is the draft that has to survive the token switch.
    await editor().getByRole("listitem").filter({ hasText: "gpt-4o-mini" }).getByRole("checkbox").check();
    const reads = () => calls.filter((method) => method === "models.manage").length;
    const before = reads();
    const select = card().getByRole("combobox", { name: "当前令牌" });
    const spare = standIn.tokensOf(adaId).find((token) => token.name === "备用令牌")!;
    await select.selectOption(String(spare.id));
    // One more call is not enough: with 3 calls before, the count has to reach 5.
    await expect.poll(reads).toBeGreaterThan(before + 1);
    await expect.poll(connection).toBe("已连接");
    expect(await editor().getByRole("listitem").filter({ hasText: "gpt-4o-mini" }).getByRole("checkbox").isChecked()).toBe(true);

    await card().getByRole("button", { name: "取消" }).click();
    await openSection("account");
    await page.getByTestId("solmere-sign-out").click();
    // the sign-in page now holds the window; the section is opened the way the host's links open it
    await page.evaluate(() => (window as any).__solmereOpenSection?.("models"));
    // Signing out changes the connection label first; the message about the catalog is polled on
    // its own because it may come later.
    await expect.poll(connection).toBe("未登录");
    await expect.poll(() => card().getByTestId("solmere-models-messages").textContent()).toContain("暂时无法刷新目录，仍可使用已添加模型。请稍后重试。");
    expect(await card().textContent()).toContain("点击刷新目录重试。");
    await shoot("models-signed-out");
    expect(pageErrors).toEqual([]);
  });
});
