import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { hostHome } from "../app/harness/start-parity.js";
import { pagePictured, shootLooks } from "./support/looks.js";
import { CLIENT_BUNDLE, requireBuilt, startParityHost, type ParityHost } from "./support/parity-host.js";
import { dismissWelcome, openWorkspacePage } from "./support/workspace-page.js";

// The automation page in the real workspace page, as a new user meets it: the real host with the built
// plugin, signed in to the console stand-in, whose relay answers the runs' model calls.
const SHOTS = join(import.meta.dirname, "..", "test-results", "automation-page");

let standIn: ConsoleStandIn;
let host: ParityHost;
let browser: Browser;
let page: Page;
/**
 * Asserted only at the end of the last test, so an entry added during an earlier test shows up as
 * a failure there.
 */
let pageErrors: string[];

/**
 * Reads `host` at call time, which lets these helpers be defined before the setup has assigned it.
 */
const call = (channel: string, method: string, payload?: unknown) => host.call(channel, method, payload);
const setPreference = (ns: string, value: string) => host.setPreference(ns, value);
/**
 * Expects a successful reply: one without a `value` makes this throw instead of returning an empty
 * list.
 */
const tasks = async (): Promise<any[]> => (await call("/solmere", "automations.list")).value.tasks;

const shoot = (name: string) => shootLooks(pagePictured(() => page), setPreference, SHOTS, name);

/**
 * A locator is looked up again at each use, so these helpers stay valid when the panel, editor or
 * a card is closed and rendered anew.
 */
const panel = () => page.getByTestId("solmere-automation-panel");
const editor = () => page.getByTestId("automation-editor");
/**
 * Returns the messages present at that moment, in document order, without waiting for one to
 * appear. The exact array comparisons in the tests therefore also check the order of the errors.
 */
const fieldErrors = () => editor().getByTestId("automation-field-error").allTextContents();
const card = (id: string) => page.getByTestId(`automation-card-${id}`);
const openAutomations = async () => {
  await page.getByTestId("panel-solmere-automation").click();
  await panel().waitFor();
};
/** The first card, once the list shows one; its task id. */
async function onlyCardId(): Promise<string> {
  // Matches by prefix because the task id is not known beforehand; cutting the prefix off
  // "automation-card-t1" leaves "t1".
  const cards = page.locator('[data-testid^="automation-card-"]');
  // Needs exactly one card: with none or with two the poll runs until its timeout and fails, so a
  // task left over from an earlier test breaks the callers.
  await expect.poll(() => cards.count()).toBe(1);
  return ((await cards.first().getAttribute("data-testid")) ?? "").slice("automation-card-".length);
}
/** Whether the element's box lies inside the window. */
const inView = (locator: Locator) =>
  locator.evaluate((el) => {
    // Compares the vertical edges only. In a window 520 high, a box from 500 to 536 counts as out
    // of view because its bottom edge is cut off.
    const r = el.getBoundingClientRect();
    return r.top >= 0 && r.bottom <= window.innerHeight;
  });
/** Opens a new editor from the list, its options read done. */
async function newEditor() {
  await panel().getByTestId("automation-create").click();
  await editor().waitFor();
  // The save button becoming enabled is the sign that the options are in; filling or choosing
  // before that could race with them.
  await expect.poll(() => editor().getByTestId("automation-editor-save").isEnabled()).toBe(true);
}

// A loaded machine answers slowly; polls wait as long as the locators do.
vi.setConfig({ expect: { poll: { timeout: 20_000 } } });

