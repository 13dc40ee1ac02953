import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { defaultPaths, switchValue } from "../app-paths.js";
import { CdpSession, CdpTimeoutError, PipeConnection } from "../cdp/pipe-connection.js";
import { messageBoxButtons, messageBoxPage, messageBoxSize } from "../dialogs/message-box-page.js";
import { fallbackErrorBox } from "../dialogs/fallback-error-box.js";
import { Listeners } from "../listeners.js";
import { ThemeState } from "../native-theme.js";
import { isOpenableExternally, sameOriginPolicy } from "../policy.js";
import { systemShell } from "../shell.js";
import { acquireInstanceLock, type InstanceLock } from "../single-instance.js";
import type {
  AppLifecycle, AppWindow, BridgeEvent, BridgeHost, DesktopRuntime, Dialogs, Json, MessageBoxOptions, NativeTheme, Partition,
  PartitionOptions, PathName, Shell, WindowOptions,
} from "../types.js";
import { browserFlags } from "./browser-flags.js";
import { ensureBrowserPreferences } from "./browser-preferences.js";
import { ChromiumPartition } from "./chromium-partition.js";
import { ChromiumWindow, type PageMessage, type WindowHost } from "./chromium-window.js";
import { findBrowser } from "./find-browser.js";
import { hasGpuDevice } from "./gpu-device.js";
import { bridgeWorldScript, pageScript } from "./page-script.js";
import { clearForeignProfileLock } from "./profile-lock.js";
import { forwardToRunningBrowser } from "./singleton-socket.js";

export interface ChromiumRuntimeOptions {
  argv?: readonly string[];
  /** The browser executable; found on PATH or from BRACKENMOOR_BROWSER when omitted. */
  browserPath?: string;
  headless?: boolean;
  /** Whether the browser may use a graphics processor; found from the machine's devices when omitted. */
  gpu?: boolean;
  extraArgs?: readonly string[];
  shell?: Shell;
  /** Keep the browser's context menu and developer tools reachable from windows (development only). */
  developerTools?: boolean;
  /** How long the browser may take to answer on its pipe at start-up. */
  startTimeoutMs?: number;
  /** How long a quit waits for the browser to close itself before killing it. */
  stopGraceMs?: number;
}

interface PendingWindow {
  resolve: (value: { sessionId: string; targetId: string }) => void;
  reject: (error: Error) => void;
}

const BROWSER_STOP_GRACE_MS = 3_000;
const BROWSER_START_TIMEOUT_MS = 30_000;
/** What a start without a display says: what is missing, and how a machine without a screen runs it. */
export const NO_DISPLAY_TEXT =
  "There is no graphical display to open a window on (DISPLAY and WAYLAND_DISPLAY are not set). " +
  "On a machine without a screen, start it under a virtual display: xvfb-run -a npm start (Debian: apt-get install -y xvfb xauth).";
/** A window the browser was asked for and never opened: the browser is wedged or gone. */
const WINDOW_OPEN_TIMEOUT_MS = 20_000;
/** How long a refused popup may take to name the address it loads. */
const POPUP_ADDRESS_WAIT_MS = 2_000;

export function createChromiumRuntime(options: ChromiumRuntimeOptions = {}): DesktopRuntime {
  return new ChromiumRuntime(options);
}

