import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startShippedDesktop, type ShippedDesktop } from "./support/shipped-desktop.js";
import * as input from "./support/window-input.js";

// The model picker's catalog row after a first sign-in on a fresh profile, in the application window under
// Xvfb: it follows the catalog round, whatever else the composer redraws meanwhile.
let standIn: ConsoleStandIn;
let desktop: ShippedDesktop;

vi.setConfig({ expect: { poll: { timeout: 20_000 } } });

const window = () => desktop.window();
const { testid } = input;
const syncState = async () => (await desktop.rpc.call("/solmere", "models.sync-state")).value?.state as string | undefined;

async function openPicker() {
  await input.click(window(), testid("model-picker"));
  await expect.poll(() => input.exists(window(), '[role="menu"]')).toBe(true);
}
/** Opens the model picker with the mouse, reads its last row (the catalog row) and closes it with Escape. */
async function catalogRow(): Promise<string | null> {
  await openPicker();
  const row = await input.inPage<string | null>(window(), `return [...document.querySelectorAll('[role="menu"] [role^="menuitem"]')].at(-1)?.textContent.trim() ?? null;`);
  await input.press(window(), "Escape");
  await expect.poll(() => input.exists(window(), '[role="menu"]')).toBe(false);
  return row;
}

beforeAll(async () => {
  standIn = await startConsoleStandIn({ log: () => undefined });
  await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 });
  desktop = await startShippedDesktop(standIn, { name: "picker-sync-label" });
  await desktop.rpc.setPreference("locale", "zh");
}, 120_000);

afterAll(async () => {
  await desktop?.close();
  await standIn?.stop();
});

describe("the model picker after a first sign-in", { timeout: 120_000 }, () => {
  it("reads the catalog row anew each time it opens: syncing while the round runs, the fetch action once it ended", async () => {
    await input.click(window(), `${testid("onboarding-notice")} button`);
    await expect.poll(() => input.exists(window(), testid("solmere-sign-in"))).toBe(true);
    await input.typeInto(window(), "#solmere-account", "ada");
    await input.typeInto(window(), "#solmere-password", "correct horse");
    // the free-tier renewal that opens the round after a sign-in is held, so the round is seen running
    let release!: () => void;
    standIn.injectFault({ method: "POST", path: "/api/desktop/attest", action: { until: new Promise<void>((resolve) => (release = resolve)) } });
    await input.press(window(), "Enter");
    await expect.poll(() => input.exists(window(), testid("solmere-sign-in"))).toBe(false);
    await expect.poll(syncState).toBe("syncing");

    await expect.poll(catalogRow).toBe("正在同步模型…");
    release();
    await expect.poll(syncState, { timeout: 30_000 }).toBe("idle");
    // the page's watch reads the ended round within one of its polls
    await expect.poll(catalogRow).toBe("获取可用模型");

    // and it can be used: it opens the settings and leaves the fetch pending for the models card
    await openPicker();
    await input.click(window(), '[role="menu"] [role^="menuitem"]', "获取可用模型");
    await expect.poll(() => input.exists(window(), testid("settings-nav-models"))).toBe(true);
    expect(await window().executeJavaScript("globalThis.__solmerePendingFetch === true")).toBe(true);
    // on the models section, where the pending fetch is taken up, not on the host's own providers page
    await expect
      .poll(() => input.inPage<string | null>(window(), `return document.querySelector('[aria-current="page"]')?.getAttribute("data-testid") ?? null;`))
      .toBe("settings-nav-models");
  });
});
