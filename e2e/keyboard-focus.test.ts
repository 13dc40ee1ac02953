import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { FOUR_LOOKS, pagePictured, shootLooks } from "./support/looks.js";
import { CLIENT_BUNDLE, requireBuilt, signInAndSync, startParityHost, type ParityHost } from "./support/parity-host.js";
import { openWorkspacePage } from "./support/workspace-page.js";

// The workspace page used with the keyboard alone, in real Chromium against the real host and the
// built plugin: every dialog takes the focus, keeps it, closes on Escape and gives it back, and focus
// after an action lands on a control. The pictures check the controls' looks in all four looks.
const SHOTS = join(import.meta.dirname, "..", "test-results", "keyboard-focus");

/**
 * Assigned in beforeAll and shared by the cases, so they can't run in parallel or in another order
 * without new setup.
 */
let standIn: ConsoleStandIn;
let host: ParityHost;
let adaId: number;
let browser: Browser;
let page: Page;
/**
 * Comes with the page and is compared once, at the end of the last case, so an error from an
 * earlier case fails that one.
 */
let pageErrors: string[];

/**
 * Reads host at the call, not at load time, when it has no value yet.
 */
const setPreference = (ns: string, value: string) => host.setPreference(ns, value);
const shoot = (name: string) => shootLooks(pagePictured(() => page), setPreference, SHOTS, name, FOUR_LOOKS);

/** The focused element: its test id, else its id, else its accessible name, else its text. */
const focused = () =>
  page.evaluate(() => {
    // Runs in the browser, so it can't use variables of the test and hands back a plain string.
    const el = document.activeElement;
    // Lost focus gets a name of its own, so a test can tell "nowhere" from a control without a
    // label.
    if (!el || el === document.body) return "<body>";
    // An element without an id has the empty string there, which ?? would accept as an answer; `||
    // null` lets the chain go on to the label. The sign-in field found by #solmere-account is thus
    // reported as "solmere-account".
    return el.getAttribute("data-testid") ?? (el.id || null) ?? el.getAttribute("aria-label") ?? el.textContent?.trim() ?? el.tagName;
  });
/**
 * closest() starts at the element itself, so a dialog that holds the focus on its own container
 * counts as inside. The selector is passed as an argument because the callback runs in the page.
 */
const focusInside = (selector: string) => page.evaluate((s) => !!document.activeElement?.closest(s), selector);
/**
 * Compares element identity, for controls that share a test id or a label with others. The locator
 * must match one element, and evaluate waits for it to appear.
 */
const isFocused = (locator: Locator) => locator.evaluate((el) => el === document.activeElement);

/** Presses Tab, then Shift+Tab, `times` each; the focus never leaves `selector`. */
async function tabStaysInside(selector: string, times: number) {
  // Forward presses test the step past the last control, backward presses the step before the
  // first. That works if `times` is at least the number of controls inside; 4 means eight presses
  // in all.
  for (const key of ["Tab", "Shift+Tab"]) {
    for (let i = 0; i < times; i++) {
      await page.keyboard.press(key);
      // Checked after each press, since the focus could leave and come back within the loop. The
      // message names the key, the press and where the focus went.
      expect(await focusInside(selector), `${key} #${i + 1} left ${selector} for ${await focused()}`).toBe(true);
    }
  }
}

/**
 * A function, because page is unset while the file loads; the locator it returns looks the rows up
 * anew at each use.
 */
const sessionRows = () => page.getByTestId("session-item");
const settings = () => page.getByTestId("settings-panel");

vi.setConfig({ expect: { poll: { timeout: 20_000 } } });