beforeAll(async () => {
  requireBuilt(CLIENT_BUNDLE);
  await mkdir(SHOTS, { recursive: true });
  standIn = await startConsoleStandIn({ log: () => undefined, models: ["gpt-4o", "claude-opus-5"] });
  await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 });
  host = await startParityHost(standIn, {
    name: "automation-page-e2e",
    // Puts one skill under the host's home, so that the skill list has an entry the create test
    // can pick by its name.
    prepare: async (userData) => {
      const skill = join(hostHome(userData), "skills", "weekly-notes");
      await mkdir(skill, { recursive: true });
      await writeFile(join(skill, "SKILL.md"), "---\nname: weekly-notes\ndescription: Gather the week's notes\n---\nCollect the notes of the week.\n");
    },
  });
  expect(await call("/solmere", "sign-in", { username: "ada", password: "correct horse", userAgent: "e2e" })).toMatchObject({ ok: true, value: { kind: "ok" } });
  // The optional access lets a reply without a value count as "not idle yet", so the wait goes on
  // instead of failing on a missing property.
  await vi.waitFor(async () => expect((await call("/solmere", "models.sync-state")).value?.state).toBe("idle"), { timeout: 30_000, interval: 100 });
  await setPreference("locale", "zh");
  await setPreference("ui-theme", "light");
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the shared variables.
  ({ browser, page, pageErrors } = await openWorkspacePage(host.url, { viewport: { width: 1180, height: 780 }, timeout: 20_000 }));
  await dismissWelcome(page);
}, 120_000);

afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves the later variables unassigned, and
  // what did start must still be closed. The order is the reverse of the start.
  await browser?.close();
  await host?.close();
  await standIn?.stop();
});

