/*
 * Plays the desktop runtime in memory: windows, partitions, dialogs and the bridge are plain
 * objects, and the controls act for the page, the user and the system. A window can be created
 * once whenReady has settled and until quitting begins. A page call passes the bridge admission
 * check, reaches the handler registered for its channel, and has its arguments and result cloned
 * on the way. Closing windows report back to the runtime, which announces when none is left.
 * Runtimes that share a registry compete for one lock per user-data folder.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { defaultPaths, switchValue } from "../app-paths.js";
import { cookieMatches, fetchWithCookies, type CookieStore } from "../cookies.js";
import { Listeners } from "../listeners.js";
import { ThemeState } from "../native-theme.js";
import { admitsBridgeCall, isOpenableExternally, originOf, sameOriginPolicy } from "../policy.js";
import type {
  AppLifecycle, AppWindow, Bounds, BridgeEvent, BridgeHost, BridgeSpec, CloseEvent, Cookie, DesktopRuntime, Dialogs, Json,
  MessageBoxOptions, NativeTheme, NavigationPolicy, Partition, PartitionOptions, PathName, PermissionName, Shell, WindowOptions, WindowState,
} from "../types.js";

/** Where a simulated page call comes from. */
export interface FakeFrame {
  /**
   * Derived from the frame's address when omitted, or the text "null" when that address has no
   * origin.
   */
  origin?: string;
  /** The calling document's address; the window's own when omitted. */
  url?: string;
  mainFrame?: boolean;
  /**
   * When omitted, the opposite of bridgeWorld.
   */
  mainWorld?: boolean;
  /** The call comes from an isolated bridge's own world (its preload); default: from the bridge's world when the bridge is isolated. */
  bridgeWorld?: boolean;
}

export interface FakeControls {
  /** Acts as the page's `bridge.invoke`; a frame the real runtime would not admit gets "no-bridge". */
  pageInvoke(window: AppWindow, frame: FakeFrame, channel: string, ...args: Json[]): Promise<{ ok: true; value: Json } | { ok: false; error: string } | "no-bridge">;
  /**
   * True means the call was admitted, not that a listener was registered for the channel.
   */
  pageSend(window: AppWindow, frame: FakeFrame, channel: string, ...args: Json[]): boolean;
  /** Events the page's bridge received, in order. */
  pageEvents(window: AppWindow): Array<{ channel: string; args: Json[] }>;
  /** The page starts a navigation (a link, a form, a script) and is optionally redirected. */
  navigate(window: AppWindow, url: string, redirects?: readonly string[]): NavigationResult;
  /**
   * No window is created: a request either goes to the external browser or has no effect.
   */
  pageWindowOpen(window: AppWindow, url: string): void;
  pagePermission(window: AppWindow, name: PermissionName): "granted" | "denied";
  /**
   * False when a close listener prevented it or the window was closed already.
   */
  userClose(window: AppWindow): boolean;
  /** The page starts a download: "refused" when its partition refuses downloads. */
  pageDownload(window: AppWindow, url: string): "refused" | "allowed";
  /** The window's next `loadURL` fails with this error. */
  failNextLoad(window: AppWindow, failure: { message: string; aborted?: boolean }): void;
  userFullScreen(window: AppWindow, on: boolean): void;
  /** The page's renderer dies: the window says "crashed", and its page is gone until the next load. */
  crashRenderer(window: AppWindow): void;
  /** Answers the next message box with this button; without an answer a box waits for `answerOpenBox`. */
  answerNext(response: number): void;
  /**
   * Answers the box that has waited longest; false when none is waiting.
   */
  answerOpenBox(response: number): boolean;
  /** Message boxes waiting for an answer. */
  readonly openBoxCount: number;
  /**
   * A record of boxes shown so far, including error boxes and those already answered.
   */
  readonly shownBoxes: ReadonlyArray<MessageBoxOptions & { kind: "message" | "error" }>;
  readonly openedExternally: readonly string[];
  readonly openedPaths: readonly string[];
  setSystemDark(dark: boolean): void;
  /** The page of a window as last loaded: its URL and whether its bridge exists. */
  hasBridge(window: AppWindow, frame?: FakeFrame): boolean;
  /** Style sheets inserted into the page now shown, in order. */
  insertedStyles(window: AppWindow): readonly string[];
}

