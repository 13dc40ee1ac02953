import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { windowPictured, shootLooks } from "./support/looks.js";
import { startShippedDesktop, type ShippedDesktop } from "./support/shipped-desktop.js";
import { signInFromWindow } from "./support/window-sign-in.js";
import { click, disabled, exists, inPage, press, testid, textOf, typeInto, typeKeys } from "./support/window-input.js";

// A user's automation, from the sidebar row to deleting it, in the application's own window under Xvfb:
// the shipped composition run inside the test process, the console and its relay on the stand-in.
const SHOTS = join(import.meta.dirname, "..", "test-results", "desktop-automation");

let standIn: ConsoleStandIn;
let desktop: ShippedDesktop;

// Applies to each poll that names no timeout of its own; the wait for a run to finish sets a
// longer one.
vi.setConfig({ expect: { poll: { timeout: 20_000 } } });

/**
 * A function, not a value, because desktop is assigned only in beforeAll.
 */
const window = () => desktop.window();

const call = (channel: string, method: string, payload?: unknown) => desktop.rpc.call(channel, method, payload);
const setPreference = (ns: string, value: string) => desktop.rpc.setPreference(ns, value);
/**
 * The stored tasks as the application reports them, used to check that a change on screen was
 * saved, or that a cancelled one was not.
 */
const tasks = async (): Promise<any[]> => (await call("/solmere", "automations.list")).value.tasks;

const shoot = (name: string) => shootLooks(windowPictured(window), setPreference, SHOTS, name);

const w = () => window();
const panel = testid("solmere-automation-panel");
const editor = testid("automation-editor");
/**
 * Matches on the prefix because the rest of the test id differs per card; finding none therefore
 * means that no card is left.
 */
const cardSelector = '[data-testid^="automation-card-"]';
/**
 * Names no particular task, so it is unambiguous only while the list holds a single card, as it
 * does throughout these tests.
 */
const inCard = (id: string) => `${cardSelector} ${testid(id)}`;
const save = `${editor} ${testid("automation-editor-save")}`;

beforeAll(async () => {
  standIn = await startConsoleStandIn({ log: () => undefined, models: ["gpt-4o", "claude-opus-5"] });
  await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 });
  // With the captcha off, signing in takes just the name and password.
  standIn.configureCaptcha({ enabled: false });
  const legacyOrigin = await standIn.openAlias();
  desktop = await startShippedDesktop(standIn, {
    name: "desktop-automation",
    legacyOrigin,
    prepare: async (userData) => {
      // Loaded only now: it reads the console origins when it loads, and the start has just set them.
      const { hostHome } = await import("../app/harness/start-parity.js");
      // The folder, the name in the front matter, the data-skill value clicked in the editor and
      // the skill expected in the stored task are all weekly-notes; change them together.
      const skill = join(hostHome(userData), "skills", "weekly-notes");
      mkdirSync(skill, { recursive: true });
      writeFileSync(join(skill, "SKILL.md"), "---\nname: weekly-notes\ndescription: Gather the week's notes\n---\nCollect the notes of the week.\n");
    },
  });
  // The expected texts below, and the buttons found by their label, are Chinese, so the locale
  // must be set before the first test.
  await setPreference("locale", "zh");
  await setPreference("ui-theme", "light");
}, 120_000);

afterAll(async () => {
  await desktop?.close();
  await standIn?.stop();
});

