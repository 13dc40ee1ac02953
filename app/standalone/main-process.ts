// The standalone edition's main process: one window showing the sign-in page or the host's workspace,
// one task at a time, the state pushed to the page, and the page's commands with who may send them.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { originOf, type AppWindow, type BridgeEvent, type DesktopRuntime, type Json, type NavigationPolicy } from "@brackenmoor/desktop-runtime";
import type { HarnessHandle } from "../launcher/start-harness-process.js";
import { verifyHuman, type Timers } from "./captcha-popup.js";
import type { CaptchaResult, ConsoleClient, Identity, Provider, Session, SignInOptions } from "./console/console-client.js";
import type { ModelList, Quota } from "./console/console-client.js";
import type { StandaloneHarnessOptions } from "./harness.js";
import { fileUrl, type StandaloneFiles } from "./files.js";
import { bringBackOnSecondInstance } from "../windows/second-instance.js";

/**
 * Also gives the host's home its place: the default user data folder below is a different name, so
 * renaming one does not move the other.
 */
export const APPLICATION_NAME = "Brackenmoor Desktop";
export const DEFAULT_USER_DATA_NAME = "Brackenmoor Desktop Preview";
export const HOST_HOME_NAME = "harness";
export const MAIN_WINDOW_TITLE = "Brackenmoor Desktop";
export const MAIN_WINDOW_SIZE = { width: 1280, height: 860 } as const;
export const MAIN_WINDOW_MIN_SIZE = { width: 650, height: 610 } as const;
export const USERNAME_MAX = 256;
export const PASSWORD_MAX = 1024;
export const STATE_CHANNEL = "standalone:state";
export const START_FAILURE_LOG = "Brackenmoor Desktop failed to start";
/**
 * Keys name the handlers, values the channels. The preload receives this same object as JSON, so
 * the page and the main process share one list. A new key needs an entry in `handlers`, and the
 * workspace may send it only if it also joins WORKSPACE_COMMANDS.
 */
export const COMMANDS = {
  state: "standalone:state-read",
  browser: "standalone:browser",
  password: "standalone:password",
  register: "standalone:register",
  cancel: "standalone:cancel",
  later: "standalone:later",
  refresh: "standalone:refresh",
  showSignIn: "standalone:show-sign-in",
  signOut: "standalone:sign-out",
} as const;
type Command = keyof typeof COMMANDS;
/** What the workspace (the host's origin) may send; everything else only the sign-in page. */
const WORKSPACE_COMMANDS = new Set<Command>(["state", "refresh", "showSignIn", "signOut"]);
const PROVIDERS = new Set<Provider>(["github", "google", "linuxdo"]);

export const SHELL_MESSAGES = Object.freeze({
  otherCaptcha: "请使用浏览器登录完成该站点的安全验证",
  revokeFailed: "已退出本机，桌面令牌将在有效期结束后失效。",
  invalidRequester: "Invalid requester",
});

export type Phase = "ready" | "login" | "starting" | "refresh" | "logout";

/**
 * What the pages get to see of the state; the session's key is left out. `models` is a count: null
 * while no list is held, 0 for a list that came back empty.
 */
export interface Snapshot {
  [key: string]: Json;
  username: string | null;
  models: number | null;
  quota: { balance: string; updatedAt: number } | null;
  message: string;
  phase: Phase;
  options: { [key: string]: Json };
  icon: string;
}

export interface StandaloneParts {
  console: ConsoleClient;
  files: StandaloneFiles;
  startHarness(options: StandaloneHarnessOptions): Promise<HarnessHandle>;
  /** Makes the window the host's owner and answers the address to load (never one carrying the token). */
  openWorkspace(window: AppWindow, hostUrl: string, signal: AbortSignal): Promise<string>;
  /** The captcha popup; `verifyHuman` over the runtime unless replaced. */
  verifyHuman?(appId: string, signal: AbortSignal): Promise<CaptchaResult>;
  timers?: Timers;
  log?(line: string): void;
}

/**
 * The one mutable record shared by tasks, sender checks, navigation rules and the quit handler.
 * `harness` decides which origin counts as the workspace. A `session` without a `harness` is
 * possible: sign-in got its key, but the host did not start.
 */