/**
 * For a blocked navigation, url is the address that was refused, which may be a redirect target
 * and not the link itself.
 */
export type NavigationResult = { outcome: "navigated"; url: string } | { outcome: "blocked"; url: string; decision: "deny" | "open-external" };

/** Shared by fake runtimes that should see each other's single-instance lock (two "processes" in a test). */
export class FakeInstanceRegistry {
  /**
   * Keyed by user-data folder. The entry is removed when its owner quits.
   */
  readonly owners = new Map<string, FakeRuntime>();
}
/**
 * Runtimes created without a registry share this one, so they too see each other's locks when
 * their folders match.
 */
const defaultRegistry = new FakeInstanceRegistry();

/**
 * The jar, the permission table and the download refusers of one partition. The cookie setting
 * affects fetch alone: cookies set directly are kept either way.
 */
class FakePartition implements Partition {
  readonly persistent: boolean;
  readonly #jar: Cookie[] = [];
  allow: Readonly<Record<string, readonly PermissionName[]>> = {};
  constructor(readonly name: string, readonly storesCookies: boolean) {
    this.persistent = name === "default";
  }
  async setPermissions(allow: Readonly<Record<string, readonly PermissionName[]>>) {
    // The new table replaces the old one, so an origin left out loses what it was granted before.
    this.allow = allow;
  }
  /**
   * Both the public cookies object and fetch go through this store, so a cookie set by a response
   * is visible to cookies.get.
   */
  readonly #store: CookieStore = {
    get: async (filter = {}) => {
      const url = filter.url ? new URL(filter.url) : undefined;
      // Callers get copies, so editing a result does not change the jar. Expiry is checked as part
      // of matching an address, so a query without a url also returns expired cookies.
      return this.#jar.filter((c) => (!filter.name || c.name === filter.name) && (!url || cookieMatches(c, url))).map((c) => ({ ...c }));
    },
    put: async (cookie) => {
      // Name, domain and path together identify a cookie. The same name under another path is a
      // second cookie; an exact match is replaced and moves to the end.
      const at = this.#jar.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
      if (at >= 0) this.#jar.splice(at, 1);
      this.#jar.push({ ...cookie });
    },
    remove: async (url, name) => {
      const target = new URL(url);
      // Runs backwards because splice shifts the later entries down: going forwards, removing
      // index 1 would skip the cookie that was at index 2.
      for (let i = this.#jar.length - 1; i >= 0; i--) {
        const c = this.#jar[i] as Cookie;
        if (c.name === name && cookieMatches(c, target)) this.#jar.splice(i, 1);
      }
    },
  };
  readonly cookies = {
    get: (filter?: { url?: string; name?: string }) => this.#store.get(filter),
    set: async (cookie: Partial<Cookie> & { name: string; value: string; url: string }) => {
      const { url, ...rest } = cookie;
      const parsed = new URL(url);
      await this.#store.put({ domain: parsed.hostname, path: "/", httpOnly: false, secure: parsed.protocol === "https:", ...rest });
    },
    remove: (url: string, name: string) => this.#store.remove(url, name),
  };
  async clearStorage() {
    this.#jar.length = 0;
  }
  readonly refusers = new Set<(url: string) => void>();
  async refuseDownloads(onRefused: (url: string) => void = () => undefined) {
    // A fresh wrapper for each registration: the same callback registered twice makes two entries,
    // and undoing one leaves the other refusing.
    const refuser = (url: string) => onRefused(url);
    this.refusers.add(refuser);
    return () => void this.refusers.delete(refuser);
  }
  fetch(url: string, init?: RequestInit) {
    // The plain fetch named here is the global function, not this method, so a partition without
    // cookies neither sends nor stores any.
    return this.storesCookies ? fetchWithCookies(this.#store, url, init) : fetch(url, init);
  }
}