beforeAll(async () => {
  // Goes first, before any server has been started.
  requireBuilt(CLIENT_BUNDLE);
  await mkdir(SHOTS, { recursive: true });
  // Two models, because the model lists tested below need several entries to move between.
  standIn = await startConsoleStandIn({ log: () => undefined, models: ["gpt-4o", "claude-opus-5"] });
  adaId = (await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 })).id;
  host = await startParityHost(standIn, { name: "keyboard-focus-e2e" });
  await signInAndSync(host, { username: "ada", password: "correct horse" });
  // Added after the sync as a second token beside the one in use; the switch case finds it by this
  // name.
  standIn.addToken(adaId, { name: "备用令牌", routingPriority: "auto" });
  // The tests find many controls by their Chinese labels, such as "编辑", so the locale is set
  // before the page opens.
  await setPreference("locale", "zh");
  await setPreference("ui-theme", "light");
  // The parentheses make this an assignment to the outer variables; a bare brace would start a
  // block.
  ({ browser, page, pageErrors } = await openWorkspacePage(host.url, { viewport: { width: 1180, height: 800 }, timeout: 20_000 }));
}, 120_000);

afterAll(async () => {
  // Closes in the reverse order of the start: page, host, then the console the host talks to. The
  // optional calls let this run when beforeAll failed halfway.
  await browser?.close();
  await host?.close();
  await standIn?.stop();
});

