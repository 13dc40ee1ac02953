// Runs in every document of a runtime window before the page's own scripts. It keeps the raw binding in a
// closure, forwards popups and window-state changes, and defines the bridge only in the top frame of an
// allowed origin. The main process checks every call again: this script is convenience, not the gate.

export interface PageScriptOptions {
  bindingName: string;
  inboundName: string;
  bridgeGlobal?: string;
  bridgeOrigins: readonly string[];
  /** See BridgeSpec.preload. */
  bridgePreload?: string;
  /** The window's own title: the page's title changes are ignored. */
  fixedTitle?: string;
  dialogAnswerGlobal?: string;
  /** Keep the browser's context menu and developer-tools keys (a development switch); off in the shipped edition. */
  developerTools?: boolean;
  /** See BridgeSpec.pages. */
  bridgePages?: readonly string[];
  /** See BridgeSpec.isolated: the names the two worlds share. */
  isolated?: IsolatedNames;
}

export interface IsolatedNames {
  /** The binding that exists only in the bridge's world. */
  bindingName: string;
  worldName: string;
  /** Prefix of the DOM events through which the two worlds talk. */
  eventPrefix: string;
}

/** Whether this document gets the bridge: the top frame of an allowed origin or page. */
function admissionScript(o: PageScriptOptions): string {
  return `const originAllowed = (origin) => ${JSON.stringify(o.bridgeOrigins)}.some((entry) => {
    if (!entry.endsWith(":*")) return entry === origin;
    const base = entry.slice(0, -2);
    return origin === base || (origin.startsWith(base + ":") && /^[0-9]{1,5}$/.test(origin.slice(base.length + 1)));
  });
  const pageAllowed = () => ${JSON.stringify(o.bridgePages ?? [])}.includes(location.href.split("#")[0]);
  const admitted = window === window.top && (originAllowed(location.origin) || pageAllowed());`;
}

/**
 * The main world's half of an isolated bridge: objects the bridge's preload exposes appear here as
 * frozen globals whose methods travel to the bridge's world as DOM events carrying JSON text. Nothing
 * else of the bridge is in reach of the page's scripts.
 */
function exposureStubScript(names: IsolatedNames): string {
  const ev = (name: string) => JSON.stringify(`${names.eventPrefix}-${name}`);
  return `{
    let seq = 0;
    const pending = new Map();
    const callbacks = new Map();
    const fire = (name, detail) => dispatchEvent(new CustomEvent(name, { detail: JSON.stringify(detail) }));
    addEventListener(${ev("expose")}, (event) => {
      let spec;
      try { spec = JSON.parse(event.detail); } catch { return; }
      if (!spec || typeof spec.name !== "string" || !Array.isArray(spec.methods) || Object.prototype.hasOwnProperty.call(window, spec.name)) return;
      const api = {};
      for (const method of spec.methods) {
        api[method] = (...args) => new Promise((resolve, reject) => {
          const id = ++seq;
          pending.set(id, { resolve, reject });
          const wire = args.map((arg) => {
            if (typeof arg !== "function") return { value: arg === undefined ? null : arg };
            const callback = ++seq;
            callbacks.set(callback, arg);
            return { callback };
          });
          fire(${ev("call")}, { id, name: spec.name, method, args: wire });
        });
      }
      Object.defineProperty(window, spec.name, { value: Object.freeze(api), enumerable: false, configurable: false, writable: false });
    });
    addEventListener(${ev("back")}, (event) => {
      let message;
      try { message = JSON.parse(event.detail); } catch { return; }
      if (message?.callback !== undefined) {
        const callback = callbacks.get(message.callback);
        if (callback) { try { callback(...(message.args ?? [])); } catch (e) { console.error(e); } }
        return;
      }
      const waiter = pending.get(message?.id);
      if (!waiter) return;
      pending.delete(message.id);
      message.ok ? waiter.resolve(message.value) : waiter.reject(new Error(message.error));
    });
    fire(${ev("ready")}, {});
  }`;
}

