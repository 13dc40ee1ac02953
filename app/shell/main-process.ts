import type { ChildProcess } from "node:child_process";
import type { AppWindow, DesktopRuntime, Partition } from "@brackenmoor/desktop-runtime";
import { hostHome } from "../harness/host-home.js";
import type { StartParityOptions } from "../harness/start-parity.js";
import type { HarnessHandle } from "../launcher/start-harness-process.js";
import { reloadAfterCrash } from "./reload-after-crash.js";
import { startingPageUrl } from "./starting-page.js";
import { APPLICATION_NAME, userDataFolder } from "./user-data-folder.js";
import { bringBackOnSecondInstance } from "../windows/second-instance.js";

export const ERROR_BOX_TITLE = "Brackenmoor Desktop";
export const NETWORK_PARTITION = "brackenmoor-network";
/** How long a quit waits for a cancelled launch to take its host down (the launcher's kill takes about 1 s). */
const HOST_CANCEL_WAIT_MS = 10_000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

interface Closable {
  close(): Promise<void> | void;
}

/** What the main process knows while it runs; the window rules compare senders with the running host. */
export interface MainProcessState {
  readonly startup: AbortController;
  mainWindow?: AppWindow;
  harness?: HarnessHandle;
  /** The workspace address the main window loads: the host's, without the owner token (reload this one). */
  workspaceUrl?: string;
  transport?: Closable & { env: Readonly<Record<string, string>> };
  shortcuts?: () => void | Promise<void>;
  captcha?: Closable & { origin: string };
  /** The launch in progress, until the host reported its address or failed. */
  hostStarting?: Promise<unknown>;
}

/** The pieces the main process composes; each a swap of its own. */
export interface MainProcessParts {
  startCaptchaFrameServer(): Promise<Closable & { origin: string }>;
  startNetwork(partition: Partition): Promise<Closable & { env: Readonly<Record<string, string>> }>;
  createMainWindow(runtime: DesktopRuntime, state: MainProcessState): Promise<AppWindow>;
  /** The window's handlers, in their order; answers the shortcut storage's closer. */
  installWindowHandlers(runtime: DesktopRuntime, window: AppWindow, state: MainProcessState): Promise<(() => void | Promise<void>) | undefined>;
  attachChild(child: ChildProcess, state: MainProcessState): void;
  startParity(options: StartParityOptions): Promise<HarnessHandle>;
  /** Makes the window the host's owner and answers the address to load (never one carrying the token). */
  openWorkspace(window: AppWindow, hostUrl: string, signal: AbortSignal): Promise<string>;
  /** Extra options for startParity (development switches). */
  parityOptions?: Partial<StartParityOptions>;
}