/**
 * A window without a page. It keeps the state a real one would report, and emits events from the
 * methods that change it.
 */
class FakeWindow implements AppWindow {
  readonly id = randomUUID();
  readonly listeners = new Listeners();
  readonly events: Array<{ channel: string; args: Json[] }> = [];
  url = "";
  destroyed = false;
  state: WindowState = "normal";
  bounds: Bounds = { x: 0, y: 0, width: 1200, height: 800 };
  focused = false;
  crashed = false;
  constructor(
    private readonly runtime: FakeRuntime,
    readonly partition: FakePartition,
    readonly bridge: BridgeSpec | undefined,
    readonly navigation: NavigationPolicy,
  ) {}
  get isDestroyed() {
    return this.destroyed;
  }
  /**
   * Guards methods that need a live window. getState, getBounds and send do not use it, so they
   * still answer after closing.
   */
  #open() {
    if (this.destroyed) throw new Error("the window is closed");
  }
  loadFailure: { message: string; aborted?: boolean } | undefined;
  async loadURL(url: string) {
    this.#open();
    const failure = this.loadFailure;
    // Cleared before the throw, so the failure hits one load and the next one succeeds. A failed
    // load leaves the address and styles as they were.
    this.loadFailure = undefined;
    if (failure) throw Object.assign(new Error(failure.message), { aborted: failure.aborted === true });
    this.crashed = false;
    this.url = new URL(url).href;
    this.styles = [];
    this.listeners.emit("did-finish-load", this.url);
  }
  async reload() {
    this.#open();
    this.crashed = false;
    this.listeners.emit("did-finish-load", this.url);
  }
  async focus() {
    this.#open();
    // At most one window holds the focus, so the others hear blur before this one hears focus.
    for (const other of this.runtime.allWindows()) {
      if (other === this || !other.focused) continue;
      other.focused = false;
      other.listeners.emit("blur");
    }
    // Focusing the focused window again emits nothing.
    if (this.focused) return;
    this.focused = true;
    this.listeners.emit("focus");
  }
  async restore() {
    await this.#setState("normal");
    await this.focus();
  }
  minimize = () => this.#setState("minimized");
  maximize = () => this.#setState("maximized");
  /**
   * The state before full screen is not remembered: leaving gives "normal" even to a window that
   * was maximized.
   */
  setFullScreen = (on: boolean) => this.#setState(on ? "fullscreen" : "normal");
  async #setState(state: WindowState) {
    this.#open();
    // Events mark the passage into or out of full screen, so setting it twice emits once, and
    // going from minimized to maximized emits nothing.
    const previous = this.state;
    this.state = state;
    if (state === "fullscreen" && previous !== "fullscreen") this.listeners.emit("enter-full-screen");
    if (previous === "fullscreen" && state !== "fullscreen") this.listeners.emit("leave-full-screen");
  }
  async getState() {
    return this.state;
  }
  async isMinimized() {
    return this.state === "minimized";
  }
  async getBounds() {
    return { ...this.bounds };
  }
  minSize: { width: number; height: number } | undefined;
  async setBounds(bounds: Partial<Bounds>) {
    this.#open();
    // Fields left out keep their present value. The minimum then wins over the request: a width of
    // 300 with a minimum of 400 gives 400.
    const next = { ...this.bounds, ...bounds };
    if (this.minSize) {
      next.width = Math.max(next.width, this.minSize.width);
      next.height = Math.max(next.height, this.minSize.height);
    }
    this.bounds = next;
  }
  askClose(): boolean {
    let vetoed = false;
    const event: CloseEvent = { preventDefault: () => (vetoed = true) };
    this.listeners.emit("close", event);
    // Read as soon as emit returns, so a listener that calls preventDefault after an await is too
    // late to keep the window open.
    return vetoed;
  }
  async close() {
    if (this.destroyed || this.askClose()) return;
    await this.destroy();
  }
  /**
   * Closes without asking, unlike close. The flag is set first, so listeners of "closed" already
   * find the window gone from the runtime's list, and a repeated call returns early.
   */
  async destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.listeners.emit("closed");
    this.runtime.windowClosed(this);
  }
  async send(channel: string, ...args: Json[]) {
    if (this.destroyed || this.crashed || !this.runtime.controls.hasBridge(this)) return false;
    // The clone fixes the arguments as they are now, so later changes by the sender do not show up
    // in the recorded events.
    this.events.push({ channel, args: structuredClone(args) });
    return true;
  }
  async executeJavaScript<T extends Json | undefined = Json>(): Promise<T> {
    // A crash is reported with its own flag, so callers can tell it from the general refusal to
    // run scripts below.
    if (this.crashed) throw Object.assign(new Error("the page's renderer crashed"), { crashed: true, aborted: false });
    throw new Error("the in-memory runtime runs no page scripts");
  }
  async capturePage() {
    return new Uint8Array();
  }
  styles: string[] = [];
  async insertCSS(css: string) {
    this.#open();
    if (this.crashed) throw Object.assign(new Error("the page's renderer crashed"), { crashed: true, aborted: false });
    this.styles.push(css);
  }
  on(event: string, listener: (...args: any[]) => void) {
    return this.listeners.on(event, listener);
  }
}