/** Runs in the bridge's own world of every document: the bridge and its preload live here only. */
export function bridgeWorldScript(o: PageScriptOptions): string {
  const names = o.isolated as IsolatedNames;
  const ev = (name: string) => JSON.stringify(`${names.eventPrefix}-${name}`);
  return `(() => {
  const raw = window[${JSON.stringify(names.bindingName)}];
  try { delete window[${JSON.stringify(names.bindingName)}]; } catch {}
  if (typeof raw !== "function") return;
  ${admissionScript(o)}
  if (!admitted) return;
  const post = (message) => { try { raw(JSON.stringify(message)); } catch {} };
  ${bridgeObjectScript(o.inboundName, "post")}
  const exposed = new Map();
  const fire = (name, detail) => dispatchEvent(new CustomEvent(name, { detail: JSON.stringify(detail) }));
  const announce = () => { for (const [name, api] of exposed) fire(${ev("expose")}, { name, methods: Object.keys(api) }); };
  addEventListener(${ev("ready")}, announce);
  addEventListener(${ev("call")}, async (event) => {
    let message;
    try { message = JSON.parse(event.detail); } catch { return; }
    const method = exposed.get(message?.name)?.[message?.method];
    if (typeof method !== "function" || !Array.isArray(message.args)) return;
    const args = message.args.map((arg) => arg && typeof arg === "object" && "callback" in arg
      ? (...values) => fire(${ev("back")}, { callback: arg.callback, args: values })
      : arg?.value);
    try {
      const value = await method(...args);
      fire(${ev("back")}, { id: message.id, ok: true, value: value === undefined ? null : value });
    } catch (error) {
      fire(${ev("back")}, { id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });
  const shaped = Object.freeze({
    ...bridge,
    expose: (name, api) => {
      exposed.set(String(name), Object.freeze({ ...api }));
      announce();
    },
  });
  const preload = ${o.bridgePreload ?? "null"};
  if (typeof preload === "function") preload(shaped);
})();`;
}

/** The bridge object over a raw post function: invoke, send, on, pathFor. */
function bridgeObjectScript(inboundName: string, post: string): string {
  return `let seq = 0;
  const pending = new Map();
  const listeners = new Map();
  Object.defineProperty(window, ${JSON.stringify(inboundName)}, { value: (message) => {
    if (message.kind === "reply") {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      message.ok ? waiter.resolve(message.value) : waiter.reject(new Error(message.error));
    } else if (message.kind === "event") {
      for (const listener of [...(listeners.get(message.channel) ?? [])]) { try { listener(...message.args); } catch (e) { console.error(e); } }
    }
  } });
  // Files handed to pathFor wait here, under a token, until the main process has looked them up.
  const files = new Map();
  Object.defineProperty(window, ${JSON.stringify(inboundName)} + "_file", { value: (token) => {
    const file = files.get(token);
    files.delete(token);
    return file;
  } });
  const bridge = Object.freeze({
    invoke: (channel, ...args) => new Promise((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve, reject });
      ${post}({ t: "invoke", id, channel: String(channel), args });
    }),
    pathFor: (file) => new Promise((resolve) => {
      if (!(file instanceof File)) return resolve("");
      const id = ++seq;
      files.set(id, file);
      pending.set(id, { resolve: (value) => resolve(typeof value === "string" ? value : ""), reject: () => resolve("") });
      ${post}({ t: "path", id });
    }),
    send: (channel, ...args) => { ${post}({ t: "send", channel: String(channel), args }); },
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  });`;
}

