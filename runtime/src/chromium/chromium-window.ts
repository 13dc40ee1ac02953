import { CdpSession } from "../cdp/pipe-connection.js";
import { Listeners } from "../listeners.js";
import { admitsBridgeCall, originOf } from "../policy.js";
import type { AppWindow, Bounds, BridgeSpec, CloseEvent, Json, NavigationPolicy, WindowState } from "../types.js";
import type { ChromiumPartition } from "./chromium-partition.js";

interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
  /** The world's name: empty for the page's own, the bridge world's for an isolated bridge. */
  name: string;
  /** The frame's document address when the context was made (main frame only). */
  url: string;
}

interface LoadWaiter {
  resolve: () => void;
  reject: (error: Error) => void;
  loaded: Promise<void>;
  loaderId: string | null | undefined;
  /** Loaders whose load fired, and main-frame documents committed, before the navigation answered. */
  seen: Set<string>;
  navigated: string[];
  committed: boolean;
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

/** The error of calls a crashed page can no longer answer. */
export function rendererGone(): Error {
  return Object.assign(new Error("the page's renderer crashed"), { crashed: true, aborted: false });
}

export interface PageMessage {
  t: string;
  [key: string]: unknown;
}

/** What a window needs from its runtime. */
export interface WindowHost {
  readonly bindingName: string;
  readonly inboundName: string;
  /** The binding and world of isolated bridges (see BridgeSpec.isolated). */
  readonly bridgeBindingName: string;
  readonly bridgeWorldName: string;
  onPageMessage(window: ChromiumWindow, message: PageMessage, origin: string, url: string): void;
  onClosed(window: ChromiumWindow): void;
  openExternal(url: string): void;
}

export class ChromiumWindow implements AppWindow {
  readonly #listeners = new Listeners();
  readonly #contexts = new Map<number, ContextInfo>();
  #url = "";
  #destroyed = false;
  #lastState: WindowState | undefined;
  #programmatic: string | undefined;
  #loadWaiters: LoadWaiter[] = [];
  /** The loader of the main frame's current document, so a load is told apart from an earlier one's. */
  #loader: string | undefined;
  /** Set while the page's renderer is gone, until a load brings a new one. */
  #crashed = false;
  #crashes = 0;

  constructor(
    readonly id: string,
    readonly session: CdpSession,
    readonly partition: ChromiumPartition,
    private readonly host: WindowHost,
    readonly bridge: BridgeSpec | undefined,
    readonly navigation: NavigationPolicy,
    readonly internal: boolean,
  ) {}

  get url(): string {
    return this.#url;
  }
  get isDestroyed(): boolean {
    return this.#destroyed;
  }
  get targetId(): string {
    return this.id;
  }

