// The runtime the shell is written against. Two implementations: Chromium over the DevTools pipe, and an
// in-memory double for unit tests; one contract suite keeps them in step.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Unsubscribe = () => void;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}
export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/** Permission names the browser knows; any name not granted to an origin is denied. */
export const PERMISSION_NAMES = [
  "notifications", "geolocation", "camera", "microphone", "clipboard-read", "clipboard-write", "midi",
  "idle-detection", "window-management", "local-fonts", "storage-access", "display-capture", "screen-wake-lock",
  "persistent-storage", "background-sync",
] as const;
export type PermissionName = (typeof PERMISSION_NAMES)[number];

export type PathName = "userData" | "appData" | "temp" | "home" | "downloads";

export interface AppLifecycle {
  readonly argv: readonly string[];
  /** `--name=value` or `--name value` on the command line; undefined when absent. */
  getSwitchValue(name: string): string | undefined;
  setName(name: string): void;
  getName(): string;
  getPath(name: PathName): string;
  setPath(name: "userData", path: string): void;
  /** True for the one process that holds the lock of this user-data folder; later starters are forwarded to it. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Starts the browser on first call; settles once windows can be created. */
  whenReady(): Promise<void>;
  readonly isReady: boolean;
  /** Runs "before-quit", closes every window, stops the browser, then runs "quit". Repeated calls share one quit. */
  quit(): Promise<void>;
  readonly isQuitting: boolean;
  on(event: "second-instance", listener: (argv: string[], cwd: string) => void): Unsubscribe;
  on(event: "window-all-closed", listener: () => void): Unsubscribe;
  on(event: "before-quit" | "quit", listener: () => void | Promise<void>): Unsubscribe;
}

export type NavigationDecision = "allow" | "deny" | "open-external";
export interface NavigationPolicy {
  /** A main-frame navigation the page started (links, forms, script, redirects); not `loadURL`. */
  willNavigate(url: string, window: AppWindow): NavigationDecision;
  /** A new window the page asked for; the runtime never opens one for a page. */
  windowOpen(url: string, window: AppWindow): "deny" | "open-external";
}

export interface BridgeSpec {
  /** The page global, e.g. "vazDesktop". */
  globalName: string;
  /** Origins whose main frame gets the bridge: exact, or "scheme://host:*" for any port of that host. */
  origins: readonly string[];
  /**
   * Source of a function expression `(bridge) => void`, run in bridge pages before the page's own
   * scripts with the bridge object (`invoke`, `send`, `on`, `pathFor`). When given, the bridge is handed
   * only to it and not exposed as `globalName`: the preload shapes what the page sees.
   */
  preload?: string;
  /**
   * Exact page addresses (a `file:` page, say) whose main frame gets the bridge as an allowed origin's would;
   * compared without the fragment.
   */
  pages?: readonly string[];
  /**
   * Runs the preload in a JavaScript world of its own: the page's scripts never reach the bridge, only what
   * the preload hands them with `bridge.expose(name, methods)` (functions taking and answering JSON values;
   * a function argument becomes a callback the preload may call). Calls are admitted only from that world.
   */
  isolated?: boolean;
}