// Far above the 20 seconds of a single poll, so a stuck step fails with its own message before the
// case times out.
describe("the workspace with the keyboard alone", { timeout: 180_000 }, () => {
  it("puts the focus in the composer once the welcome card is done", async () => {
    const notice = page.getByTestId("onboarding-notice");
    // The pattern of the whole file: focus() merely places the focus, and the key press after it
    // is the action under test.
    await notice.getByRole("button").focus();
    await page.keyboard.press("Enter");
    await notice.waitFor({ state: "detached" });
    // Read once, without polling: by the time the card is gone the focus must already be in the
    // field.
    expect(await focused()).toBe("composer-input");
  });

  it("sends from the composer and keeps the focus in it, with a visible focus ring", async () => {
    const input = page.getByTestId("composer-input");
    await input.focus();
    // Measures the composer around the field, not the field itself, as that is where the ring is
    // drawn. parseFloat turns "2px" into 2.
    const ring = () => page.getByTestId("composer").evaluate((el) => ({ style: getComputedStyle(el).outlineStyle, width: parseFloat(getComputedStyle(el).outlineWidth) }));
    await page.keyboard.type("first message");
    await page.keyboard.press("Enter");
    await sessionRows().first().waitFor();
    expect(await focused()).toBe("composer-input");
    // The next message is sent with this button, so wait until exactly one is on the page.
    await expect.poll(() => page.getByTestId("send").count()).toBe(1);

    // Send pressed with the keyboard: the button disables itself, the focus goes back to the field.
    await page.keyboard.type("second message");
    await page.getByTestId("send").focus();
    await page.keyboard.press("Enter");
    expect(await focused()).toBe("composer-input");
    // Measured after the focus has come back from the button, so it covers the ring of a returned
    // focus too.
    expect(await ring()).toEqual({ style: "solid", width: 2 });
    await shoot("composer-focus");
  });

  it("moves to the first and last model with Home and End", async () => {
    // The second message of the case before may still be running.
    await expect.poll(() => page.getByTestId("send").count()).toBe(1);
    await page.getByTestId("model-picker").focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menu", { name: "选择模型" }).waitFor();
    // The prefix match takes in menuitemradio and the like as well as menuitem. Disabled entries
    // are left out, so first() and last() are entries the focus can reach.
    const entries = page.locator('.vz-menu [role^="menuitem"]:not([aria-disabled="true"])');
    // With three or more entries, first and last differ and have something between them, so Home
    // and End can't pass by moving one step.
    expect(await entries.count()).toBeGreaterThan(2);
    await page.keyboard.press("End");
    expect(await isFocused(entries.last())).toBe(true);
    await page.keyboard.press("Home");
    expect(await isFocused(entries.first())).toBe(true);
    // Tab closes the list and leaves the focus on its button, not at the page's start.
    await page.keyboard.press("Tab");
    // The list must be closed as soon as the key press returns; nothing waits here.
    expect(await entries.count()).toBe(0);
    expect(await focused()).toBe("model-picker");
  });

  it("keeps the focus inside the settings dialog and gives it back on Escape", async () => {
    // Taken before the dialog opens, to prove later that no key press reached the session list
    // behind it.
    const before = await sessionRows().count();
    await page.getByTestId("settings-trigger").focus();
    await page.keyboard.press("Enter");
    await settings().waitFor();
    expect(await focusInside('[data-testid="settings-panel"]')).toBe(true);
    // Thirty presses each way, sixty in all, as this dialog holds far more controls than the
    // confirmations, which get four.
    await tabStaysInside('[data-testid="settings-panel"]', 30);
    // Enter on whatever Tab reached made nothing behind the dialog, nor do the page's shortcuts.
    await page.keyboard.press("Control+L");
    await page.keyboard.press("Control+N");
    expect(await focusInside('[data-testid="settings-panel"]')).toBe(true);
    expect(await sessionRows().count()).toBe(before);
    expect(await page.getByTestId("hero").count()).toBe(0);
    await page.keyboard.press("Escape");
    await settings().waitFor({ state: "detached" });
    expect(await focused()).toBe("settings-trigger");
  });

  it("keeps the session menu and its delete confirmation in hand", async () => {
    const row = sessionRows().first();
    // Remembered because first() is looked up again at each use: after the deletion it would point
    // at the next row and hide whether this one is gone.
    const id = (await row.getAttribute("data-session-id"))!;
    // Accepts the label in either language.
    const more = row.getByRole("button", { name: /会话操作|Session actions/ });
    await more.focus();
    await page.keyboard.press("Enter");
    const item = page.getByTestId("solmere-session-delete");
    await item.waitFor();
    // Polled, as the entry can be visible shortly before it receives the focus.
    await expect.poll(() => isFocused(item)).toBe(true);
    // "删除" alone: no divider shows, and it reads in the danger colour.
    const menu = page.locator(".vaz-session-menu");
    // Counts separators that take up height, so one that is in the markup but hidden with display:
    // none doesn't fail the test.
    expect(await menu.locator(".vz-menu__separator").evaluateAll((nodes) => nodes.filter((n) => (n as HTMLElement).offsetHeight > 0).length)).toBe(0);
    // A probe element turns the theme variable into a computed colour, so both sides are compared
    // in the same notation. It must be in the document for the variable to resolve, and its colour
    // is read before it is removed.
    const colours = await item.evaluate((el) => {
      const probe = document.createElement("span");
      probe.style.color = "var(--dsw-alias-state-error-primary)";
      document.body.append(probe);
      const danger = getComputedStyle(probe).color;
      probe.remove();
      return { item: getComputedStyle(el).color, danger };
    });
    expect(colours.item).toBe(colours.danger);
    await shoot("session-menu");
    // Tab leaves the menu for its button.
    await page.keyboard.press("Tab");
    await item.waitFor({ state: "detached" });
    expect(await isFocused(more)).toBe(true);

    // The focus is still on the row's button: this Enter opens the menu again, and the next one
    // picks the delete entry.
    await page.keyboard.press("Enter");
    await expect.poll(() => isFocused(item)).toBe(true);
    await page.keyboard.press("Enter");
    const dialog = page.getByTestId("solmere-session-delete-confirm");
    await dialog.waitFor();
    // Starts on cancel, so a second Enter by habit deletes nothing.
    expect(await focused()).toBe("solmere-session-delete-cancel");
    await tabStaysInside('[data-testid="solmere-session-delete-confirm"]', 4);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await isFocused(more)).toBe(true);

    // Confirmed: the row is gone, the composer has the focus.
    await page.keyboard.press("Enter");
    await expect.poll(() => isFocused(item)).toBe(true);
    await page.keyboard.press("Enter");
    await dialog.waitFor();
    // One Tab from cancel reaches the confirm button, which fixes the order of the two.
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("solmere-session-delete-confirm-button");
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => page.locator(`[data-testid="session-item"][data-session-id="${id}"]`).count()).toBe(0);
    // The button that opened the menu went away with its row, so the focus can't return there and
    // goes to the composer.
    expect(await focused()).toBe("composer-input");
  });

  it("keeps the automation editor's lists and the delete confirmation in hand, and lands the focus after save and cancel", async () => {
    const input = page.getByTestId("composer-input");
    // The case before deleted a session, so this one makes its own to work with.
    await input.focus();
    await page.keyboard.type("a session for automations");
    await page.keyboard.press("Enter");
    await sessionRows().first().waitFor();
    await expect.poll(() => page.getByTestId("send").count()).toBe(1);
    await page.getByTestId("panel-solmere-automation").focus();
    await page.keyboard.press("Enter");
    const create = page.getByTestId("automation-create");
    await expect.poll(() => create.isEnabled()).toBe(true);
    // Locators are resolved at use, so these two serve each opening of the editor below, though
    // none is open yet.
    const editor = page.getByTestId("automation-editor");
    const save = editor.getByTestId("automation-editor-save");

    // Cancel: back on the create button.
    await create.focus();
    await page.keyboard.press("Enter");
    // An enabled Save is the sign that the editor has what it needs; keys sent earlier could meet
    // a form that is still loading.
    await expect.poll(() => save.isEnabled()).toBe(true);
    // Asks just that some control has the focus, without fixing which one.
    expect(await focused()).not.toBe("<body>");
    await editor.getByTestId("automation-editor-cancel").focus();
    await page.keyboard.press("Enter");
    await editor.waitFor({ state: "detached" });
    expect(await focused()).toBe("automation-create");

    // A selector's list keeps Tab inside it; Escape gives the focus back to the selector.
    await page.keyboard.press("Enter");
    await expect.poll(() => save.isEnabled()).toBe(true);
    // Typed without focusing a field first: the text goes wherever the editor put the focus on
    // opening.
    await page.keyboard.type("Digest");
    await editor.locator("#solmere-automation-prompt").focus();
    await page.keyboard.type("Sum up the day.");
    // Skill and expert selectors follow the same rules, so both go through the same steps.
    for (const [selector, popover] of [
      ["automation-skill-selector", "automation-skill-popover"],
      ["automation-expert-selector", "automation-expert-popover"],
    ] as const) {
      await editor.getByTestId(selector).focus();
      await page.keyboard.press("Enter");
      // Looked up on the page, not inside the editor, so it doesn't matter where the list is
      // attached.
      await page.getByTestId(popover).waitFor();
      expect(await focusInside(`[data-testid="${popover}"]`)).toBe(true);
      await tabStaysInside(`[data-testid="${popover}"]`, 3);
      await page.keyboard.press("Escape");
      await page.getByTestId(popover).waitFor({ state: "detached" });
      expect(await focused()).toBe(selector);
      // Escape must close the list alone; the editor and the text typed so far stay.
      expect(await editor.count()).toBe(1);
    }

    // A menu selector closes on Tab and leaves the focus on itself.
    const modelSelector = editor.getByTestId("automation-model-selector");
    await modelSelector.focus();
    await page.keyboard.press("Enter");
    const options = page.getByRole("menuitemradio");
    // Waits for the options to arrive, so that the Tab below meets an open and filled menu.
    await expect.poll(() => options.count()).toBeGreaterThan(1);
    await page.keyboard.press("Tab");
    await expect.poll(() => options.count()).toBe(0);
    expect(await focused()).toBe("automation-model-selector");

    // Save: the editor gives way to the list, the focus to the create button.
    await save.focus();
    await page.keyboard.press("Enter");
    await editor.waitFor({ state: "detached" });
    // Matches by prefix, because the rest of the test id differs from card to card.
    const card = page.locator('[data-testid^="automation-card-"]');
    await card.first().waitFor();
    expect(await focused()).toBe("automation-create");

    // Edit and save: back on the card's edit button.
    const edit = card.first().getByTestId("automation-edit");
    await edit.focus();
    await page.keyboard.press("Enter");
    // the editor may read its options again once it took their defaults, and Save waits for that read:
    // press it again until the editor gives way
    await vi.waitFor(
      async () => {
        expect(await save.isEnabled()).toBe(true);
        await save.focus();
        await page.keyboard.press("Enter");
        await editor.waitFor({ state: "detached", timeout: 2000 });
      },
      { timeout: 20_000, interval: 100 },
    );
    // Polled, since the focus can return only once the card is shown again in place of the editor.
    await expect.poll(() => focused()).toBe("automation-edit");

    // Pausing disables the card's buttons while it runs; the pressed one gets the focus back.
    const toggle = card.first().getByTestId("automation-toggle");
    // The label changes with the state, so a different text shows the action has finished, in
    // whichever direction it went.
    const label = await toggle.textContent();
    await toggle.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => toggle.textContent()).not.toBe(label);
    await expect.poll(() => isFocused(toggle)).toBe(true);

    // The delete confirmation takes the focus, keeps it and gives it back.
    const remove = card.first().getByTestId("automation-delete");
    await remove.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByTestId("automation-delete-confirm");
    await dialog.waitFor();
    // Unlike the session's confirmation, this one starts on the confirm button; that is why a
    // single Enter deletes further down.
    expect(await focused()).toBe("automation-delete-confirm-button");
    await tabStaysInside('[data-testid="automation-delete-confirm"]', 4);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await isFocused(remove)).toBe(true);
    await page.keyboard.press("Enter");
    await dialog.waitFor();
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    // This was the one automation, so the list must be empty and no card is left to hold the
    // focus.
    await expect.poll(() => card.count()).toBe(0);
    expect(await focused()).toBe("automation-create");
  });

  it("lands the focus on the token list after create, save and delete, and keeps it in the token dialogs", async () => {
    // Opens the settings dialog that stays open until the last case closes it.
    await page.getByTestId("settings-trigger").focus();
    await page.keyboard.press("Enter");
    await settings().waitFor();
    await page.getByTestId("settings-nav-solmere-token-section").focus();
    await page.keyboard.press("Enter");
    const section = page.getByTestId("solmere-token-section");
    // The first row shows that the list has loaded; its buttons can't be relied on before.
    await section.getByTestId("solmere-token-row").first().waitFor();
    const newToken = section.getByRole("button", { name: "＋ 新建令牌" });

    await newToken.focus();
    await page.keyboard.press("Enter");
    const form = section.getByTestId("solmere-token-create");
    await form.getByLabel("令牌名称").focus();
    await page.keyboard.type("键盘令牌");
    // A name matches by substring unless exact is set, and other buttons have longer labels with
    // the same word, such as "保存模型".
    await form.getByRole("button", { name: "保存", exact: true }).focus();
    await page.keyboard.press("Enter");
    await form.waitFor({ state: "detached" });
    expect(await isFocused(newToken)).toBe(true);

    // exact matters here as well: without it "键盘令牌" would also match the later name "键盘令牌二".
    const row = section.getByTestId("solmere-token-row").filter({ has: page.getByText("键盘令牌", { exact: true }) });
    await row.getByRole("button", { name: "编辑" }).focus();
    await page.keyboard.press("Enter");
    await row.getByLabel("令牌名称").focus();
    // Goes in at the end of the existing name, giving "键盘令牌二".
    await page.keyboard.type("二");
    await row.getByRole("button", { name: "保存", exact: true }).focus();
    await page.keyboard.press("Enter");
    // The row locator above filters by the old name and stops matching once the new one is saved,
    // so the row needs a second locator.
    const renamed = section.getByTestId("solmere-token-row").filter({ has: page.getByText("键盘令牌二", { exact: true }) });
    await renamed.waitFor();
    await expect.poll(() => isFocused(renamed.getByRole("button", { name: "编辑" }))).toBe(true);

    // The delete confirmation over the settings dialog: Escape closes it alone.
    await page.keyboard.press("Enter");
    await renamed.getByRole("button", { name: "删除" }).focus();
    await page.keyboard.press("Enter");
    const confirm = page.getByTestId("solmere-token-delete");
    await confirm.waitFor();
    expect(await focusInside('[data-testid="solmere-token-delete"]')).toBe(true);
    await tabStaysInside('[data-testid="solmere-token-delete"]', 4);
    await page.keyboard.press("Escape");
    await confirm.waitFor({ state: "detached" });
    // One Escape closes one layer: the settings dialog underneath must still be there.
    expect(await settings().count()).toBe(1);
    expect(await isFocused(renamed.getByRole("button", { name: "删除" }))).toBe(true);
    await page.keyboard.press("Enter");
    await confirm.waitFor();
    // Searched inside the confirmation, since the row behind it has a button with the same label.
    await confirm.getByRole("button", { name: "删除" }).focus();
    await page.keyboard.press("Enter");
    await confirm.waitFor({ state: "detached" });
    await renamed.waitFor({ state: "detached" });
    expect(await isFocused(newToken)).toBe(true);
  });

  it("draws the former token's card with its own border after a switch and keeps the focus on the list", async () => {
    // Starts in the token section that the case before left open.
    const section = page.getByTestId("solmere-token-section");
    const rows = section.getByTestId("solmere-token-row");
    // The first row is taken as the token in use so far. Its id is kept to find the same card
    // after the switch, whatever its place in the list.
    const first = (await rows.first().getAttribute("data-token-id"))!;
    const spare = rows.filter({ has: page.getByText("备用令牌", { exact: true }) });
    await spare.getByRole("button", { name: "使用" }).focus();
    await page.keyboard.press("Enter");
    // Waits until the row is marked as current before looking at the focus or at the borders.
    await expect.poll(() => spare.getAttribute("data-current")).toBe("true");
    // The pressed button is now the disabled "当前令牌": the focus waits on the token's edit button.
    await expect.poll(() => isFocused(spare.getByRole("button", { name: "编辑" }))).toBe(true);
    const former = section.locator(`[data-testid="solmere-token-row"][data-token-id="${first}"]`);
    // The same probe as for the danger colour: the variable is resolved on a real border, and both
    // colours are compared in computed form.
    const border = await former.evaluate((el) => {
      const probe = document.createElement("div");
      probe.style.border = "1px solid var(--dsw-alias-border-l2)";
      document.body.append(probe);
      const wanted = getComputedStyle(probe).borderTopColor;
      probe.remove();
      return { top: getComputedStyle(el).borderTopColor, wanted };
    });
    expect(border.top).toBe(border.wanted);
    await shoot("token-switched");
    // The back link takes itself away: the focus goes to the section it opened.
    await section.getByRole("button", { name: "← 返回模型" }).focus();
    await page.keyboard.press("Enter");
    await section.waitFor({ state: "detached" });
    expect(await focusInside('.vaz-settings__nav-item[aria-current="page"]')).toBe(true);
  });

  it("keeps the focus on the models card after a refresh, an editor's cancel and save", async () => {
    await page.getByTestId("settings-nav-models").focus();
    await page.keyboard.press("Enter");
    const card = page.getByTestId("solmere-models");
    const refresh = card.getByRole("button", { name: "刷新目录" });
    const add = card.getByRole("button", { name: "添加模型" });
    // The button becomes usable once the card is ready, so the refresh below doesn't overlap the
    // first load.
    await expect.poll(() => add.isEnabled()).toBe(true);
    await refresh.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => refresh.isEnabled()).toBe(true);
    // Polled, because a button that was disabled during the refresh can take the focus only after
    // it is enabled again.
    await expect.poll(() => isFocused(refresh)).toBe(true);

    await add.focus();
    await page.keyboard.press("Enter");
    const editor = page.getByTestId("solmere-models-editor");
    await editor.waitFor();
    expect(await focusInside('[data-testid="solmere-models-editor"]')).toBe(true);
    await editor.getByRole("button", { name: "取消", exact: true }).focus();
    await page.keyboard.press("Enter");
    await editor.waitFor({ state: "detached" });
    // Cancel has nothing to wait for, so the focus is read at once; after the save below it is
    // polled.
    expect(await isFocused(add)).toBe(true);

    await page.keyboard.press("Enter");
    await editor.waitFor();
    // Unticks the last chosen model, so the save carries a real change. The locator matches ticked
    // boxes, so after the Space it would find another one and isn't used again.
    await editor.locator('[role="list"] input[type="checkbox"]:checked').last().focus();
    await page.keyboard.press("Space");
    await editor.getByRole("button", { name: "保存模型" }).focus();
    await page.keyboard.press("Enter");
    await editor.waitFor({ state: "detached" });
    await expect.poll(() => isFocused(add)).toBe(true);
  });

  it("keeps the focus in the account section, the expired-sign-in dialog and the sign-in page over the settings dialog", async () => {
    await page.getByTestId("settings-nav-account").focus();
    await page.keyboard.press("Enter");
    const section = page.getByTestId("account");
    const refresh = section.getByTestId("solmere-balance-refresh");
    // The section may still be loading the balance; wait for that before pressing refresh.
    await expect.poll(() => refresh.getAttribute("data-spinning")).toBe("false");
    // A refresh disables its button while it runs; the focus comes back to it.
    await refresh.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => refresh.getAttribute("data-spinning")).toBe("false");
    await expect.poll(() => isFocused(refresh)).toBe(true);
    // Ends the sign-in on the console's side while the page still shows it; the next refresh then
    // meets the refusal and brings up the dialog.
    standIn.context.accounts.expireSessions(adaId);
    await refresh.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByTestId("solmere-login-expired");
    await dialog.waitFor();
    expect(await focused()).toBe("solmere-expired-confirm");
    await tabStaysInside('[data-testid="solmere-login-expired"]', 4);
    // The Tab round may have ended on another control, so the focus is placed again before Enter.
    await page.getByTestId("solmere-expired-confirm").focus();
    await page.keyboard.press("Enter");
    const card = page.getByTestId("solmere-sign-in");
    await card.waitFor();
    expect(await focused()).toBe("solmere-account");
    await tabStaysInside('[data-testid="solmere-sign-in"]', 8);
    await page.locator("#solmere-account").focus();
    await page.keyboard.type("ada");
    // Moves from the account to the password field, so the typed text also checks the order of the
    // two.
    await page.keyboard.press("Tab");
    // A refused password disables the form while it is checked; the password field takes the focus back.
    await page.keyboard.type("wrong horse");
    await page.keyboard.press("Enter");
    // The error text shows that the attempt has been answered; until then the form is disabled and
    // can't take the focus.
    await expect.poll(() => card.getByTestId("solmere-sign-in-error").textContent()).not.toBe("");
    await expect.poll(() => focused()).toBe("solmere-password");
    // Selects the refused password, so that typing replaces it instead of adding to it.
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type("correct horse");
    await page.keyboard.press("Enter");
    await card.waitFor({ state: "detached" });
    // The sign-out button belongs to the signed-in view, so its presence shows that the new
    // sign-in has arrived in the section.
    await expect.poll(() => section.getByTestId("solmere-sign-out").count()).toBe(1);
    expect(await focusInside('[data-testid="settings-panel"]')).toBe(true);
    // Signing out takes the signed-in view away; the sign-in button takes the focus.
    await section.getByTestId("solmere-sign-out").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => focused()).toBe("solmere-auth-cta");
  });

  it("draws the host's selects with one chevron", async () => {
    await page.getByTestId("settings-nav-general").focus();
    await page.keyboard.press("Enter");
    // The settings dialog is still the one opened in the token case.
    const select = page.getByTestId("language-select");
    await select.waitFor();
    // The platform's own arrow is drawn; the host's painted one is not.
    expect(await select.evaluate((el) => ({ appearance: getComputedStyle(el).appearance, image: getComputedStyle(el).backgroundImage }))).toEqual({ appearance: "auto", image: "none" });
    await shoot("settings-selects");
    // Leaves the page without an open dialog before the errors are compared.
    await page.keyboard.press("Escape");
    await settings().waitFor({ state: "detached" });
    // Covers the cases before this one too, as the page was never reopened.
    expect(pageErrors).toEqual([]);
  });
});