export interface FakeRuntimeOptions {
  argv?: readonly string[];
  registry?: FakeInstanceRegistry;
  cwd?: string;
}

/**
 * Holds the state that the app, bridge, dialogs and controls objects share. These are built as
 * fields and reach the private members through closures, so they can be passed around on their
 * own.
 */
export class FakeRuntime implements DesktopRuntime {
  readonly #appListeners = new Listeners();
  readonly #windows: FakeWindow[] = [];
  readonly #partitions = new Map<string, FakePartition>();
  readonly #handlers = new Map<string, (event: BridgeEvent, ...args: Json[]) => unknown>();
  readonly #bridgeListeners = new Listeners();
  readonly #theme = new ThemeState({ systemDark: false });
  /**
   * Answers queued ahead of time, taken by boxes in the order they are shown.
   */
  readonly #answers: number[] = [];
  readonly #openBoxes: Array<{ answer: (response: number) => void }> = [];
  readonly #boxes: Array<MessageBoxOptions & { kind: "message" | "error" }> = [];
  readonly #external: string[] = [];
  readonly #paths: string[] = [];
  readonly #argv: readonly string[];
  readonly #registry: FakeInstanceRegistry;
  #name = "Desktop";
  #userData: string | undefined;
  #locked = false;
  /**
   * Set by the first whenReady call, while the flag below turns true a microtask later. The
   * user-data folder is fixed from the earlier moment.
   */
  #ready: Promise<void> | undefined;
  #isReady = false;
  #quitting: Promise<void> | undefined;

  constructor(private readonly options: FakeRuntimeOptions = {}) {
    this.#argv = options.argv ?? ["node", "main.js"];
    this.#registry = options.registry ?? defaultRegistry;
  }

