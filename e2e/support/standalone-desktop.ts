import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ConsoleStandIn } from "@brackenmoor/console-stand-in";
import type { AppWindow, DesktopRuntime, Shell } from "@brackenmoor/desktop-runtime";
import { ensureDisplay, type VirtualDisplay } from "@brackenmoor/desktop-runtime/testing";
import { expect } from "vitest";
import type { StandaloneMainProcess } from "../../app/standalone/main-process.js";

/** The standalone composition run inside the test process under Xvfb, its console on the stand-in. */
export interface StandaloneDesktop {
  display: VirtualDisplay;
  runtime: DesktopRuntime;
  main: StandaloneMainProcess;
  userData: string;
  opened: string[];
  window(): AppWindow;
  close(): Promise<void>;
}

export async function startStandaloneDesktop(
  standIn: ConsoleStandIn,
  name: string,
  extraArgs: string[] = [],
  /** Starts the host in place of the edition's own start (same options). */
  harness?: (options: import("../../app/standalone/harness.js").StandaloneHarnessOptions) => Promise<import("../../app/launcher/start-harness-process.js").HarnessHandle>,
): Promise<StandaloneDesktop> {
  const display = await ensureDisplay({ windowManager: true });
  // The imports of application code at the top are types and vanish at run time, so this function
  // loads those modules here, once the display is up.
  const { createChromiumRuntime } = await import("@brackenmoor/desktop-runtime");
  const { runStandalone } = await import("../../app/standalone/main-process.js");
  const { createConsoleClient } = await import("../../app/standalone/console/console-client.js");
  const { standaloneFiles } = await import("../../app/standalone/files.js");
  const { startHarness } = await import("../../app/standalone/harness.js");
  const { tradeOwnerToken } = await import("../../app/shell/workspace-address.js");
  const userData = mkdtempSync(join(tmpdir(), `${name}-`));
  const opened: string[] = [];
  // Nothing reaches the system: addresses are collected in `opened`, the same array the caller
  // receives, and paths are dropped.
  const shell: Shell = { openExternal: async (url) => void opened.push(url), openPath: async () => "" };
  const runtime = createChromiumRuntime({ argv: ["node", "standalone.js", `--user-data-dir=${userData}`], shell, extraArgs });
  // The order matters: the application quits while its display still exists, and the folder goes
  // last, when the application no longer uses it.
  const close = async () => {
    await runtime.app.quit();
    await display.stop();
    await rm(userData, { recursive: true, force: true });
  };
  try {
    const main = await runStandalone(runtime, {
      console: createConsoleClient(standIn.url),
      files: standaloneFiles(),
      startHarness: (options) => (harness ? harness(options) : startHarness(options)),
      openWorkspace: (window, hostUrl, signal) => tradeOwnerToken(window.partition, hostUrl, signal),
      log: () => undefined,
    });
    await main.started;
    // Any other outcome throws here, so the catch below releases the application, the display and
    // the folder before the test sees the error.
    expect(await main.outcome).toBe("running");
    // `window` reads the state at each call, so a caller should call it again rather than keep an
    // old window.
    return { display, runtime, main, userData, opened, window: () => main.state.mainWindow as AppWindow, close };
  } catch (error) {
    await close();
    throw error;
  }
}
