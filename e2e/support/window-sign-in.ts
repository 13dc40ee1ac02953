import { expect } from "vitest";
import type { ShippedDesktop } from "./shipped-desktop.js";
import { click, exists, press, testid, typeInto } from "./window-input.js";

/**
 * A new user in the main window: past the welcome notice and through the password sign-in with real keys,
 * until the catalog round that follows it has settled.
 */
export async function signInFromWindow(desktop: ShippedDesktop, account: { username: string; password: string }): Promise<void> {
  const w = () => desktop.window();
  await click(w(), `${testid("onboarding-notice")} button`);
  await expect.poll(() => exists(w(), testid("solmere-sign-in"))).toBe(true);
  await typeInto(w(), "#solmere-account", account.username);
  await typeInto(w(), "#solmere-password", account.password);
  await press(w(), "Enter");
  await expect.poll(() => exists(w(), testid("solmere-sign-in"))).toBe(false);
  await expect.poll(async () => (await desktop.rpc.call("/solmere", "models.sync-state")).value?.state, { timeout: 30_000 }).toBe("idle");
}