export interface MainProcess {
  readonly state: MainProcessState;
  /** Settles when the start sequence ended (running, failed or cancelled); never rejects. */
  readonly started: Promise<void>;
  /** "refused" when another instance holds the lock. */
  readonly outcome: Promise<"running" | "refused" | "failed" | "cancelled">;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The parts, or a loader of them: a loader runs while the browser starts, so loading the modules behind
 * the parts (the host launch, the transport, the window rules) costs the start nothing.
 */
export type MainProcessPartsSource = MainProcessParts | (() => Promise<MainProcessParts>);

/**
 * The shipped edition's main process: name and user-data folder, one instance per folder, the start
 * sequence once the runtime is ready, and the stop sequence on quit.
 */
export async function runMainProcess(runtime: DesktopRuntime, source: MainProcessPartsSource): Promise<MainProcess> {
  const { app } = runtime;
  app.setName(APPLICATION_NAME);
  app.setPath("userData", userDataFolder(app));
  const state: MainProcessState = { startup: new AbortController() };
  let settle!: (outcome: "running" | "refused" | "failed" | "cancelled") => void;
  const outcome = new Promise<"running" | "refused" | "failed" | "cancelled">((resolve) => (settle = resolve));

  let locked: boolean;
  try {
    locked = await app.requestSingleInstanceLock();
  } catch (error) {
    // The user-data folder cannot hold the lock (not writable, say): nothing can start.
    settle("failed");
    await runtime.dialogs.showErrorBox(ERROR_BOX_TITLE, messageOf(error)).catch(() => undefined);
    await app.quit();
    return { state, started: Promise.resolve(), outcome };
  }
  if (!locked) {
    settle("refused");
    await app.quit();
    return { state, started: Promise.resolve(), outcome };
  }

  bringBackOnSecondInstance(app, () => state.mainWindow);
  app.on("window-all-closed", () => void app.quit());

  app.on("before-quit", async () => {
    state.startup.abort(new Error("quit"));
    // A host still starting is killed by the cancellation; wait for that so nothing outlives the quit.
    await Promise.race([state.hostStarting?.catch(() => undefined), delay(HOST_CANCEL_WAIT_MS)]);
    await stopAll(state);
  });

  const started = (async () => {
    try {
      const ready = app.whenReady();
      const loading = typeof source === "function" ? source() : Promise.resolve(source);
      // Neither is left unobserved when the other fails first.
      const [, parts] = await Promise.all([ready, loading]);
      await startSequence(runtime, parts, state);
      settle(state.startup.signal.aborted ? "cancelled" : "running");
    } catch (error) {
      if (state.startup.signal.aborted) {
        // What a step made after the quit's stop sequence ran is closed here.
        await stopAll(state);
        settle("cancelled");
        return;
      }
      settle("failed");
      const window = state.mainWindow;
      // A failure before the window exists (browser, frame server, transport) is shown all the same.
      if (!window || !window.isDestroyed) await runtime.dialogs.showErrorBox(ERROR_BOX_TITLE, messageOf(error)).catch(() => undefined);
      if (!app.isQuitting) void app.quit();
    }
  })();
  return { state, started, outcome };
}

async function startSequence(runtime: DesktopRuntime, parts: MainProcessParts, state: MainProcessState): Promise<void> {
  const { signal } = state.startup;
  const stopIfCancelled = () => {
    if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error("quit");
  };
  // The starting page's theme is read while the first steps run; a failed read is the system's theme.
  const storedTheme = (async () => {
    const { profileFilePath, storedTheme } = await import("../harness/profile-file.js");
    return storedTheme(profileFilePath(hostHome(runtime.app.getPath("userData"))));
  })();
  // Not left unobserved when an earlier step fails first.
  storedTheme.catch(() => undefined);
  state.captcha = await parts.startCaptchaFrameServer();
  stopIfCancelled();
  state.transport = await parts.startNetwork(runtime.partition(NETWORK_PARTITION, { persistent: false, cache: false, cookies: false }));
  stopIfCancelled();
  state.mainWindow = await parts.createMainWindow(runtime, state);
  // The starting page shows in the theme the workspace will come up in, not in the system's.
  const theme = await storedTheme;
  reloadAfterCrash(state.mainWindow, () => state.workspaceUrl ?? startingPageUrl(theme), () => runtime.app.isQuitting);
  state.shortcuts = await parts.installWindowHandlers(runtime, state.mainWindow, state);
  stopIfCancelled();
  await state.mainWindow.loadURL(startingPageUrl(theme)).catch(unlessCrashed);
  const starting = parts.startParity({
    ...parts.parityOptions,
    userData: runtime.app.getPath("userData"),
    signal,
    onChild: (child) => parts.attachChild(child, state),
    captchaOrigin: state.captcha.origin,
    transportEnv: state.transport.env,
  });
  state.hostStarting = starting;
  const harness = await starting;
  if (signal.aborted || state.mainWindow.isDestroyed) {
    await harness.close();
    return;
  }
  state.harness = harness;
  state.workspaceUrl = await parts.openWorkspace(state.mainWindow, harness.url, signal);
  stopIfCancelled();
  await state.mainWindow.loadURL(state.workspaceUrl).catch(unlessCrashed);
}

/** A load cut short by a renderer crash is not a failed start: the window loads the page again itself. */
function unlessCrashed(error: unknown): void {
  if ((error as { crashed?: unknown } | undefined)?.crashed !== true) throw error;
}

/**
 * The stop sequence, each step only where its thing exists; one failing step does not keep the others.
 * Each thing is taken out of the state as it is closed, so a second run closes only what came later.
 */
async function stopAll(state: MainProcessState): Promise<void> {
  const take = <K extends "shortcuts" | "harness" | "transport" | "captcha">(key: K): MainProcessState[K] => {
    const value = state[key];
    state[key] = undefined;
    return value;
  };
  const steps: Array<() => unknown> = [
    () => take("shortcuts")?.(),
    () => take("harness")?.close(),
    () => take("transport")?.close(),
    () => take("captcha")?.close(),
  ];
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      process.stderr.write(`brackenmoor: stopping failed: ${messageOf(error)}\n`);
    }
  }
}