export function pageScript(o: PageScriptOptions): string {
  return `(() => {
  const raw = window[${JSON.stringify(o.bindingName)}];
  try { delete window[${JSON.stringify(o.bindingName)}]; } catch {}
  ${o.developerTools ? "" : desktopWindowScript()}
  if (typeof raw !== "function" || window !== window.top) return;
  const post = (message) => { try { raw(JSON.stringify(message)); } catch {} };
  const absolute = (url) => { try { return new URL(String(url ?? ""), location.href).href; } catch { return String(url); } };
  window.open = function (url) { post({ t: "open", url: absolute(url) }); return null; };
  const onClick = (event) => {
    const link = event.composedPath().find((node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement);
    if (!link || !link.href) return;
    const scheme = new URL(link.href).protocol;
    const newWindow = (link.target && link.target !== "_self" && link.target !== "_top" && link.target !== "_parent")
      || event.button === 1 || event.ctrlKey || event.shiftKey || event.metaKey;
    if (newWindow || (scheme !== "http:" && scheme !== "https:" && scheme !== "data:" && scheme !== "javascript:")) {
      event.preventDefault();
      event.stopImmediatePropagation();
      post({ t: "open", url: link.href });
    }
  };
  addEventListener("click", onClick, true);
  addEventListener("auxclick", onClick, true);
  addEventListener("fullscreenchange", () => post({ t: "win" }));
  addEventListener("resize", () => post({ t: "win" }));
  addEventListener("focus", () => post({ t: "focus" }));
  addEventListener("blur", () => post({ t: "blur" }));
  const dark = matchMedia("(prefers-color-scheme: dark)");
  post({ t: "theme", dark: dark.matches });
  dark.addEventListener("change", (event) => post({ t: "theme", dark: event.matches }));
  ${o.dialogAnswerGlobal ? `Object.defineProperty(window, ${JSON.stringify(o.dialogAnswerGlobal)}, { value: (index) => post({ t: "dialog", index }) });` : ""}
  ${o.fixedTitle === undefined ? "" : fixedTitleScript(o.fixedTitle)}
  ${o.isolated ? exposureStubScript(o.isolated) : ""}
  const globalName = ${JSON.stringify(o.isolated ? null : (o.bridgeGlobal ?? null))};
  ${admissionScript(o)}
  if (!globalName || !admitted) return;
  ${bridgeObjectScript(o.inboundName, "post")}
  const preload = ${o.bridgePreload ?? "null"};
  if (typeof preload === "function") preload(bridge);
  else Object.defineProperty(window, globalName, { value: bridge, enumerable: false, configurable: false, writable: false });
})();`;
}

/**
 * Desktop windows, not browser tabs: the browser's context menu (Back, Save as, View source, Inspect...) and
 * its developer-tools keys do nothing. The browser is told through the event's default, which the page's own
 * listeners still see as they would without us: only what the page itself prevents reads as prevented. Runs
 * in every frame of the page's process, first, so no page listener can stop the event before it.
 */
function desktopWindowScript(): string {
  return `{
    const developerKey = (event) => {
      const command = event.ctrlKey || event.metaKey;
      return event.code === "F12"
        || (command && (event.shiftKey || event.altKey) && ["KeyI", "KeyJ", "KeyC"].includes(event.code))
        || (command && event.code === "KeyU");
    };
    const refuseQuietly = (event) => {
      let byPage = event.defaultPrevented;
      const prevent = Event.prototype.preventDefault;
      try {
        Object.defineProperty(event, "preventDefault", { configurable: true, value: function () { byPage = true; prevent.call(event); } });
        Object.defineProperty(event, "defaultPrevented", { configurable: true, get: () => byPage });
        Object.defineProperty(event, "returnValue", { configurable: true, get: () => !byPage, set: (value) => { if (value === false) byPage = true; } });
      } catch {}
      prevent.call(event);
    };
    addEventListener("contextmenu", refuseQuietly, true);
    addEventListener("keydown", (event) => { if (developerKey(event)) refuseQuietly(event); }, true);
  }`;
}

/** Keeps the document's title (what the window shows) at the window's own, whatever the page sets. */
function fixedTitleScript(title: string): string {
  return `{
    const fixed = ${JSON.stringify(title)};
    const descriptor = Object.getOwnPropertyDescriptor(Document.prototype, "title");
    Object.defineProperty(Document.prototype, "title", { configurable: true, get: () => fixed, set: () => {} });
    const keep = () => {
      for (const element of document.getElementsByTagName("title")) if (element.textContent !== fixed) element.textContent = fixed;
      if (document.head && document.getElementsByTagName("title").length === 0) descriptor?.set?.call(document, fixed);
    };
    new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true });
  }`;
}
