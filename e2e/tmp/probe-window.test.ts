/*
 * Signs in through the shipped desktop's window with real input, then samples the host's sync
 * state side by side with the entries the model picker shows. The printed lines show how far the
 * picker trails the host; nothing compares the two.
 */
import { startConsoleStandIn } from "@brackenmoor/console-stand-in";
import { expect, it, vi } from "vitest";
import { startShippedDesktop } from "../support/shipped-desktop.js";
import * as input from "../support/window-input.js";

// Also covers the polls inside the input helpers, which set no limit of their own.
vi.setConfig({ expect: { poll: { timeout: 20_000 } } });

it("probe window", async () => {
  const standIn = await startConsoleStandIn({ log: () => undefined });
  await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 });
  const desktop = await startShippedDesktop(standIn, { name: "probe-window" });
  const w = () => desktop.window();
  const t0 = Date.now();
  const log = (s: string) => console.log(`${Date.now() - t0}ms ${s}`);
  try {
    await input.click(w(), `${input.testid("onboarding-notice")} button`);
    await expect.poll(() => input.exists(w(), input.testid("solmere-sign-in"))).toBe(true);
    await input.typeInto(w(), "#solmere-account", "ada");
    await input.typeInto(w(), "#solmere-password", "correct horse");
    await input.press(w(), "Enter");
    await expect.poll(() => input.exists(w(), input.testid("solmere-sign-in"))).toBe(false);
    log("signed in");
    // All 30 rounds run even once the host is idle: the pauses alone take 45 s of the 200 s limit.
    for (let i = 0; i < 30; i++) {
      const state = (await desktop.rpc.call("/solmere", "models.sync-state")).value?.state;
      await input.click(w(), input.testid("model-picker"));
      // Read straight after the click, so entries the page has not drawn yet are missing from that
      // sample.
      const items = await input.inPage<string[]>(w(), `return [...document.querySelectorAll('[role="menuitem"], [role="menuitemradio"]')].map((el) => el.textContent.trim());`);
      await input.press(w(), "Escape");
      log(`host=${state} items=${JSON.stringify(items)}`);
      await new Promise((r) => setTimeout(r, 1500));
    }
    console.log(standIn.received().map((r) => `${r.at - t0} ${r.method} ${r.path}`).join("\n"));
  } finally {
    // The desktop goes first, while the console it talks to still answers.
    await desktop.close();
    await standIn.stop();
  }
}, 200_000);