  /** Wires the session's events; runs before the paused target is let go. */
  async attach(initScript: string, bridgeScript?: string): Promise<void> {
    const s = this.session;
    s.on("Runtime.executionContextCreated", ({ context }) => {
      const frameId = context.auxData?.frameId;
      this.#contexts.set(context.id, {
        origin: context.origin,
        frameId,
        isDefault: context.auxData?.isDefault === true,
        name: typeof context.name === "string" ? context.name : "",
        url: frameId === this.id ? this.#url : "",
      });
    });
    s.on("Runtime.executionContextDestroyed", ({ executionContextId }) => this.#contexts.delete(executionContextId));
    s.on("Runtime.executionContextsCleared", () => this.#contexts.clear());
    s.on("Runtime.bindingCalled", (event) => this.#onBinding(event));
    s.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId) return;
      this.#url = frame.url + (frame.urlFragment ?? "");
      this.#loader = frame.loaderId;
      for (const waiter of this.#loadWaiters) {
        if (waiter.loaderId === null) waiter.navigated.push(frame.loaderId);
        else if (typeof waiter.loaderId === "string") {
          if (frame.loaderId === waiter.loaderId) waiter.committed = true;
          // the page moved on to another document after ours committed: that document's load ends the wait
          else if (waiter.committed) waiter.loaderId = undefined;
        }
      }
    });
    s.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId === this.id) this.#url = url;
    });
    s.on("Page.loadEventFired", () => {
      const loader = this.#loader;
      this.#loadWaiters = this.#loadWaiters.filter((waiter) => {
        // A waiter whose navigation has not answered yet notes the load, and decides once it knows its loader.
        if (waiter.loaderId === null) {
          if (loader) waiter.seen.add(loader);
          return true;
        }
        if (waiter.loaderId !== undefined && loader !== undefined && waiter.loaderId !== loader) return true;
        waiter.resolve();
        return false;
      });
      this.#listeners.emit("did-finish-load", this.#url);
    });
    s.on("Inspector.targetCrashed", () => this.#onCrashed());
    s.on("Fetch.requestPaused", (event) => void this.#onRequest(event));
    s.on("Page.javascriptDialogOpening", ({ type }) => {
      if (type !== "beforeunload") return;
      // A user's close of a page that asked to be consulted: the "close" listeners decide.
      const vetoed = this.#askClose();
      void s.send("Page.handleJavaScriptDialog", { accept: !vetoed }).catch(() => undefined);
    });
    await Promise.all([
      s.send("Runtime.addBinding", { name: this.host.bindingName }),
      s.send("Page.enable"),
      s.send("Runtime.enable"),
      s.send("Page.addScriptToEvaluateOnNewDocument", { source: initScript }),
      ...(bridgeScript === undefined
        ? []
        : [
            s.send("Runtime.addBinding", { name: this.host.bridgeBindingName, executionContextName: this.host.bridgeWorldName }),
            s.send("Page.addScriptToEvaluateOnNewDocument", { source: bridgeScript, worldName: this.host.bridgeWorldName }),
          ]),
      s.send("Fetch.enable", {
        patterns: [
          { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
          { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
        ],
      }),
    ]);
  }

  async #onRequest(event: {
    requestId: string;
    request: { url: string };
    frameId: string;
    responseStatusCode?: number;
    responseErrorReason?: string;
    responseHeaders?: Array<{ name: string; value: string }>;
  }): Promise<void> {
    const s = this.session;
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    const continueRequest = () =>
      s.send(atResponse ? "Fetch.continueResponse" : "Fetch.continueRequest", { requestId: event.requestId }).catch(() => undefined);
    // A load that failed on the network: let the failure through with its own reason.
    if (event.responseErrorReason !== undefined) {
      return void s.send("Fetch.failRequest", { requestId: event.requestId, errorReason: event.responseErrorReason }).catch(() => undefined);
    }
    if (event.frameId !== this.id) return void continueRequest();
    let target: string | undefined;
    if (event.responseStatusCode === undefined) {
      if (this.#programmatic !== undefined && this.#programmatic === withoutFragment(event.request.url)) {
        this.#programmatic = undefined;
        return void continueRequest();
      }
      target = event.request.url;
    } else if (event.responseStatusCode >= 300 && event.responseStatusCode < 400) {
      const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === "location")?.value;
      if (location) target = new URL(location, event.request.url).href;
    }
    const decision = target === undefined ? "allow" : this.navigation.willNavigate(target, this);
    if (decision === "allow") return void continueRequest();
    // "Aborted" leaves the current page in place; other reasons would show the browser's error page.
    await s.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }).catch(() => undefined);
    if (decision === "open-external" && target) this.host.openExternal(target);
  }

  #onBinding(event: { name: string; payload: string; executionContextId: number }): void {
    const inBridgeWorld = event.name === this.host.bridgeBindingName;
    if (event.name !== this.host.bindingName && !inBridgeWorld) return;
    const context = this.#contexts.get(event.executionContextId);
    // Only the top frame counts, and only the world the binding belongs to; iframes are ignored outright.
    if (!context || context.frameId !== this.id) return;
    if (inBridgeWorld ? context.isDefault || context.name !== this.host.bridgeWorldName : !context.isDefault) return;
    let message: PageMessage;
    try {
      message = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (typeof message?.t !== "string") return;
    // An isolated world's own origin is not the page's: the page's is read from its address.
    // File pages have an opaque origin, which the browser spells "file://"; the web spells it "null".
    const origin = inBridgeWorld ? (originOf(context.url) ?? "null") : context.origin === "file://" ? "null" : context.origin;
    if (message.t === "invoke" || message.t === "send" || message.t === "path") {
      const frame = { origin, url: context.url, mainFrame: true, mainWorld: !inBridgeWorld, bridgeWorld: inBridgeWorld };
      if (!admitsBridgeCall(frame, this.bridge)) return;
    } else if (inBridgeWorld) {
      return;
    }
    if (message.t === "invoke" || message.t === "path") message.contextId = event.executionContextId;
    this.host.onPageMessage(this, message, origin, context.url);
  }

  /** Delivers a message to the page's bridge in the given (or current main) context. */
  async deliver(message: Json, contextId?: number): Promise<boolean> {
    const id = contextId ?? this.#bridgeContextId();
    if (id === undefined) return false;
    const { result } = await this.session.send<{ result: { value?: unknown } }>("Runtime.evaluate", {
      contextId: id,
      expression: `(() => { const f = window[${JSON.stringify(this.host.inboundName)}]; if (typeof f !== "function") return false; f(${JSON.stringify(message)}); return true; })()`,
      returnByValue: true,
    });
    return result.value === true;
  }

  /** Answers the page's `pathFor`: the disk path of the File it left under `id`, or "". */
  async answerPath(id: number, contextId: number): Promise<void> {
    let path = "";
    try {
      const { result } = await this.session.send<{ result: { objectId?: string } }>("Runtime.evaluate", {
        contextId,
        expression: `window[${JSON.stringify(`${this.host.inboundName}_file`)}](${JSON.stringify(id)})`,
      });
      if (result.objectId) {
        const info = await this.session.send<{ path?: string }>("DOM.getFileInfo", { objectId: result.objectId });
        path = typeof info.path === "string" ? info.path : "";
        void this.session.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => undefined);
      }
    } catch {
      path = "";
    }
    await this.deliver({ kind: "reply", id, ok: true, value: path }, contextId).catch(() => undefined);
  }

  #mainContextId(): number | undefined {
    for (const [id, context] of this.#contexts) if (context.frameId === this.id && context.isDefault) return id;
    return undefined;
  }

  /** Where the bridge lives: the bridge's own world for an isolated bridge, else the page's. */
  #bridgeContextId(): number | undefined {
    if (!this.bridge?.isolated) return this.#mainContextId();
    for (const [id, context] of this.#contexts) {
      if (context.frameId === this.id && !context.isDefault && context.name === this.host.bridgeWorldName) return id;
    }
    return undefined;
  }

  mainOrigin(): string | undefined {
    const id = this.#mainContextId();
    return id === undefined ? undefined : this.#contexts.get(id)?.origin;
  }

  async loadURL(url: string): Promise<void> {
    this.#ensureOpen();
    this.#programmatic = withoutFragment(url);
    const crashes = this.#crashes;
    // A load brings a new renderer when the last one crashed.
    this.#crashed = false;
    const waiter = this.#waiter(null);
    const { errorText, loaderId } = await this.session.send<{ errorText?: string; loaderId?: string }>("Page.navigate", { url });
    // Only this navigation's own load settles it: a load of the document it replaced may still be on its way.
    if (waiter.loaderId === null) {
      if (loaderId === undefined || waiter.seen.has(loaderId)) {
        waiter.loaderId = undefined;
        if (waiter.seen.size > 0 || loaderId !== undefined) this.#settle(waiter);
      } else {
        const at = waiter.navigated.indexOf(loaderId);
        waiter.committed = at >= 0;
        waiter.loaderId = at >= 0 && at < waiter.navigated.length - 1 ? undefined : loaderId;
      }
    }
    const loaded = waiter.loaded;
    if (errorText) {
      this.#settle(waiter);
      this.#programmatic = undefined;
      // The renderer dying mid-load also reads as ERR_ABORTED; that is a failure, not a replaced load.
      if (this.#crashes !== crashes) throw rendererGone();
      // ERR_ABORTED: another navigation replaced this load; callers may tell that from a failed load.
      throw Object.assign(new Error(`${errorText} loading ${url}`), { aborted: errorText === "net::ERR_ABORTED" });
    }
    // Settles on the load, or when the window closes (markClosed releases every waiter); a crash rejects it.
    await loaded;
  }

  async reload(): Promise<void> {
    this.#ensureOpen();
    this.#crashed = false;
    const loaded = this.#nextLoad();
    await this.session.send("Page.reload");
    await loaded;
  }

  #nextLoad(): Promise<void> {
    return this.#waiter(undefined).loaded;
  }

  /** A waiter for a load: of any document (`undefined`), of one loader, or of one not known yet (`null`). */
  #waiter(loaderId: string | null | undefined): LoadWaiter {
    let settle!: Pick<LoadWaiter, "resolve" | "reject">;
    const loaded = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    // Only awaited after Page.navigate answers; a rejection before that must not count as unhandled.
    loaded.catch(() => undefined);
    const waiter: LoadWaiter = { ...settle, loaded, loaderId, seen: new Set(), navigated: [], committed: false };
    this.#loadWaiters.push(waiter);
    return waiter;
  }

  #settle(waiter: LoadWaiter): void {
    const at = this.#loadWaiters.indexOf(waiter);
    if (at >= 0) this.#loadWaiters.splice(at, 1);
    waiter.resolve();
  }

  /** True from a renderer crash until the next load. */
  get isCrashed(): boolean {
    return this.#crashed;
  }

  #onCrashed(): void {
    if (this.#destroyed) return;
    this.#crashed = true;
    this.#crashes++;
    this.#contexts.clear();
    const error = rendererGone();
    // The dead renderer answers nothing: what waits on it fails now instead of never.
    this.session.connection.failSession(this.session.sessionId, error);
    for (const waiter of this.#loadWaiters.splice(0)) waiter.reject(error);
    this.#listeners.emit("crashed");
  }

  #closedPromise(): Promise<void> {
    return new Promise((resolve) => {
      if (this.#destroyed) resolve();
      else this.on("closed", () => resolve());
    });
  }

  async #windowId(): Promise<number> {
    const { windowId } = await this.session.connection.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: this.id });
    return windowId;
  }

  async #windowBounds(): Promise<Bounds & { windowState: WindowState }> {
    const { bounds } = await this.session.connection.send<{
      bounds: { left: number; top: number; width: number; height: number; windowState: WindowState };
    }>("Browser.getWindowBounds", { windowId: await this.#windowId() });
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height, windowState: bounds.windowState };
  }

  async #setWindow(bounds: Partial<Bounds> & { windowState?: WindowState }): Promise<void> {
    this.#ensureOpen();
    const { x, y, ...rest } = bounds;
    const cdpBounds = { ...rest, ...(x === undefined ? {} : { left: Math.round(x) }), ...(y === undefined ? {} : { top: Math.round(y) }) };
    await this.session.connection.send("Browser.setWindowBounds", { windowId: await this.#windowId(), bounds: cdpBounds });
  }

  async focus(): Promise<void> {
    this.#ensureOpen();
    await this.session.send("Page.bringToFront");
  }
  async restore(): Promise<void> {
    await this.#setWindow({ windowState: "normal" });
    await this.focus();
  }
  minimize = () => this.#setWindow({ windowState: "minimized" });
  maximize = () => this.#setWindow({ windowState: "maximized" });
  async setFullScreen(on: boolean): Promise<void> {
    await this.#setWindow({ windowState: on ? "fullscreen" : "normal" });
    await this.checkWindowState();
  }
  async getState(): Promise<WindowState> {
    return (await this.#windowBounds()).windowState;
  }
  async isMinimized(): Promise<boolean> {
    return (await this.getState()) === "minimized";
  }
  async getBounds(): Promise<Bounds> {
    const { x, y, width, height } = await this.#windowBounds();
    return { x, y, width, height };
  }
  /** Set by the runtime from the window's options. */
  minSize: { width: number; height: number } | undefined;

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    if ((await this.getState()) !== "normal") await this.#setWindow({ windowState: "normal" });
    const min = this.minSize;
    const clamped = { ...bounds };
    if (min && clamped.width !== undefined) clamped.width = Math.max(clamped.width, min.width);
    if (min && clamped.height !== undefined) clamped.height = Math.max(clamped.height, min.height);
    await this.#setWindow(clamped);
  }

  /** A window the user made smaller than its minimum grows back to it. */
  async enforceMinSize(): Promise<void> {
    const min = this.minSize;
    if (!min || this.#destroyed) return;
    const bounds = await this.#windowBounds().catch(() => undefined);
    if (!bounds || bounds.windowState !== "normal" || (bounds.width >= min.width && bounds.height >= min.height)) return;
    await this.#setWindow({ width: Math.max(bounds.width, min.width), height: Math.max(bounds.height, min.height) }).catch(() => undefined);
  }

  /** Compares the OS window's state with the last one seen and reports full-screen changes. */
  async checkWindowState(): Promise<void> {
    if (this.#destroyed) return;
    const state = await this.getState().catch(() => undefined);
    if (state === undefined || state === this.#lastState) return;
    const previous = this.#lastState;
    this.#lastState = state;
    if (state === "fullscreen") this.#listeners.emit("enter-full-screen");
    else if (previous === "fullscreen") this.#listeners.emit("leave-full-screen");
  }

  /** Emits "close"; answers whether a listener vetoed. */
  #askClose(): boolean {
    let vetoed = false;
    const event: CloseEvent = { preventDefault: () => (vetoed = true) };
    this.#listeners.emit("close", event);
    return vetoed;
  }

  async close(): Promise<void> {
    if (this.#destroyed || this.#askClose()) return;
    await this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.#destroyed) return;
    const closed = this.#closedPromise();
    await this.session.connection.send("Target.closeTarget", { targetId: this.id }).catch(() => undefined);
    await closed;
  }

  /** Called by the runtime when the target is gone, whoever closed it. */
  markClosed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const waiter of this.#loadWaiters.splice(0)) waiter.resolve();
    this.#listeners.emit("closed");
  }

  emitFocus(focused: boolean): void {
    this.#listeners.emit(focused ? "focus" : "blur");
  }

  async send(channel: string, ...args: Json[]): Promise<boolean> {
    if (this.#destroyed || this.#crashed) return false;
    return this.deliver({ kind: "event", channel, args }).catch(() => false);
  }

  async executeJavaScript<T extends Json | undefined = Json>(code: string): Promise<T> {
    this.#ensureOpen();
    if (this.#crashed) throw rendererGone();
    const { result, exceptionDetails } = await this.session.send<{
      result: { value?: T };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    }>("Runtime.evaluate", { expression: code, awaitPromise: true, returnByValue: true, userGesture: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  async capturePage(): Promise<Uint8Array> {
    this.#ensureOpen();
    if (this.#crashed) throw rendererGone();
    const { data } = await this.session.send<{ data: string }>("Page.captureScreenshot", { format: "png" });
    return Buffer.from(data, "base64");
  }

  async insertCSS(css: string): Promise<void> {
    this.#ensureOpen();
    if (this.#crashed) throw rendererGone();
    // An inspector style sheet: no element of the page's, so neither its scripts nor its security policy reach it.
    await this.session.send("DOM.enable");
    await this.session.send("CSS.enable");
    const { styleSheetId } = await this.session.send<{ styleSheetId: string }>("CSS.createStyleSheet", { frameId: this.id, force: true });
    await this.session.send("CSS.setStyleSheetText", { styleSheetId, text: css });
  }

  on(event: string, listener: (...args: any[]) => void) {
    return this.#listeners.on(event, listener);
  }

  #ensureOpen(): void {
    if (this.#destroyed) throw new Error("the window is closed");
  }
}