export interface WindowOptions {
  url?: string;
  /** The window's title; when given, titles the page sets are ignored. */
  title?: string;
  partition?: Partition;
  bounds?: Partial<Bounds>;
  /** The smallest size the window may be given or resized to. */
  minSize?: { width: number; height: number };
  bridge?: BridgeSpec;
  navigation?: NavigationPolicy;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface AppWindow {
  readonly id: string;
  readonly partition: Partition;
  readonly url: string;
  readonly isDestroyed: boolean;
  /**
   * Settles once the page has loaded; rejects when it cannot load, with `aborted` true when another navigation
   * replaced it and `crashed` true when the page's renderer died.
   */
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  isMinimized(): Promise<boolean>;
  getState(): Promise<WindowState>;
  getBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  /** Asks first: a "close" listener may veto. */
  close(): Promise<void>;
  /** Closes without asking. */
  destroy(): Promise<void>;
  /** Sends an event to the page's bridge; false when the page has no bridge. */
  send(channel: string, ...args: Json[]): Promise<boolean>;
  executeJavaScript<T extends Json | undefined = Json>(code: string): Promise<T>;
  /** PNG of the page. */
  capturePage(): Promise<Uint8Array>;
  /** Adds a style sheet to the page now shown, out of the page scripts' reach; gone with the next load. */
  insertCSS(css: string): Promise<void>;
  on(event: "close", listener: (event: CloseEvent) => void): Unsubscribe;
  on(event: "closed" | "focus" | "blur" | "enter-full-screen" | "leave-full-screen", listener: () => void): Unsubscribe;
  on(event: "did-finish-load", listener: (url: string) => void): Unsubscribe;
  /**
   * The page's renderer crashed or was killed: calls waiting on it reject (`crashed` true on the error), and
   * `send` answers false, until a `loadURL` or `reload` brings the page back. The window stays open.
   */
  on(event: "crashed", listener: () => void): Unsubscribe;
}

export interface BridgeEvent {
  readonly sender: AppWindow;
  readonly origin: string;
  /** The address of the calling frame's document, as the runtime observed it. */
  readonly url: string;
}
export interface BridgeHost {
  /** Answers `invoke` calls of the page; a thrown error rejects the page's promise with its message. */
  handle(channel: string, handler: (event: BridgeEvent, ...args: Json[]) => Json | void | Promise<Json | void>): Unsubscribe;
  /** Receives `send` calls of the page. */
  on(channel: string, listener: (event: BridgeEvent, ...args: Json[]) => void): Unsubscribe;
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch; absent for a session cookie. */
  expires?: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite?: "Strict" | "Lax" | "None";
}

export interface PartitionOptions {
  /** Kept on disk across runs (only the default partition is, here). */
  persistent?: boolean;
  /** HTTP cache for the partition's requests (main-process requests are never cached). */
  cache?: boolean;
  /** False: `fetch` neither sends nor keeps cookies. */
  cookies?: boolean;
}

export interface Partition {
  readonly name: string;
  readonly persistent: boolean;
  /** Grants the listed permissions to each origin; every other request is denied. */
  setPermissions(allow: Readonly<Record<string, readonly PermissionName[]>>): Promise<void>;
  readonly cookies: {
    get(filter?: { url?: string; name?: string }): Promise<Cookie[]>;
    set(cookie: Partial<Cookie> & { name: string; value: string; url: string }): Promise<void>;
    remove(url: string, name: string): Promise<void>;
  };
  clearStorage(): Promise<void>;
  /** Cancels every download the partition's pages start until undone; `onRefused` hears of each. */
  refuseDownloads(onRefused?: (url: string) => void): Promise<Unsubscribe>;
  /** A request from the main process with this partition's cookies; `Set-Cookie` answers land in its jar. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

export interface MessageBoxOptions {
  window?: AppWindow;
  type?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons?: readonly string[];
  defaultId?: number;
  cancelId?: number;
}
export interface Dialogs {
  /** Resolves with the index of the button chosen; closing the box counts as `cancelId`. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): Promise<void>;
}

export interface Shell {
  /** http, https and mailto only; other schemes are refused. */
  openExternal(url: string): Promise<void>;
  /** Answers "" on success, else the error text. */
  openPath(path: string): Promise<string>;
}

export interface NativeTheme {
  readonly shouldUseDarkColors: boolean;
  themeSource: "system" | "light" | "dark";
  on(event: "updated", listener: () => void): Unsubscribe;
}

export interface DesktopRuntime {
  readonly app: AppLifecycle;
  readonly windows: readonly AppWindow[];
  createWindow(options?: WindowOptions): Promise<AppWindow>;
  /** "default" is the main, persistent profile; other names are in-memory partitions. */
  partition(name: string, options?: PartitionOptions): Partition;
  readonly bridge: BridgeHost;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly theme: NativeTheme;
}