describe("the automation page in the workspace", { timeout: 120_000 }, () => {
  // Has to come first: the next test opens a session, after which the button would no longer be
  // disabled for this reason.
  it("offers no new automation while no session is in the main view", async () => {
    await openAutomations();
    const create = panel().getByTestId("automation-create");
    await expect.poll(() => create.isDisabled()).toBe(true);
    expect(await create.getAttribute("title")).toBe("请先打开一个会话，再创建自动化。");
    const empty = panel().getByTestId("automation-empty");
    await empty.waitFor();
    expect(await empty.textContent()).toContain("请先打开一个会话，再创建自动化。");
    expect(await empty.getByRole("button").count()).toBe(0);
    // Accepts whatever non-blank text follows the dot, so the check does not depend on the
    // settings of the machine running it.
    expect(await panel().getByTestId("automation-time-note").textContent()).toMatch(/^使用系统时间 · \S+/);
    await shoot("no-session");
  });

  it("creates a daily task from an open session, runs it, opens its result and pauses it", async () => {
    // Sending a message is what gives the page an open session; waiting for its list entry makes
    // sure of it before the automation panel is opened.
    await page.getByTestId("new-session").click();
    await page.getByTestId("composer-input").fill("hello there");
    await page.getByTestId("send").click();
    await page.getByTestId("session-item").first().waitFor();
    await openAutomations();
    await newEditor();
    expect(await editor().locator("h2").textContent()).toBe("新建自动化");
    await shoot("editor-new");

    await editor().locator("#solmere-automation-name").fill("Morning digest");
    await editor().locator("#solmere-automation-prompt").fill("Summarise yesterday's notes.\nKeep it short.");
    await editor().getByTestId("automation-model-selector").click();
    // Looked up on the whole page, not inside the editor, so it does not matter where the menu is
    // rendered.
    await page.getByRole("menuitemradio", { name: "claude-opus-5" }).click();
    expect(await editor().getByTestId("automation-model-selector").textContent()).toBe("claude-opus-5");
    await editor().getByTestId("automation-skill-selector").click();
    const skills = page.getByTestId("automation-skill-popover");
    await skills.waitFor();
    await shoot("editor-skills");
    await skills.locator('[data-skill="weekly-notes"]').click();
    await page.keyboard.press("Escape");
    await skills.waitFor({ state: "detached" });
    // Escape stayed in the list: the editor is still there.
    expect(await editor().count()).toBe(1);
    expect(await editor().getByTestId("automation-skill-selector").textContent()).toBe("技能 1");
    expect(await editor().getByTestId("automation-permission-selector").textContent()).toBe("工作区内访问");
    // This one entry is followed through three forms: "07:30" typed here, hour 7 and minute 30 in
    // the stored schedule, and "07:30" again on the card, with the leading zero restored.
    await editor().locator("#solmere-automation-when").fill("07:30");
    await editor().getByTestId("automation-editor-save").click();
    // The editor closes once the save has gone through, so the stored task can be read right after
    // this without polling.
    await editor().waitFor({ state: "detached" });

    const id = await onlyCardId();
    const stored = (await tasks())[0];
    expect(stored).toMatchObject({ title: "Morning digest", enabled: true, schedule: { kind: "daily", hour: 7, minute: 30 }, context: { model: "claude-opus-5", skills: ["weekly-notes"], permissionPreset: "workspace-write" } });
    // No reasoning effort was chosen in the editor, so the stored context must not carry one.
    expect(stored.context.reasoningEffort).toBeUndefined();
    expect(await card(id).getByTestId("automation-schedule").textContent()).toBe("每天 07:30");
    expect(await card(id).getByTestId("automation-state").textContent()).toBe("已启用");
    // The dash is what a card shows when there is no next run, as the paused and finished cards do
    // later; an enabled daily task must show a time.
    expect(await card(id).getByTestId("automation-next-run").textContent()).not.toBe("—");
    expect(await card(id).getByTestId("automation-last-run").textContent()).toBe("尚未执行");
    expect(await card(id).getByTestId("automation-source").textContent()).toBe("claude-opus-5 · 技能 1 · 工作区内访问");
    await shoot("card-active");
    // Times follow the workspace language, not the browser's own (English) locale: 24-hour in Chinese.
    const nextRun = () => card(id).getByTestId("automation-next-run").textContent();
    expect(await page.evaluate(() => navigator.language)).toMatch(/^en/);
    // The anchors matter: "6/11 07:30" matches, while the English form "6/11, 07:30 AM" fails on
    // both the comma and the suffix.
    expect(await nextRun()).toMatch(/^\d{1,2}\/\d{1,2} \d{2}:\d{2}$/);
    await setPreference("locale", "en");
    // Polling the schedule text tells when the page has switched language; only then is the next
    // run read once, without a poll.
    await expect.poll(() => card(id).getByTestId("automation-schedule").textContent()).toBe("Every day at 07:30");
    expect(await nextRun()).toMatch(/^\d{1,2}\/\d{1,2}, \d{2}:\d{2} [AP]M$/);
    await setPreference("locale", "zh");
    await expect.poll(nextRun).toMatch(/^\d{1,2}\/\d{1,2} \d{2}:\d{2}$/);

    // A slow reply keeps the run going while the page shows it.
    standIn.scriptRelay({ text: "Notes summarised.", chunks: ["Notes ", "summarised."], chunkDelayMs: 1500 });
    await card(id).getByTestId("automation-run").click();
    await expect.poll(() => card(id).getByTestId("automation-state").textContent()).toBe("执行中…");
    expect(await card(id).getByTestId("automation-run").textContent()).toBe("执行中…");
    // Read without polling, straight after the state changed. These checks and the picture have to
    // finish before the scripted reply ends, since the buttons can be used again after the run.
    for (const button of ["automation-run", "automation-toggle", "automation-edit", "automation-delete"]) expect(await card(id).getByTestId(button).isDisabled()).toBe(true);
    await shoot("card-running");
    // Gets a longer limit than the default poll, as the whole run must end and the page must then
    // pick up the result.
    await expect.poll(() => card(id).getByTestId("automation-last-run").textContent(), { timeout: 60_000 }).toMatch(/^已完成 · /);
    expect(await card(id).getByTestId("automation-state").textContent()).toBe("已启用");
    // The stored record names the session the run created; the page is then checked against that
    // id, not against a position in the session list.
    const sessionId = (await tasks())[0].lastRun.sessionId as string;
    expect(sessionId).toBeTruthy();

    await expect.poll(() => page.locator(`[data-testid="session-item"][data-session-id="${sessionId}"]`).count()).toBe(1);
    await card(id).getByTestId("automation-open-result").click();
    // Opening the result replaces the automation panel with the session, which is why the panel
    // has to be opened again further down.
    await panel().waitFor({ state: "detached" });
    await expect.poll(() => page.locator(`[data-testid="session-item"][data-session-id="${sessionId}"]`).getAttribute("class")).toContain("vaz-session--active");

    // Back to the source session, then pause the task.
    await page.locator('[data-testid="session-item"]').filter({ hasNot: page.locator(`[data-session-id="${sessionId}"]`) }).last().click();
    await openAutomations();
    await card(id).getByTestId("automation-toggle").click();
    await expect.poll(() => card(id).getByTestId("automation-state").textContent()).toBe("已暂停");
    // The button is labelled with the action it offers, so a paused task reads "启用" here while its
    // state reads "已暂停".
    expect(await card(id).getByTestId("automation-toggle").textContent()).toBe("启用");
    expect(await card(id).getByTestId("automation-next-run").textContent()).toBe("—");
    await shoot("card-paused");
  });

  // Continues with the task the previous test left paused, hence the unchecked enabled box below.
  it("edits a task with its stored values and asks before a switch to full access", async () => {
    const id = await onlyCardId();
    await card(id).getByTestId("automation-edit").click();
    await editor().waitFor();
    expect(await editor().locator("h2").textContent()).toBe("编辑自动化");
    expect(await editor().locator("#solmere-automation-name").inputValue()).toBe("Morning digest");
    expect(await editor().locator("#solmere-automation-prompt").inputValue()).toBe("Summarise yesterday's notes.\nKeep it short.");
    expect(await editor().locator("#solmere-automation-when").inputValue()).toBe("07:30");
    expect(await editor().getByTestId("automation-enabled").isChecked()).toBe(false);
    // Polled, unlike the plain inputs above, because the selector may get its label only after the
    // editor's options have been read.
    await expect.poll(() => editor().getByTestId("automation-model-selector").textContent()).toBe("claude-opus-5");
    expect(await editor().getByTestId("automation-skill-selector").textContent()).toBe("技能 1");

    await editor().getByTestId("automation-permission-selector").click();
    await page.getByRole("menuitemradio", { name: /完全访问权限/ }).click();
    expect(await editor().getByTestId("automation-permission-selector").textContent()).toBe("完全访问权限");
    await expect.poll(() => editor().getByTestId("automation-editor-save").isEnabled()).toBe(true);
    await editor().getByTestId("automation-editor-save").click();
    const risk = page.getByTestId("automation-risk-confirmation");
    await risk.waitFor();
    expect(await risk.textContent()).toContain("确认授予完全访问权限");
    await shoot("risk-confirmation");
    await risk.getByRole("button", { name: "取消" }).click();
    await risk.waitFor({ state: "detached" });
    // Cancelling must leave the stored preset untouched. The editor keeps its draft, so the second
    // save below raises the same question without full access being chosen again.
    expect((await tasks())[0].context.permissionPreset).toBe("workspace-write");

    await editor().getByTestId("automation-editor-save").click();
    await risk.waitFor();
    // The confirm button stays disabled until the checkbox is ticked, so full access takes two
    // deliberate steps.
    expect(await risk.getByRole("button", { name: "确认并保存" }).isDisabled()).toBe(true);
    await risk.getByRole("checkbox").check();
    await risk.getByRole("button", { name: "确认并保存" }).click();
    await editor().waitFor({ state: "detached" });
    expect((await tasks())[0].context.permissionPreset).toBe("danger-full-access");
    expect(await card(id).getByTestId("automation-source").textContent()).toBe("claude-opus-5 · 技能 1 · 完全访问权限");

    // A task that already has full access saves without asking.
    await card(id).getByTestId("automation-edit").click();
    await expect.poll(() => editor().getByTestId("automation-editor-save").isEnabled()).toBe(true);
    await editor().locator("#solmere-automation-name").fill("Morning digest, full");
    await editor().getByTestId("automation-editor-save").click();
    await editor().waitFor({ state: "detached" });
    // Checked after the editor has closed; any earlier, the count could be zero simply because the
    // dialog had not appeared yet.
    expect(await risk.count()).toBe(0);
    expect((await tasks())[0].title).toBe("Morning digest, full");
  });

  // Relies on the title set at the end of the edit test, which the confirmation text quotes.
  it("deletes through the confirmation, where Escape closes only the dialog", async () => {
    const id = await onlyCardId();
    await card(id).getByTestId("automation-delete").click();
    const dialog = page.getByTestId("automation-delete-confirm");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("删除“Morning digest, full”？任务定义会被移除，已有结果会话不会删除。");
    await shoot("delete-confirm");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Panel and stored task are both checked, since a key press that reached further than the
    // dialog could have closed the panel as well.
    expect(await panel().count()).toBe(1);
    expect(await tasks()).toHaveLength(1);

    await card(id).getByTestId("automation-delete").click();
    await dialog.getByTestId("automation-delete-confirm-button").click();
    await dialog.waitFor({ state: "detached" });
    await card(id).waitFor({ state: "detached" });
    expect(await tasks()).toHaveLength(0);
    // the run's session stays
    expect((await call("/vaz", "sessions.list")).value.sessions.length).toBeGreaterThanOrEqual(2);
  });

  it("refuses blank fields, a missing or past time and a weekly draft without a day, scrolling to the first", async () => {
    // The low window makes the form taller than the visible area, which the scrolling checks below
    // need. The normal height is restored at the end for the next test.
    await page.setViewportSize({ width: 1180, height: 520 });
    await newEditor();
    // With no expert installed the expert list says so; a click on its layer closes it.
    await editor().getByTestId("automation-expert-selector").click();
    const experts = page.getByTestId("automation-expert-popover");
    expect(await experts.textContent()).toContain("还没有安装专家，先去市场召唤");
    await experts.getByPlaceholder("搜索专家…").fill("poet");
    expect(await experts.textContent()).toContain("没有匹配的专家");
    const layer = page.getByTestId("automation-popover-layer");
    expect(await layer.getAttribute("aria-label")).toBe("取消");
    // Clicks near the layer's corner, because the default click at the centre could land on the
    // list lying above it.
    await layer.click({ position: { x: 5, y: 5 } });
    await experts.waitFor({ state: "detached" });
    const save = editor().getByTestId("automation-editor-save");
    const name = editor().locator("#solmere-automation-name");
    // Spaces alone must count as blank. The prompt is left untouched, so the first save reports
    // two errors, name before prompt.
    await editor().locator("#solmere-automation-name").fill("   ");
    await save.scrollIntoViewIfNeeded();
    // Confirms the starting point: if the name were already visible, the check after the save
    // would pass without any scrolling.
    expect(await inView(name)).toBe(false);
    await save.click();
    expect(await fieldErrors()).toEqual(["给这个自动化起个名字", "告诉后台会话需要完成什么"]);
    await expect.poll(() => inView(name)).toBe(true);
    await shoot("editor-errors");

    await name.fill("Checks");
    const prompt = editor().locator("#solmere-automation-prompt");
    await save.scrollIntoViewIfNeeded();
    await save.click();
    expect(await fieldErrors()).toEqual(["告诉后台会话需要完成什么"]);
    // With the name filled in, the prompt is the first field in error, so the scroll target has to
    // move with it.
    await expect.poll(() => inView(prompt)).toBe(true);
    await prompt.fill("Check things.");

    await editor().getByTestId("automation-kind-once").click();
    // The same locator serves the once, weekly and daily forms, as the time field keeps its id
    // when the kind changes.
    const when = editor().locator("#solmere-automation-when");
    // the proposed time reads the same in either language, on a 24-hour clock
    expect(await when.inputValue()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:00$/);
    await shoot("editor-once");
    await when.fill("");
    await save.click();
    expect(await fieldErrors()).toEqual(["选择执行日期和时间"]);

    // Computed inside the page, so that it uses the browser's clock and time zone. The subtraction
    // is done in milliseconds, which handles a day change: at 00:02 on 10 June it gives 23:57 on 9
    // June. Months count from zero, hence the added one, and single digits are padded to two.
    const pastMinute = await page.evaluate(() => {
      const d = new Date(Date.now() - 5 * 60_000);
      const two = (n: number) => String(n).padStart(2, "0");
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
    });
    await when.fill(pastMinute);
    await save.click();
    expect(await fieldErrors()).toEqual(["单次执行时间要晚于当前时间"]);

    await editor().getByTestId("automation-kind-weekly").click();
    await when.fill("");
    // Each click toggles a day. One click on each of the five leaves none chosen, as the last
    // error below shows, so they start out selected.
    for (const day of [1, 2, 3, 4, 5]) await editor().getByTestId(`automation-weekday-${day}`).click();
    await save.click();
    // the time is checked before the days
    expect(await fieldErrors()).toEqual(["选择执行时间"]);
    // With a valid time in place the check gets as far as the days, and the missing day becomes
    // the only error.
    await when.fill("09:05");
    await save.click();
    expect(await fieldErrors()).toEqual(["至少选择一个星期"]);

    // A past one-time time saves when the task is not enabled, and the card shows it finished.
    await editor().getByTestId("automation-kind-once").click();
    await when.fill(pastMinute);
    await editor().getByTestId("automation-enabled").uncheck();
    await save.click();
    await editor().waitFor({ state: "detached" });
    const id = await onlyCardId();
    expect(await card(id).getByTestId("automation-state").textContent()).toBe("已结束");
    expect(await card(id).getByTestId("automation-next-run").textContent()).toBe("—");
    // A finished task has no toggle at all, unlike a paused one, whose toggle offers to enable it.
    expect(await card(id).getByTestId("automation-toggle").count()).toBe(0);
    await shoot("card-finished");
    await page.setViewportSize({ width: 1180, height: 780 });
    // Removed directly through the host, since deleting by hand is covered above; the next test
    // expects its own task to be the only one stored.
    expect(await call("/solmere", "automations.delete", { id })).toMatchObject({ ok: true });
  });

  it("closes the editor after a stored create whose list read fails, showing the failure in the banner", async () => {
    // These two values steer the route below: list reads pass until a create has succeeded, then
    // exactly one fails, and later ones pass again.
    let created = false;
    let failed = 0;
    await page.route("**/__vaz/rpc", async (route) => {
      const body = route.request().postData() ?? "";
      if (body.includes('"automations.create"')) {
        // The create really reaches the host and its own response goes on to the page; only the
        // outcome is noted on the way, so a refused create would not trigger the failing read.
        const response = await route.fetch();
        created = (await response.json()).ok === true;
        return route.fulfill({ response });
      }
      if (created && failed === 0 && body.includes('"automations.list"')) {
        // Counted before the reply is sent, so a second list read arriving meanwhile already goes
        // through.
        failed++;
        // The status stays 200 and the failure sits in the body, so the page meets a refused call
        // and not a broken connection.
        return route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ ok: false, error: { code: "internal", message: "列表暂时读不到", details: {} } }) });
      }
      return route.fallback();
    });
    try {
      await newEditor();
      await editor().locator("#solmere-automation-name").fill("Once only");
      await editor().locator("#solmere-automation-prompt").fill("Do it once.");
      await editor().getByTestId("automation-editor-save").click();
      // The editor must close although the list could not be read: the task is already stored, and
      // saving again from an open editor would create it twice. The title check below expects a
      // single entry.
      await editor().waitFor({ state: "detached" });
      expect(await panel().getByTestId("automation-failure-message").textContent()).toBe("列表暂时读不到");
      expect(await panel().getByTestId("automation-failure").textContent()).toContain("自动化读取失败");
      // Shows that the banner came from the one faked reply.
      expect(failed).toBe(1);
      expect((await tasks()).map((task) => task.title)).toEqual(["Once only"]);
      // the next poll fills the list; the banner stays until the next action
      await onlyCardId();
      expect(await panel().getByTestId("automation-failure").count()).toBe(1);
    } finally {
      // In a finally block, so the shared page does not keep the interception when an assertion
      // above fails.
      await page.unroute("**/__vaz/rpc");
    }
    expect(pageErrors).toEqual([]);
  });
});