describe("a user's automation in the application window", { timeout: 180_000 }, () => {
  it("signs in, and finds New automation disabled until a session is open", async () => {
    await signInFromWindow(desktop, { username: "ada", password: "correct horse" });

    await click(w(), testid("panel-solmere-automation"));
    await expect.poll(() => exists(w(), panel)).toBe(true);
    expect(await textOf(w(), `${panel} h1`)).toBe("自动化");
    await expect.poll(() => disabled(w(), testid("automation-create"))).toBe(true);
    // The disabled button explains itself in its tooltip, with the same sentence the empty list
    // shows.
    expect(await inPage(w(), `return find(${JSON.stringify(testid("automation-create"))}).title;`)).toBe("请先打开一个会话，再创建自动化。");
    await expect.poll(() => textOf(w(), testid("automation-empty"))).toContain("请先打开一个会话，再创建自动化。");
    await shoot("no-session");
  });

  it("creates a daily task from an open session, runs it and opens the run's session", async () => {
    // Sending a message is what opens a session here. The row in the sidebar is awaited before
    // going back to the panel, since creating a task needs an open session.
    await click(w(), testid("new-session"));
    await typeInto(w(), testid("composer-input"), "hello there");
    await press(w(), "Enter");
    await expect.poll(() => exists(w(), testid("session-item"))).toBe(true);
    await click(w(), testid("panel-solmere-automation"));
    await click(w(), testid("automation-create"));
    await expect.poll(() => exists(w(), editor)).toBe(true);
    await expect.poll(() => disabled(w(), save)).toBe(false);

    await typeInto(w(), "#solmere-automation-name", "Morning digest");
    await typeInto(w(), "#solmere-automation-prompt", "Summarise yesterday's notes.");
    await click(w(), testid("automation-model-selector"));
    await click(w(), '[role="menuitemradio"]', "claude-opus-5");
    await expect.poll(() => textOf(w(), testid("automation-model-selector"))).toBe("claude-opus-5");
    await click(w(), testid("automation-skill-selector"));
    await click(w(), '[data-skill="weekly-notes"]');
    // Escape closes the skill list but leaves the editor open, and the steps below go on filling
    // it in.
    await press(w(), "Escape");
    await expect.poll(() => exists(w(), testid("automation-skill-popover"))).toBe(false);
    // The selector's label counts the chosen skills: one was picked, so it ends in 1.
    expect(await textOf(w(), testid("automation-skill-selector"))).toBe("技能 1");
    // The time, typed as on a keyboard over the proposed one.
    await click(w(), "#solmere-automation-when");
    await inPage(w(), `find("#solmere-automation-when").select(); return true;`);
    await typeKeys(w(), "07:30");
    await expect.poll(() => inPage<string>(w(), `return find("#solmere-automation-when").value;`)).toBe("07:30");
    await shoot("editor-filled");
    await click(w(), save);
    await expect.poll(() => exists(w(), editor)).toBe(false);

    await expect.poll(() => textOf(w(), inCard("automation-schedule"))).toBe("每天 07:30");
    expect(await textOf(w(), inCard("automation-state"))).toBe("已启用");
    expect(await textOf(w(), inCard("automation-next-run"))).not.toBe("—");
    expect((await tasks())[0]).toMatchObject({ title: "Morning digest", context: { model: "claude-opus-5", skills: ["weekly-notes"] } });
    await shoot("card-active");

    // Scripted before the run is started. The 1500 ms chunk delay stretches the reply, so the
    // running state lasts long enough to be seen on the card.
    standIn.scriptRelay({ text: "Notes summarised.", chunks: ["Notes ", "summarised."], chunkDelayMs: 1500 });
    await click(w(), inCard("automation-run"));
    await expect.poll(() => textOf(w(), inCard("automation-state"))).toBe("执行中…");
    expect(await textOf(w(), inCard("automation-run"))).toBe("执行中…");
    await expect.poll(() => textOf(w(), inCard("automation-last-run")), { timeout: 60_000 }).toMatch(/^已完成 · /);
    // Read only after the card reports completion; the id ties the task's last run to its row in
    // the sidebar.
    const sessionId = (await tasks())[0].lastRun.sessionId as string;
    await expect.poll(() => exists(w(), `[data-testid="session-item"][data-session-id="${sessionId}"]`)).toBe(true);
    await click(w(), inCard("automation-open-result"));
    await expect.poll(() => exists(w(), panel)).toBe(false);
    // Leaving the panel is not enough: the row of the run's own session must be the active one,
    // not that of the session opened by hand earlier.
    await expect.poll(() => inPage<string>(w(), `return find('[data-testid="session-item"][data-session-id="${sessionId}"]').className;`)).toContain("vaz-session--active");
  });

  it("pauses the task, switches it to full access through the risk confirmation, and deletes it", async () => {
    await click(w(), testid("panel-solmere-automation"));
    await click(w(), inCard("automation-toggle"));
    await expect.poll(() => textOf(w(), inCard("automation-state"))).toBe("已暂停");
    // The toggle names what a click would do next, so a paused task offers to enable it.
    expect(await textOf(w(), inCard("automation-toggle"))).toBe("启用");
    await shoot("card-paused");

    await click(w(), inCard("automation-edit"));
    await expect.poll(() => disabled(w(), save)).toBe(false);
    // The reopened editor must start from the stored task, because saving it again would otherwise
    // overwrite the name, time or model.
    expect(await inPage<string>(w(), `return find("#solmere-automation-name").value;`)).toBe("Morning digest");
    expect(await inPage<string>(w(), `return find("#solmere-automation-when").value;`)).toBe("07:30");
    await expect.poll(() => textOf(w(), testid("automation-model-selector"))).toBe("claude-opus-5");
    await click(w(), testid("automation-permission-selector"));
    await click(w(), '[role="menuitemradio"] .vz-menu__title', "完全访问权限");
    await click(w(), save);
    const risk = testid("automation-risk-confirmation");
    await expect.poll(() => exists(w(), risk)).toBe(true);
    await shoot("risk-confirmation");
    await click(w(), `${risk} button`, "取消");
    await expect.poll(() => exists(w(), risk)).toBe(false);
    // Cancelling the confirmation stores nothing: the task keeps workspace-write while the editor
    // stays open.
    expect((await tasks())[0].context.permissionPreset).toBe("workspace-write");
    // The full access choice survives the cancel, so saving again raises the confirmation without
    // a new selection. This time the box is ticked before confirming.
    await click(w(), save);
    await click(w(), `${risk} input[type="checkbox"]`);
    await click(w(), `${risk} button`, "确认并保存");
    await expect.poll(() => exists(w(), editor)).toBe(false);
    expect((await tasks())[0].context.permissionPreset).toBe("danger-full-access");

    await click(w(), inCard("automation-delete"));
    const dialog = testid("automation-delete-confirm");
    await expect.poll(() => exists(w(), dialog)).toBe(true);
    await shoot("delete-confirm");
    await press(w(), "Escape");
    await expect.poll(() => exists(w(), dialog)).toBe(false);
    // Escape dismisses only the dialog; the panel beneath stays, and the card is still there to
    // delete.
    expect(await exists(w(), panel)).toBe(true);
    await click(w(), inCard("automation-delete"));
    await click(w(), testid("automation-delete-confirm-button"));
    await expect.poll(() => exists(w(), cardSelector)).toBe(false);
    // The card is gone from the page, and the application's own list confirms that the task was
    // removed and not just hidden.
    expect(await tasks()).toEqual([]);
  });
});