  allWindows(): FakeWindow[] {
    // Closed windows stay in the underlying list and are filtered out here.
    return this.#windows.filter((w) => !w.destroyed);
  }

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
      // Until setPath is called, the folder follows the application's name: appData joined with
      // the current name.
      getPath: (name: PathName) => (name === "userData" ? (runtime.#userData ?? join(paths.appData, runtime.#name)) : paths[name]),
      setPath(_name: "userData", path: string) {
        // The folder is also the lock's key in the registry. Moving it while the lock is held
        // would make quitting look under a different key.
        if (runtime.#locked || runtime.#ready) throw new Error("the user-data folder is fixed once the lock is taken or the runtime started");
        runtime.#userData = path;
      },
      requestSingleInstanceLock: async () => {
        if (runtime.#locked) return true;
        const key = runtime.app.getPath("userData");
        const owner = runtime.#registry.owners.get(key);
        if (owner && owner !== runtime) {
          // The owner hears of the second launch before the caller gets its false. It receives a
          // copy of the arguments and the second runtime's working folder.
          owner.#appListeners.emit("second-instance", [...runtime.#argv], runtime.options.cwd ?? process.cwd());
          return false;
        }
        runtime.#registry.owners.set(key, runtime);
        runtime.#locked = true;
        return true;
      },
      // Calls share one promise. isReady is still false directly after the first call, so callers
      // must await it.
      whenReady: () =>
        (runtime.#ready ??= Promise.resolve().then(() => {
          runtime.#isReady = true;
        })),
      get isReady() {
        return runtime.#isReady;
      },
      // Once the promise is stored, further calls return it and do not repeat the shutdown.
      quit: () => (runtime.#quitting ??= runtime.#quit()),
      get isQuitting() {
        return runtime.#quitting !== undefined;
      },
      on: (event: string, listener: (...args: any[]) => any) => runtime.#appListeners.on(event, listener),
    } as AppLifecycle;
  })();

  async #quit() {
    await this.#appListeners.emitAsync("before-quit");
    // Destroying skips the close event, so no listener can hold up quitting at this point.
    // Quitting is already marked, which keeps window-all-closed from firing.
    for (const window of this.allWindows()) await window.destroy();
    // A runtime that was refused the lock must not delete the entry, which belongs to another
    // owner.
    if (this.#locked) this.#registry.owners.delete(this.app.getPath("userData"));
    this.#locked = false;
    await this.#appListeners.emitAsync("quit");
  }

  get windows(): readonly AppWindow[] {
    return this.allWindows();
  }