class ChromiumRuntime implements DesktopRuntime, WindowHost {
  readonly bindingName = `__bm_${randomBytes(8).toString("hex")}`;
  readonly inboundName = `__bm_in_${randomBytes(8).toString("hex")}`;
  readonly #dialogAnswerName = `__bm_dialog_${randomBytes(6).toString("hex")}`;
  readonly bridgeBindingName = `__bm_w_${randomBytes(8).toString("hex")}`;
  readonly bridgeWorldName = `bm-bridge-${randomBytes(6).toString("hex")}`;
  readonly #bridgeEventPrefix = `bm-${randomBytes(8).toString("hex")}`;
  readonly #options: ChromiumRuntimeOptions;
  readonly #appListeners = new Listeners();
  readonly #windows = new Map<string, ChromiumWindow>();
  readonly #pending = new Map<string, PendingWindow>();
  readonly #partitions = new Map<string, ChromiumPartition>();
  readonly #handlers = new Map<string, (event: BridgeEvent, ...args: Json[]) => unknown>();
  readonly #bridgeListeners = new Listeners();
  readonly #dialogAnswers = new Map<string, (index: number) => void>();
  readonly #argv: readonly string[];
  #name = "Desktop";
  #userData: string | undefined;
  #lock: InstanceLock | undefined;
  #browser: ChildProcess | undefined;
  #cdp: PipeConnection | undefined;
  #ready: Promise<void> | undefined;
  #isReady = false;
  #quitting: Promise<void> | undefined;
  #windowSeq = 0;
  #browserPath: string | undefined;
  #profile: string | undefined;
  #browserArgs: string[] = [];
  #browserEnv: NodeJS.ProcessEnv = process.env;
  #browserLog = "";
  /** Cancels a launch still under way when the application quits. */
  readonly #launching = new AbortController();
  /** Forwarded launches that open app windows; a wedged browser can keep them waiting. */
  readonly #forwarders = new Set<ChildProcess>();
  /** Targets handed to createWindow but not registered yet, and those of them already gone. */
  readonly #opening = new Set<string>();
  readonly #goneWhileOpening = new Set<string>();
  readonly #theme = new ThemeState({
    systemDark: /:dark$/i.test(process.env.GTK_THEME ?? ""),
    onSourceChange: () => {
      for (const window of this.#windows.values()) void this.#applyTheme(window).catch(() => undefined);
    },
  });

  constructor(options: ChromiumRuntimeOptions) {
    this.#options = options;
    this.#argv = options.argv ?? process.argv;
  }

  // ---- app -------------------------------------------------------------------------------------------
  readonly app: AppLifecycle = (() => {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters below read the runtime's private state
    const runtime = this;
    const paths = defaultPaths();
    return {
      get argv() {
        return runtime.#argv;
      },
      getSwitchValue: (name: string) => switchValue(runtime.#argv, name),
      setName: (name: string) => void (runtime.#name = name),
      getName: () => runtime.#name,
      getPath(name: PathName) {
        if (name === "userData") return runtime.#userData ?? join(paths.appData, runtime.#name);
        return paths[name];
      },
      setPath(_name: "userData", path: string) {
        if (runtime.#lock || runtime.#ready) throw new Error("the user-data folder is fixed once the lock is taken or the runtime started");
        runtime.#userData = path;
      },
      requestSingleInstanceLock: async () => {
        if (runtime.#lock) return true;
        runtime.#lock = await acquireInstanceLock(
          runtime.app.getPath("userData"),
          { argv: [...runtime.#argv], cwd: process.cwd() },
          ({ argv, cwd }) => runtime.#appListeners.emit("second-instance", argv, cwd),
        );
        return runtime.#lock !== undefined;
      },
      whenReady: () => (runtime.#ready ??= runtime.#launch()),
      get isReady() {
        return runtime.#isReady;
      },
      quit: () => (runtime.#quitting ??= runtime.#quit()),
      get isQuitting() {
        return runtime.#quitting !== undefined;
      },
      on: (event: string, listener: (...args: any[]) => any) => runtime.#appListeners.on(event, listener),
    } as AppLifecycle;
  })();

  async #launch(): Promise<void> {
    if (process.platform === "linux" && !this.#options.headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      throw new Error(NO_DISPLAY_TEXT);
    }
    const browser = this.#options.browserPath ?? findBrowser();
    const profile = join(this.app.getPath("userData"), "browser-profile");
    await ensureBrowserPreferences(profile);
    await clearForeignProfileLock(profile);
    this.#browserPath = browser;
    this.#profile = profile;
    this.#browserArgs = browserFlags({
      userDataDir: profile,
      className: this.#name.replace(/[^A-Za-z0-9]/g, "") || "Desktop",
      headless: this.#options.headless,
      gpu: this.#options.gpu ?? hasGpuDevice(),
      extraArgs: this.#options.extraArgs,
    });
    // The browser files its crash reports under the default profile of the user's own browser whatever the
    // profile it runs on; they belong in the application's folder with the rest of its data.
    this.#browserEnv = { ...process.env, BREAKPAD_DUMP_LOCATION: join(profile, "Crash Reports") };
    const child = spawn(browser, ["--remote-debugging-pipe", "--no-startup-window", "--keep-alive-for-test", ...this.#browserArgs], {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env: this.#browserEnv,
    });
    // The browser's own log is noise in normal runs; its tail explains a browser that died.
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => (this.#browserLog = (this.#browserLog + chunk).slice(-2048)));
    this.#browser = child;
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", () => resolve());
      child.once("error", (error) => reject(new Error(`the browser ${browser} could not start: ${error.message}`)));
    });
    const cdp = PipeConnection.ofBrowser(child);
    this.#cdp = cdp;
    cdp.onClose(() => this.#onBrowserGone());
    child.once("exit", () => this.#onBrowserGone());
    cdp.on("Target.attachedToTarget", (event, sessionId) => {
      if (sessionId === undefined) void this.#onAttached(event);
    });
    cdp.on("Target.detachedFromTarget", ({ targetId }) => targetId && this.#onTargetGone(targetId));
    cdp.on("Target.targetDestroyed", ({ targetId }) => this.#onTargetGone(targetId));
    cdp.on("Browser.downloadWillBegin", ({ frameId, url }) => this.#windows.get(frameId)?.partition.noteDownload(String(url)));
    const timeoutMs = this.#options.startTimeoutMs ?? BROWSER_START_TIMEOUT_MS;
    const deadline = { timeoutMs, signal: this.#launching.signal };
    try {
      await cdp.send("Browser.getVersion", {}, undefined, deadline).catch((error: unknown) => {
        if (this.#launching.signal.aborted) throw new Error("the application quit while the browser was starting");
        if (error instanceof CdpTimeoutError) {
          throw new Error(
            `The browser ${browser} did not answer within ${Math.round(timeoutMs / 1000)} s. It may be showing a window of its own ` +
              "(a profile in use, a crash recovery), or it is not a Chromium-family browser that speaks the DevTools pipe " +
              "(check BRACKENMOOR_BROWSER).",
          );
        }
        const last = this.#browserLog.trim().split("\n").at(-1);
        throw new Error(`The browser ${browser} exited before it was ready (exit code ${child.exitCode ?? child.signalCode ?? "unknown"})${last ? `: ${last}` : "."}`);
      });
      await cdp.send("Target.setDiscoverTargets", { discover: true }, undefined, deadline);
      await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, undefined, deadline);
      await this.partition("default").setPermissions({});
    } catch (error) {
      // A browser that cannot be used is not left running.
      child.kill("SIGKILL");
      throw error;
    }
    this.#isReady = true;
  }

  #connection(): PipeConnection {
    if (!this.#cdp || this.#cdp.closed) throw new Error("the runtime is not ready");
    return this.#cdp;
  }

  async #onAttached(event: { sessionId: string; targetInfo: { targetId: string; type: string; url: string; openerId?: string } }): Promise<void> {
    const { sessionId, targetInfo } = event;
    const cdp = this.#connection();
    // Windows the runtime asked for carry a marker in their boot URL; a popup's URL is still empty when it
    // attaches, so those are known by their opener.
    const marker = /#bm-window-([0-9a-f]+)$/.exec(targetInfo.url)?.[1] ?? (targetInfo.openerId ? `opener-${targetInfo.openerId}` : undefined);
    const pending = marker ? this.#pending.get(marker) : undefined;
    if (pending && marker) {
      this.#pending.delete(marker);
      this.#opening.add(targetInfo.targetId);
      pending.resolve({ sessionId, targetId: targetInfo.targetId });
      return;
    }
    if (targetInfo.type === "page") {
      // A window the runtime did not ask for (a form's or a frame's popup the page script does not reach).
      await this.#refusePopup(sessionId, targetInfo);
      return;
    }
    await cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => undefined);
    await cdp.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
  }

  /**
   * A popup is never shown, but its address goes to its opener's new-window rule as a `window.open` would.
   * The address is not known when the popup attaches: it is let go with its document request held, and
   * closed as soon as that request names it (or soon, when it loads nothing).
   */
  async #refusePopup(sessionId: string, targetInfo: { targetId: string; openerId?: string }): Promise<void> {
    const cdp = this.#connection();
    const close = () => cdp.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
    const opener = targetInfo.openerId ? this.#windows.get(targetInfo.openerId) : undefined;
    if (!opener || opener.internal) return void (await close());
    const url = await new Promise<string | undefined>((resolve) => {
      const done = (value: string | undefined) => {
        clearTimeout(timer);
        stop();
        resolve(value);
      };
      const timer = setTimeout(() => done(undefined), POPUP_ADDRESS_WAIT_MS);
      const stop = cdp.on("Fetch.requestPaused", (event: { requestId: string; request: { url: string } }, from) => {
        if (from !== sessionId) return;
        void cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }, sessionId).catch(() => undefined);
        done(event.request.url);
      });
      void cdp
        .send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] }, sessionId)
        .then(() => cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId))
        .catch(() => done(undefined));
    });
    await close();
    if (url === undefined || opener.isDestroyed) return;
    if (opener.navigation.windowOpen(url, opener) === "open-external" && isOpenableExternally(url)) this.openExternal(url);
  }

  #onTargetGone(targetId: string): void {
    const window = this.#windows.get(targetId);
    // Gone before its window was registered (attached and destroyed within one read of the pipe).
    if (!window && this.#opening.has(targetId)) this.#goneWhileOpening.add(targetId);
    if (!window) return;
    this.#windows.delete(targetId);
    window.markClosed();
    this.onClosed(window);
  }

  #onBrowserGone(): void {
    this.#rejectPending(new Error(`the browser is gone${this.#browserLog ? `: ${this.#browserLog.trim().split("\n").at(-1)}` : ""}`));
    for (const id of [...this.#windows.keys()]) this.#onTargetGone(id);
  }

  #rejectPending(error: Error): void {
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }

  // ---- windows ---------------------------------------------------------------------------------------
  get windows(): readonly AppWindow[] {
    return [...this.#windows.values()].filter((w) => !w.internal);
  }

  createWindow(options: WindowOptions = {}): Promise<AppWindow> {
    return this.#createWindow(options, false);
  }

  async #createWindow(options: WindowOptions, internal: boolean): Promise<ChromiumWindow> {
    if (!this.#isReady) throw new Error("the runtime is not ready: await app.whenReady() first");
    if (this.#quitting) throw new Error("the application is quitting");
    const cdp = this.#connection();
    const partition = (options.partition as ChromiumPartition | undefined) ?? this.partition("default");
    const marker = `${process.pid.toString(16)}${(++this.#windowSeq).toString(16)}${randomBytes(4).toString("hex")}`;
    const blank = `data:text/html,<title>${encodeURIComponent(options.title ?? this.#name)}</title>`;
    const boot = `${blank}#bm-window-${marker}`;
    const attached = this.#expectWindow(marker);
    const contextId = await partition.contextId();
    // An app window's X class instance is made from the address it opens with: the application's own name
    // there, so desktops group its windows (a data: address would give "text_html,_title_…").
    const named = !contextId && !this.#options.headless;
    if (contextId) await this.#openInContext(boot, contextId, marker);
    else if (this.#options.headless) await cdp.send("Target.createTarget", { url: boot, newWindow: true });
    else this.#openAppWindow(`file:///${this.#appId()}#bm-window-${marker}`);
    const { sessionId, targetId } = await attached;

    const policy = options.navigation ?? sameOriginPolicy(() => window.url);
    const window: ChromiumWindow = new ChromiumWindow(targetId, new CdpSession(cdp, sessionId), partition, this, options.bridge, policy, internal);
    this.#opening.delete(targetId);
    if (this.#goneWhileOpening.delete(targetId)) {
      window.markClosed();
      throw new Error("the window closed as it opened");
    }
    this.#windows.set(targetId, window);
    try {
      // A popup is resumed first (see #openInContext); its set-up then applies from the real page on.
      if (contextId) await cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId);
      const scriptOptions = {
        bindingName: this.bindingName,
        inboundName: this.inboundName,
        bridgeGlobal: options.bridge?.globalName,
        bridgeOrigins: options.bridge?.origins ?? [],
        bridgePages: options.bridge?.pages,
        bridgePreload: options.bridge?.preload,
        fixedTitle: options.title,
        dialogAnswerGlobal: internal ? this.#dialogAnswerName : undefined,
        developerTools: this.#options.developerTools === true,
        isolated: options.bridge?.isolated
          ? { bindingName: this.bridgeBindingName, worldName: this.bridgeWorldName, eventPrefix: this.#bridgeEventPrefix }
          : undefined,
      };
      await window.attach(pageScript(scriptOptions), scriptOptions.isolated ? bridgeWorldScript(scriptOptions) : undefined);
      await this.#applyTheme(window);
      if (named) {
        // That address names no file: the blank page replaces its error page before anything is painted.
        const loaded = window.loadURL(blank);
        await cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId);
        await loaded;
      } else if (!contextId) await cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId);
    } catch (error) {
      // Closed while it was being set up (by the user, or with the window it belonged to).
      if (window.isDestroyed) throw new Error("the window closed as it opened");
      throw error;
    }
    window.minSize = options.minSize;
    if (options.bounds) await window.setBounds(options.bounds).catch(() => undefined);
    if (options.url) await window.loadURL(options.url);
    return window;
  }

  /** A target the runtime is about to ask for, known by the marker in its boot URL. */
  #expectWindow(marker: string): Promise<{ sessionId: string; targetId: string }> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(marker);
        reject(new Error("the browser did not open the window"));
      }, WINDOW_OPEN_TIMEOUT_MS);
      timer.unref();
      this.#pending.set(marker, {
        resolve: (value) => (clearTimeout(timer), resolve(value)),
        reject: (error) => (clearTimeout(timer), reject(error)),
      });
    });
  }

  /** The application's name as an X class instance: "brackenmoor-desktop" for "Brackenmoor Desktop". */
  #appId(): string {
    return this.#name.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "") || "desktop";
  }

  /**
   * A forwarded launch on the same profile opens a clean app window (no tabs, no toolbar) in the running
   * browser. Its command line goes straight to the browser's singleton socket; only where that fails is a
   * second browser process launched to forward it (some 200 ms more).
   */
  #openAppWindow(url: string): void {
    const argv = [this.#browserPath as string, ...this.#browserArgs, `--app=${url}`];
    void forwardToRunningBrowser(this.#profile as string, argv).then((forwarded) => forwarded || this.#launchForwarder(url));
  }

  #launchForwarder(url: string): void {
    if (this.#quitting) return;
    const forwarder = spawn(this.#browserPath as string, [...this.#browserArgs, `--app=${url}`], { stdio: "ignore", env: this.#browserEnv });
    this.#forwarders.add(forwarder);
    forwarder.on("error", () => this.#forwarders.delete(forwarder));
    forwarder.on("exit", () => this.#forwarders.delete(forwarder));
  }

  /** A window in another browser context: a throw-away opener calls window.open, then goes. */
  async #openInContext(url: string, browserContextId: string, marker: string): Promise<void> {
    const cdp = this.#connection();
    const openerMarker = randomBytes(6).toString("hex");
    const openerAttached = this.#expectWindow(openerMarker);
    await cdp.send("Target.createTarget", { url: `about:blank#bm-window-${openerMarker}`, browserContextId, newWindow: true, windowState: "minimized" });
    const opener = await openerAttached;
    const popup = this.#pending.get(marker);
    if (popup) {
      this.#pending.delete(marker);
      this.#pending.set(`opener-${opener.targetId}`, popup);
    }
    await cdp.send("Runtime.runIfWaitingForDebugger", {}, opener.sessionId);
    // Not awaited: window.open returns only once the paused popup runs, and the popup shares the opener's
    // renderer, so waiting here would deadlock the popup's set-up.
    void cdp
      .send("Runtime.evaluate", { expression: `void window.open(${JSON.stringify(url)}, "_blank", "popup")`, userGesture: true }, opener.sessionId)
      .catch(() => undefined)
      .finally(() => void cdp.send("Target.closeTarget", { targetId: opener.targetId }).catch(() => undefined));
  }

  onClosed(window: ChromiumWindow): void {
    // Message boxes are not the application's windows: closing the last real one behind a box still counts.
    if (window.internal || this.#quitting) return;
    if (![...this.#windows.values()].some((w) => !w.internal)) this.#appListeners.emit("window-all-closed");
  }

  openExternal(url: string): void {
    void this.shell.openExternal(url).catch((error: Error) => process.stderr.write(`desktop-runtime: ${error.message}\n`));
  }

  onPageMessage(window: ChromiumWindow, message: PageMessage, origin: string, url: string): void {
    switch (message.t) {
      case "invoke":
        void this.#answerInvoke(window, message, origin, url);
        break;
      case "send": {
        const args = Array.isArray(message.args) ? (message.args as Json[]) : [];
        this.#bridgeListeners.emit(String(message.channel), { sender: window, origin, url }, ...args);
        break;
      }
      case "open": {
        const url = String(message.url ?? "");
        if (window.navigation.windowOpen(url, window) === "open-external" && isOpenableExternally(url)) this.openExternal(url);
        break;
      }
      case "path":
        if (typeof message.id === "number" && typeof message.contextId === "number") void window.answerPath(message.id, message.contextId);
        break;
      case "win":
        void window.checkWindowState();
        void window.enforceMinSize();
        break;
      case "focus":
      case "blur":
        window.emitFocus(message.t === "focus");
        break;
      case "theme":
        // Pages tell the system's preference only while no source is forced on them.
        if (!window.internal && this.#theme.source === "system" && typeof message.dark === "boolean") this.#theme.setSystemDark(message.dark);
        break;
      case "dialog":
        if (window.internal && typeof message.index === "number") this.#dialogAnswers.get(window.id)?.(message.index);
        break;
    }
  }

  async #answerInvoke(window: ChromiumWindow, message: PageMessage, origin: string, url: string): Promise<void> {
    const id = message.id;
    const handler = this.#handlers.get(String(message.channel));
    let reply: Json;
    try {
      if (!handler) throw new Error(`No handler registered for '${String(message.channel)}'`);
      const args = Array.isArray(message.args) ? (message.args as Json[]) : [];
      const value = await handler({ sender: window, origin, url }, ...args);
      reply = { kind: "reply", id: id as number, ok: true, value: (value ?? null) as Json };
    } catch (error) {
      reply = { kind: "reply", id: id as number, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    await window.deliver(reply, message.contextId as number).catch(() => undefined);
  }

  readonly bridge: BridgeHost = {
    handle: (channel, handler) => {
      if (this.#handlers.has(channel)) throw new Error(`a handler for '${channel}' is registered already`);
      this.#handlers.set(channel, handler);
      return () => this.#handlers.delete(channel);
    },
    on: (channel, listener) => this.#bridgeListeners.on(channel, listener),
  };

  partition(name: string, options: PartitionOptions = {}): Partition & ChromiumPartition {
    if (options.persistent && name !== "default") throw new Error(`partition "${name}": only the default partition is kept on disk`);
    let partition = this.#partitions.get(name);
    if (!partition) {
      partition = new ChromiumPartition(name, () => this.#connection(), options.cookies !== false);
      this.#partitions.set(name, partition);
    }
    return partition;
  }

  // ---- dialogs ---------------------------------------------------------------------------------------
  readonly dialogs: Dialogs = {
    showMessageBox: (options) => this.#messageBox(options),
    showErrorBox: async (title, content) => {
      if (!this.#isReady || this.#quitting || !this.#cdp || this.#cdp.closed) return fallbackErrorBox(title, content);
      await this.#messageBox({ type: "error", title, message: content, buttons: ["确定"] });
    },
  };

  async #messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = messageBoxButtons(options);
    const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    // Over its window, or over the application's first window when it names none (an error box).
    const over = options.window && !options.window.isDestroyed ? options.window : this.windows.find((w) => !w.isDestroyed);
    let window: ChromiumWindow;
    try {
      window = await this.#createWindow({ title: options.title, navigation: { willNavigate: () => "deny", windowOpen: () => "deny" } }, true);
    } catch (error) {
      // The window it stands over closed while the box was opening: answered as closed.
      if (over?.isDestroyed) return { response: cancelId };
      throw error;
    }
    const answered = new Promise<number>((resolve) => {
      this.#dialogAnswers.set(window.id, resolve);
      window.on("closed", () => resolve(cancelId));
    });
    // A box whose page died can no longer be answered: it closes, answered as closed.
    window.on("crashed", () => void window.destroy().catch(() => undefined));
    // A box goes with the window it stands over: nobody could answer it for a window that is gone.
    const stopFollowing = over?.on("closed", () => void window.destroy().catch(() => undefined));
    if (over?.isDestroyed) void window.destroy().catch(() => undefined);
    try {
      const parent = over ? await over.getBounds().catch(() => undefined) : undefined;
      const { width, height } = messageBoxSize(options);
      const bounds = parent
        ? { width, height, x: Math.round(parent.x + (parent.width - width) / 2), y: Math.round(parent.y + (parent.height - height) / 3) }
        : { width, height };
      await window.setBounds(bounds).catch(() => undefined);
      const html = messageBoxPage({ ...options, buttons, cancelId }, `window[${JSON.stringify(this.#dialogAnswerName)}]`);
      await window.loadURL(`data:text/html;charset=utf-8;base64,${Buffer.from(html).toString("base64")}`);
      await window.focus().catch(() => undefined);
      return { response: await answered };
    } catch (error) {
      // Closed while it was being shown (with the window it stands over, say): answered as closed.
      if (window.isDestroyed) return { response: await answered };
      throw error;
    } finally {
      stopFollowing?.();
      this.#dialogAnswers.delete(window.id);
      await window.destroy().catch(() => undefined);
    }
  }

  /** Test hook: the dialog windows open right now (not in `windows`). */
  dialogWindows(): AppWindow[] {
    return [...this.#windows.values()].filter((w) => w.internal && !w.isDestroyed);
  }

  get shell(): Shell {
    return this.#options.shell ?? systemShell;
  }

  // ---- theme -----------------------------------------------------------------------------------------
  get theme(): NativeTheme {
    return this.#theme.theme;
  }

  async #applyTheme(window: ChromiumWindow): Promise<void> {
    const value = this.#theme.source === "system" ? "" : this.#theme.source;
    await window.session.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value }] });
  }

  // ---- quit ------------------------------------------------------------------------------------------
  async #quit(): Promise<void> {
    await this.#appListeners.emitAsync("before-quit");
    this.#rejectPending(new Error("the application is quitting"));
    // A launch still under way is cancelled; it would otherwise leave its browser behind.
    this.#launching.abort();
    await this.#ready?.catch(() => undefined);
    await this.#stopBrowser();
    await this.#lock?.release().catch(() => undefined);
    this.#lock = undefined;
    await this.#appListeners.emitAsync("quit");
  }

  /** Asks the browser to close and kills it when it has not within the grace period, answering or not. */
  async #stopBrowser(): Promise<void> {
    for (const forwarder of this.#forwarders) forwarder.kill("SIGKILL");
    const child = this.#browser;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const graceMs = this.#options.stopGraceMs ?? BROWSER_STOP_GRACE_MS;
    const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
    void this.#cdp?.send("Browser.close", {}, undefined, { timeoutMs: graceMs }).catch(() => undefined);
    await exited;
    clearTimeout(timer);
    this.#onBrowserGone();
  }

  /** The browser's process id, for tests that check nothing outlives a quit. */
  get browserPid(): number | undefined {
    return this.#browser?.pid;
  }
}
