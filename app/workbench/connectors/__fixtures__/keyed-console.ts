import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { vi } from "vitest";

/**
 * A stand-in console with one user and a desktop key, set as this process's console origin; modules are
 * reset so the ones a test imports next read that origin.
 */
export async function startKeyedConsole(): Promise<{ standIn: ConsoleStandIn; key: string }> {
  const standIn = await startConsoleStandIn({ log: () => {} });
  const alice = await standIn.addUser({ username: "alice", password: "pw" });
  const key = standIn.addToken(alice.id, { name: "desktop" }).key;
  vi.stubEnv("BRACKENMOOR_CONSOLE_ORIGIN", standIn.url);
  vi.resetModules();
  return { standIn, key };
}
