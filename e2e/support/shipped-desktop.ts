import { existsSync, mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ConsoleStandIn } from "@brackenmoor/console-stand-in";
import type { AppWindow, DesktopRuntime, Shell } from "@brackenmoor/desktop-runtime";
import { ensureDisplay, type VirtualDisplay } from "@brackenmoor/desktop-runtime/testing";
import { expect } from "vitest";
import type { MainProcess, MainProcessParts } from "../../app/shell/main-process.js";
import { hostRpc, type HostRpc } from "./host-rpc.js";

const MAIN_SCRIPT = join(import.meta.dirname, "..", "..", "dist", "shell", "main.js");

export interface ShippedDesktopOptions {
  /** Start of the temporary user-data folder's name. */
  name: string;
  /** The former console origin; the stand-in's own unless given. */
  legacyOrigin?: string;
  /** Addresses the shell hands to the system browser; none are opened. */
  opened?: string[];
  /** Files the shell hands to the system's opener; none are opened. */
  openedPaths?: string[];
  /** Runs on the new user-data folder before the application starts. */
  prepare?: (userData: string) => Promise<void> | void;
  /** The user-data folder of an earlier run, to start the application again on; kept at close. */
  userData?: string;
  /** Changes the shipped parts (to watch a step, say). */
  wrapParts?: (parts: MainProcessParts) => MainProcessParts;
}

/** The shipped composition run inside the test process under Xvfb, console origins on the stand-in. */
export interface ShippedDesktop {
  display: VirtualDisplay;
  runtime: DesktopRuntime;
  main: MainProcess;
  userData: string;
  /** The host the application started. */
  rpc: HostRpc;
  window(): AppWindow;
  close(): Promise<void>;
}

export async function startShippedDesktop(standIn: ConsoleStandIn, options: ShippedDesktopOptions): Promise<ShippedDesktop> {
  if (!existsSync(MAIN_SCRIPT)) throw new Error(`${MAIN_SCRIPT} is missing: run npm run build`);
  const display = await ensureDisplay({ windowManager: true });
  // The shell's origins are read once, when their module loads: set them before it does.
  process.env.BRACKENMOOR_CONSOLE_ORIGIN = standIn.url;
  process.env.BRACKENMOOR_LEGACY_ORIGIN = options.legacyOrigin ?? standIn.url;
  process.env.BRACKENMOOR_ARTIFACT_ORIGIN = standIn.artifactOrigin;
  const { createChromiumRuntime } = await import("@brackenmoor/desktop-runtime");
  const { runMainProcess } = await import("../../app/shell/main-process.js");
  const { shippedParts } = await import("../../app/shell/shipped-parts.js");
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), `${options.name}-`));
  if (options.userData === undefined) await options.prepare?.(userData);
  const shell: Shell = {
    openExternal: async (url) => void options.opened?.push(url),
    openPath: async (path) => {
      options.openedPaths?.push(path);
      return "";
    },
  };
  const runtime = createChromiumRuntime({ argv: ["node", "main.js", `--user-data-dir=${userData}`], shell });
  const close = async () => {
    await runtime.app.quit();
    await display.stop();
    if (options.userData === undefined) await rm(userData, { recursive: true, force: true });
  };
  try {
    const parts = shippedParts(runtime);
    const main = await runMainProcess(runtime, options.wrapParts?.(parts) ?? parts);
    await main.started;
    expect(await main.outcome).toBe("running");
    return { display, runtime, main, userData, rpc: hostRpc(main.state.harness!.url), window: () => main.state.mainWindow as AppWindow, close };
  } catch (error) {
    await close();
    throw error;
  }
}