  async createWindow(options: WindowOptions = {}): Promise<AppWindow> {
    if (!this.#isReady) throw new Error("the runtime is not ready: await app.whenReady() first");
    if (this.#quitting) throw new Error("the application is quitting");
    const partition = (options.partition ?? this.partition("default")) as FakePartition;
    // The policy gets a function, not an address, so it compares with the page shown at the time
    // of each navigation. The function must not run before the window below exists.
    const policy = options.navigation ?? sameOriginPolicy(() => window.url);
    const window: FakeWindow = new FakeWindow(this, partition, options.bridge, policy);
    // Set before the bounds, so that the requested size is held to the minimum too.
    window.minSize = options.minSize;
    if (options.bounds) await window.setBounds(options.bounds);
    this.#windows.push(window);
    // The caller has not received the window yet, so it does not hear this focus event or the load
    // event that follows. Another window that had the focus does emit blur.
    await window.focus();
    if (options.url) await window.loadURL(options.url);
    return window;
  }

  windowClosed(_window: FakeWindow) {
    if (this.allWindows().length === 0 && !this.#quitting) this.#appListeners.emit("window-all-closed");
  }

  partition(name: string, options: PartitionOptions = {}): Partition {
    if (options.persistent && name !== "default") throw new Error(`partition "${name}": only the default partition is kept on disk`);
    let partition = this.#partitions.get(name);
    // Options count when a name is first requested. Asking again with a different cookie setting
    // returns the partition as it was created.
    if (!partition) this.#partitions.set(name, (partition = new FakePartition(name, options.cookies !== false)));
    return partition;
  }

  readonly bridge: BridgeHost = {
    handle: (channel, handler) => {
      // A channel has one handler because its result is the reply; the listeners registered below
      // give none and may share a channel.
      if (this.#handlers.has(channel)) throw new Error(`a handler for '${channel}' is registered already`);
      this.#handlers.set(channel, handler);
      return () => this.#handlers.delete(channel);
    },
    on: (channel, listener) => this.#bridgeListeners.on(channel, listener),
  };

  readonly dialogs: Dialogs = {
    showMessageBox: (options) => this.#box({ ...options, kind: "message" }),
    showErrorBox: async (title, content) => {
      await this.#box({ type: "error", title, message: content, buttons: ["确定"], kind: "error" });
    },
  };

  #box(options: MessageBoxOptions & { kind: "message" | "error" }): Promise<{ response: number }> {
    // Recorded before an answer is looked for, so a box still waiting is listed as well.
    this.#boxes.push(options);
    // A queued answer is used up by whichever box comes next, an error box included. Without one,
    // an error box resolves at once and a message box waits.
    const next = this.#answers.shift();
    if (next !== undefined) return Promise.resolve({ response: next });
    if (options.kind === "error") return Promise.resolve({ response: 0 });
    const buttons = options.buttons?.length ? options.buttons.length : 1;
    // The same default as in the message box page: with three buttons, closing answers 2; with one
    // or none given, 0.
    const cancelId = options.cancelId ?? (buttons > 1 ? buttons - 1 : 0);
    return new Promise((resolve) => {
      const box = {
        answer: (response: number) => {
          // Stops listening to the window, so its later closing does not answer a box that is
          // already settled.
          stopFollowing?.();
          const at = this.#openBoxes.indexOf(box);
          if (at >= 0) this.#openBoxes.splice(at, 1);
          resolve({ response });
        },
      };
      // A box goes with the window it stands over, answered as closed.
      const over = options.window && !options.window.isDestroyed ? options.window : this.allWindows()[0];
      // Without a usable window in the options, the box follows the first open one. With no window
      // at all it waits for answerOpenBox.
      const stopFollowing = over?.on("closed", () => box.answer(cancelId));
      this.#openBoxes.push(box);
    });
  }

  readonly shell: Shell = {
    openExternal: async (url) => {
      // A refused address rejects the call and is not recorded, so openedExternally lists accepted
      // addresses in normal form.
      if (!isOpenableExternally(url)) throw new Error(`refusing to open ${JSON.stringify(url)} outside the application`);
      this.#external.push(new URL(url).href);
    },
    openPath: async (path) => {
      this.#paths.push(path);
      return "";
    },
  };

  get theme(): NativeTheme {
    return this.#theme.theme;
  }

  readonly controls: FakeControls = (() => {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters below read the runtime's private state
    const runtime = this;
    // The controls take the public window type but need the fields of this runtime's own windows.
    const win = (w: AppWindow) => w as FakeWindow;
    const frameOf = (w: AppWindow, frame: FakeFrame = {}) => {
      const url = frame.url ?? w.url;
      // An isolated bridge puts a call in the bridge's world by default, any other in the page's.
      // A frame that sets mainWorld alone keeps this value, so give both to simulate a page script
      // beside an isolated bridge.
      const bridgeWorld = frame.bridgeWorld ?? win(w).bridge?.isolated === true;
      return {
        origin: frame.origin ?? originOf(url) ?? "null",
        url,
        mainFrame: frame.mainFrame ?? true,
        mainWorld: frame.mainWorld ?? !bridgeWorld,
        bridgeWorld,
      };
    };
    const controls: FakeControls = {
      hasBridge: (w, frame) => admitsBridgeCall(frameOf(w, frame), win(w).bridge),
      insertedStyles: (w) => [...win(w).styles],
      async pageInvoke(w, frame, channel, ...args) {
        if (w.isDestroyed || !controls.hasBridge(w, frame)) return "no-bridge";
        const handler = runtime.#handlers.get(channel);
        try {
          // Thrown inside the try, so a missing handler comes back as a failed reply, like an
          // error from the handler itself.
          if (!handler) throw new Error(`No handler registered for '${channel}'`);
          const { origin, url } = frameOf(w, frame);
          // Cloning separates the two sides, as message passing would: a handler that changes its
          // arguments does not change the page's objects.
          const value = await handler({ sender: w, origin, url }, ...structuredClone(args));
          // A handler that returns nothing gives null, since undefined is not JSON. A result that
          // cannot be cloned becomes a failed reply.
          return { ok: true, value: structuredClone((value ?? null) as Json) };
        } catch (error) {
          return { ok: false, error: error instanceof Error ? error.message : String(error) };
        }
      },
      pageSend(w, frame, channel, ...args) {
        if (w.isDestroyed || !controls.hasBridge(w, frame)) return false;
        const { origin, url } = frameOf(w, frame);
        runtime.#bridgeListeners.emit(channel, { sender: w, origin, url }, ...structuredClone(args));
        return true;
      },
      pageEvents: (w) => win(w).events,
      navigate(w, url, redirects = []) {
        // The link and each redirect are put to the policy in turn, and the first refusal ends the
        // walk. An allowed link that redirects to a denied site is blocked, and nothing is loaded.
        for (const target of [url, ...redirects]) {
          const decision = win(w).navigation.willNavigate(new URL(target).href, w);
          if (decision !== "allow") {
            // openExternal rejects addresses it will not open. Nobody awaits it here, so the
            // rejection has to be swallowed.
            if (decision === "open-external") void runtime.shell.openExternal(target).catch(() => undefined);
            return { outcome: "blocked", url: new URL(target).href, decision };
          }
        }
        const final = redirects.at(-1) ?? url;
        // loadURL contains no await, so a successful load has already changed the window's address
        // when this returns.
        void w.loadURL(final);
        return { outcome: "navigated", url: new URL(final).href };
      },
      pageWindowOpen(w, url) {
        // The address is checked before the call because openExternal would otherwise reject with
        // nobody to catch it.
        if (win(w).navigation.windowOpen(url, w) === "open-external" && isOpenableExternally(url)) void runtime.shell.openExternal(url);
      },
      pagePermission(w, name) {
        const origin = originOf(w.url);
        // Judged by the origin of the page now shown. An origin missing from the table is denied.
        return origin !== undefined && win(w).partition.allow[origin]?.includes(name) ? "granted" : "denied";
      },
      userClose(w) {
        if (w.isDestroyed || win(w).askClose()) return false;
        // The listeners have been asked already; calling close here would ask them a second time.
        void w.destroy();
        return true;
      },
      userFullScreen: (w, on) => void w.setFullScreen(on),
      pageDownload(w, url) {
        // A copy, so a refuser that unregisters itself while being told does not disturb the loop.
        // One refuser is enough to refuse the download, and the others are still told.
        const refusers = [...win(w).partition.refusers];
        for (const refuser of refusers) refuser(url);
        return refusers.length > 0 ? "refused" : "allowed";
      },
      failNextLoad: (w, failure) => void (win(w).loadFailure = failure),
      answerNext: (response) => void runtime.#answers.push(response),
      answerOpenBox(response) {
        const open = runtime.#openBoxes[0];
        open?.answer(response);
        return open !== undefined;
      },
      get openBoxCount() {
        return runtime.#openBoxes.length;
      },
      crashRenderer(w) {
        if (w.isDestroyed) return;
        // The address stays, but calls that need the page fail until loadURL or reload clears the
        // flag.
        win(w).crashed = true;
        win(w).listeners.emit("crashed");
      },
      get shownBoxes() {
        return runtime.#boxes;
      },
      get openedExternally() {
        return runtime.#external;
      },
      get openedPaths() {
        return runtime.#paths;
      },
      setSystemDark(dark) {
        runtime.#theme.setSystemDark(dark);
      },
    };
    return controls;
  })();
}

export function createFakeRuntime(options?: FakeRuntimeOptions): FakeRuntime {
  return new FakeRuntime(options);
}