export interface StandaloneState {
  mainWindow?: AppWindow;
  harness?: HarnessHandle;
  session?: Session;
  signInCancel?: AbortController;
  task?: Promise<void>;
  quitting: boolean;
  catalog?: ModelList;
  quota?: Quota;
  message: string;
  phase: Phase;
  icon: string;
  options?: SignInOptions;
}

export interface StandaloneMainProcess {
  readonly state: StandaloneState;
  /** Settles once the start sequence ended; never rejects. */
  readonly started: Promise<void>;
  /**
   * "running" once the sign-in page has loaded, "refused" when the instance lock is not granted,
   * "failed" when asking for the lock or the start sequence threw.
   */
  readonly outcome: Promise<"running" | "refused" | "failed">;
  snapshot(): Snapshot;
}

/** A bridge script file (a function of the bridge and its names) as the runtime's preload. */
export function bridgePreload(script: string, ...names: Json[]): string {
  // The script must be a single expression without a closing semicolon, because it is wrapped in
  // parentheses and called. The line breaks keep a trailing line comment from swallowing the
  // bracket. With names "a" and 1 the call ends in `(bridge, "a", 1)`.
  return `(bridge) => (\n${script}\n)(bridge, ${names.map((name) => JSON.stringify(name)).join(", ")})`;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Its controller is kept nowhere, so this signal cannot abort; it stands in where the workspace is
 * opened without a cancellable sign-in.
 */
const never = new AbortController().signal;

export function standaloneUserDataFolder(app: DesktopRuntime["app"]): string {
  const chosen = app.getSwitchValue("user-data-dir");
  return chosen ? chosen : join(app.getPath("appData"), DEFAULT_USER_DATA_NAME);
}

export async function runStandalone(runtime: DesktopRuntime, parts: StandaloneParts): Promise<StandaloneMainProcess> {
  const { app } = runtime;
  const log = parts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  app.setName(APPLICATION_NAME);
  // Has to come before `home` is read from the same path: with --user-data-dir=/tmp/bm the host's
  // home becomes /tmp/bm/harness.
  app.setPath("userData", standaloneUserDataFolder(app));
  const home = join(app.getPath("userData"), HOST_HOME_NAME);
  const signInUrl = fileUrl(parts.files.signInPage);
  const state: StandaloneState = { quitting: false, message: "", phase: "ready", icon: "" };
  let settle!: (outcome: "running" | "refused" | "failed") => void;
  const outcome = new Promise<"running" | "refused" | "failed">((resolve) => (settle = resolve));

  const snapshot = (): Snapshot => ({
    username: state.session?.username ?? null,
    models: state.catalog ? state.catalog.models.length : null,
    quota: state.quota ? { balance: state.quota.balance, updatedAt: state.quota.updatedAt } : null,
    message: state.message,
    phase: state.phase,
    options: state.options ? { ...state.options } : {},
    icon: state.icon,
  });
  const push = () => {
    const window = state.mainWindow;
    // Nobody waits for the send, and a failure is dropped: every push carries the whole snapshot,
    // so a later one makes up for a lost one.
    if (window && !window.isDestroyed) void window.send(STATE_CHANNEL, snapshot()).catch(() => undefined);
  };

  // Commands, window and quit handler are set up only after the lock is held. Both early exits
  // still answer the full result, with `started` already resolved.
  let locked: boolean;
  try {
    locked = await app.requestSingleInstanceLock();
  } catch (error) {
    log(`${START_FAILURE_LOG}: ${messageOf(error)}`);
    settle("failed");
    await app.quit();
    return { state, started: Promise.resolve(), outcome, snapshot };
  }
  if (!locked) {
    settle("refused");
    await app.quit();
    return { state, started: Promise.resolve(), outcome, snapshot };
  }
  bringBackOnSecondInstance(app, () => state.mainWindow);
  app.on("window-all-closed", () => void app.quit());

  // ---- tasks -----------------------------------------------------------------------------------------
  const run = (phase: Phase, task: () => Promise<void>): Promise<void> => {
    // A second caller gets the running task's promise and its own work is dropped: `later` sent
    // during a sign-in merely waits for that sign-in.
    if (state.task) return state.task;
    state.phase = phase;
    // Cleared at the start and not at the end, so that the text a task leaves behind stays
    // readable once the phase is "ready" again.
    state.message = "";
    push();
    // Errors end up in `state.message`, not in a rejection. `task` has to be an async function: a
    // synchronous throw would run `finally` before `state.task = running` below, leaving a settled
    // task in place that turns away later ones.
    const running = (async () => {
      try {
        await task();
      } catch (error) {
        state.message = messageOf(error);
      } finally {
        state.phase = "ready";
        state.task = undefined;
        push();
      }
    })();
    state.task = running;
    return running;
  };

  const closeQuietly = async (harness: HarnessHandle | undefined) => {
    // A failed close is only logged, so callers can use this while handling another error without
    // replacing it.
    await harness?.close().catch((error: unknown) => log(`brackenmoor: closing the host failed: ${messageOf(error)}`));
  };

  const openWorkspace = async (signal?: AbortSignal): Promise<void> => {
    // Without a catalog, as after `later` on a fresh start, the host gets an empty list and no
    // chosen model; otherwise the first listed model is chosen. The new host starts while the
    // previous one still runs, and that one is closed only after the new page has loaded.
    const models = state.catalog?.models ?? [];
    const session = state.session;
    const harness = await parts.startHarness({
      key: session?.key ?? "",
      accountId: session ? String(session.userId) : "",
      models,
      model: models[0]?.id,
      home,
      signal,
      consoleOrigin: parts.console.origin,
    });
    const window = state.mainWindow;
    // The window may have closed, or the quit begun, while the host was starting. Nothing else
    // holds this handle yet, so it must be closed here or the host would be left running.
    if (state.quitting || !window || window.isDestroyed) {
      await closeQuietly(harness);
      return;
    }
    const previous = state.harness;
    // Set before the load because the navigation rule, the sender check and the style injection
    // all take the workspace's origin from `state.harness`. A failed load puts the previous host
    // back.
    state.harness = harness;
    try {
      // The owner token stays out of every address the browser keeps (history, session files).
      const address = await parts.openWorkspace(window, harness.url, signal ?? never);
      await window.loadURL(address);
    } catch (error) {
      state.harness = previous;
      await closeQuietly(harness);
      throw error;
    }
    await closeQuietly(previous);
  };

  const refresh = async (): Promise<void> => {
    const session = state.session;
    if (!session) return;
    // Settled separately so that one failure does not discard the other answer. If the quota
    // fails, the new models are still stored, the old quota stays, and the reason becomes the
    // message; two failures are joined into one line.
    const [models, quota] = await Promise.allSettled([parts.console.readModels(session.key), parts.console.readQuota(session)]);
    if (models.status === "fulfilled") state.catalog = models.value;
    if (quota.status === "fulfilled") state.quota = quota.value;
    const failures = [models, quota].filter((r): r is PromiseRejectedResult => r.status === "rejected").map((r) => messageOf(r.reason));
    if (failures.length > 0) state.message = failures.join(" · ");
  };

  const signIn = (authenticate: (signal: AbortSignal) => Promise<Identity>): Promise<void> => {
    // A session is already held, for instance because the host failed to start after an earlier
    // sign-in. Only the workspace is opened then, and no second key is issued.
    if (state.session) return run("starting", () => openWorkspace());
    return run("login", async () => {
      const controller = new AbortController();
      state.signInCancel = controller;
      try {
        const identity = await authenticate(controller.signal);
        // Leaving "login" hides the page's cancel button, but the controller stays in
        // `signInCancel` until the end, so quitting can still abort the opening.
        state.phase = "starting";
        push();
        const tokenName = `BM-Desktop-${randomBytes(6).toString("hex")}`;
        const key = await parts.console.issueModelKey(identity, tokenName);
        // Stored before the refresh and the host start, so that if either goes wrong, sign-out and
        // quit still know which key to revoke.
        state.session = { ...identity, key, tokenName };
        await refresh();
        await openWorkspace(controller.signal);
      } finally {
        state.signInCancel = undefined;
      }
    });
  };

  const captcha = (appId: string, signal: AbortSignal) =>
    parts.verifyHuman ? parts.verifyHuman(appId, signal) : verifyHuman({ runtime, files: parts.files, appId, signal, timers: parts.timers });

  const userAgent = async (): Promise<string> => {
    const window = state.mainWindow;
    const text = await window?.executeJavaScript<string>("navigator.userAgent").catch(() => undefined);
    return typeof text === "string" && text !== "" ? text : "Mozilla/5.0 Brackenmoor Desktop";
  };

  const passwordStep = (username: string, password: string) => async (signal: AbortSignal): Promise<Identity> => {
    // Read anew for each attempt, because the family and appId decide whether the captcha popup
    // opens. An empty family goes straight to the password, "tencent" asks for an answer first,
    // and any other ends with a message pointing to the browser sign-in.
    state.options = await parts.console.loginOptions(signal);
    push();
    const family = state.options.captcha;
    if (family !== "" && family !== "tencent") throw new Error(SHELL_MESSAGES.otherCaptcha);
    const answer = family === "tencent" ? await captcha(state.options.appId, signal) : undefined;
    return parts.console.passwordSignIn(username.trim(), password, answer, await userAgent(), signal);
  };

  const showSignIn = async (): Promise<void> => {
    const window = state.mainWindow;
    if (!window || window.isDestroyed) return;
    // The page moves away before its host is closed. If the load fails, the host is kept in the
    // state and goes on running.
    await window.loadURL(signInUrl);
    const harness = state.harness;
    state.harness = undefined;
    await closeQuietly(harness);
  };

  const signOut = (): Promise<void> =>
    run("logout", async () => {
      // Kept aside because the state is emptied first: the page shows signed out at once, and the
      // revocation, which can be slow or fail, comes last. A sign-in page that fails to load does
      // not prevent it.
      const session = state.session;
      state.session = undefined;
      state.catalog = undefined;
      state.quota = undefined;
      await showSignIn().catch((error: unknown) => log(`brackenmoor: showing the sign-in page failed: ${messageOf(error)}`));
      if (!session) return;
      try {
        await parts.console.revokeModelKey(session);
      } catch {
        state.message = SHELL_MESSAGES.revokeFailed;
      }
    });

  // ---- commands --------------------------------------------------------------------------------------
  const senderAllowed = (event: BridgeEvent, command: Command): boolean => {
    const window = state.mainWindow;
    if (!window || window.isDestroyed || event.sender !== window) return false;
    // The exact address of the sign-in page may send every command. A page of the running host is
    // matched by origin, whatever its path, and gets only the workspace commands.
    if (event.url === signInUrl) return true;
    const hostOrigin = state.harness ? originOf(state.harness.url) : undefined;
    return WORKSPACE_COMMANDS.has(command) && hostOrigin !== undefined && originOf(event.url) === hostOrigin;
  };
  const text = (value: Json | undefined) => (typeof value === "string" ? value : undefined);
  const field = (value: Json | undefined, name: string): Json | undefined =>
    value !== null && typeof value === "object" && !Array.isArray(value) ? value[name] : undefined;

  const handlers: Record<Command, (argument: Json | undefined) => Promise<Json | void> | Json | void> = {
    state: () => snapshot(),
    browser: (argument) => {
      // Accepts "github" as well as { provider: "github" }. Null or nothing means a browser
      // sign-in without a named provider; any other shape, such as a number, is ignored.
      const provider = text(argument) ?? text(field(argument, "provider"));
      if (argument !== undefined && argument !== null && provider === undefined) return;
      // A provider also has to be switched on in the options read from the console, so a named one
      // is ignored until those have arrived.
      if (provider !== undefined && (!PROVIDERS.has(provider as Provider) || state.options?.[provider as Provider] !== true)) return;
      return signIn((signal) =>
        parts.console.beginAuthorization((url) => runtime.shell.openExternal(url), signal, provider as Provider | undefined),
      );
    },
    password: (argument) => {
      const username = field(argument, "username");
      const password = field(argument, "password");
      if (typeof username !== "string" || typeof password !== "string") return;
      // Blank names are judged after trimming, lengths before it. The password is never trimmed,
      // since spaces may belong to it.
      if (username.trim() === "" || password === "" || username.length > USERNAME_MAX || password.length > PASSWORD_MAX) return;
      return signIn(passwordStep(username, password));
    },
    register: () => runtime.shell.openExternal(new URL("/register", parts.console.origin).href),
    cancel: () => void state.signInCancel?.abort(),
    later: () => run("starting", () => openWorkspace()),
    refresh: () => {
      if (!state.session) return;
      return run("refresh", async () => {
        // Reopening replaces the running host, so it happens only when the model list really
        // differs: a list growing from one model to two restarts it, a changed balance does not.
        const before = JSON.stringify(state.catalog?.models ?? null);
        await refresh();
        if (JSON.stringify(state.catalog?.models ?? null) !== before) await openWorkspace();
      });
    },
    showSignIn: async () => {
      // Runs outside `run`, so it checks for itself: a task in progress may be replacing the very
      // host this would close.
      if (state.task) return;
      await showSignIn();
    },
    signOut: () => {
      if (!state.session) return;
      return signOut();
    },
  };
  for (const [command, handler] of Object.entries(handlers) as Array<[Command, (typeof handlers)[Command]]>) {
    runtime.bridge.handle(COMMANDS[command], async (event, argument) => {
      if (!senderAllowed(event, command)) throw new Error(SHELL_MESSAGES.invalidRequester);
      const value = await handler(argument);
      return value ?? null;
    });
  }

  // ---- quit ------------------------------------------------------------------------------------------
  app.on("before-quit", async () => {
    // Aborting first lets a running sign-in end early, so that the wait for its task below is
    // short.
    state.signInCancel?.abort();
    const harness = state.harness;
    state.harness = undefined;
    await closeQuietly(harness);
    if (!state.task && !state.session) return;
    // Held back: the day's key is revoked before the process goes.
    state.quitting = true;
    // The session is read only after this wait, because the task may still store a new key. With
    // `quitting` set, a host that finishes starting now is closed by `openWorkspace` itself.
    await state.task?.catch(() => undefined);
    await closeQuietly(state.harness);
    state.harness = undefined;
    const session = state.session;
    state.session = undefined;
    if (session) await parts.console.revokeModelKey(session).catch(() => undefined);
  });

  // ---- start -----------------------------------------------------------------------------------------
  const started = (async () => {
    try {
      await app.whenReady();
      const [icon, workspaceStyle, mainBridge] = await Promise.all([
        readFile(parts.files.icon),
        readFile(parts.files.workspaceStyle, "utf8"),
        readFile(parts.files.mainBridge, "utf8"),
      ]);
      state.icon = `data:image/png;base64,${icon.toString("base64")}`;
      await runtime.partition("default").setPermissions({});
      const navigation: NavigationPolicy = {
        // While no host runs there is no origin to match, so every address is denied.
        willNavigate: (url) => {
          const hostOrigin = state.harness ? originOf(state.harness.url) : undefined;
          return hostOrigin !== undefined && originOf(url) === hostOrigin ? "allow" : "deny";
        },
        windowOpen: () => "deny",
      };
      const window = await runtime.createWindow({
        title: MAIN_WINDOW_TITLE,
        bounds: { ...MAIN_WINDOW_SIZE },
        minSize: { ...MAIN_WINDOW_MIN_SIZE },
        navigation,
        bridge: {
          globalName: "brackenmoorDesktop",
          origins: ["http://127.0.0.1:*"],
          pages: [signInUrl],
          isolated: true,
          preload: bridgePreload(mainBridge, COMMANDS, STATE_CHANNEL),
        },
      });
      state.mainWindow = window;
      // Closing the main window quits, whatever else is open (the captcha popup goes with the quit).
      window.on("closed", () => void app.quit());
      // Each load brings a fresh document, without the style sheet and without any state, so both
      // are supplied again here.
      window.on("did-finish-load", (url) => {
        void (async () => {
          const hostOrigin = state.harness ? originOf(state.harness.url) : undefined;
          if (hostOrigin !== undefined && originOf(url) === hostOrigin) await window.insertCSS(workspaceStyle).catch(() => undefined);
          push();
        })();
      });
      await window.loadURL(signInUrl);
      // Not awaited: the window counts as running even if the console cannot be reached. `??=`
      // keeps options that a password attempt has stored in the meantime.
      void parts.console
        .loginOptions()
        .then((options) => {
          state.options ??= options;
          push();
        })
        .catch(() => undefined);
      settle("running");
    } catch (error) {
      log(`${START_FAILURE_LOG}: ${messageOf(error)}`);
      settle("failed");
      if (!app.isQuitting) void app.quit();
    }
  })();
  return { state, started, outcome, snapshot };
}
