import * as React from "react";
import * as ReactJsxRuntime from "react/jsx-runtime";
import * as ReactDom from "react-dom";
import * as ReactDomClient from "react-dom/client";
import * as Primitives from "@roderive-ai/vaz-client-ui-primitives";
import * as Store from "@roderive-ai/vaz-client-store";
import * as Locale from "@roderive-ai/vaz-client-locale";
import { createStore } from "@roderive-ai/vaz-client-store";
import { resolveLanguage } from "@roderive-ai/vaz-client-locale";
import "@roderive-ai/vaz-client-ui-primitives/styles.css";
import "./ui/workspace.css";
import { WorkspaceModel } from "./core/workspace-model.js";
import { ModuleLoader } from "./loader/module-loader.js";
import { ServiceHub } from "./loader/service-hub.js";
import { createConnection } from "./services/connection.js";
import { createClientServices } from "./services/client-services.js";
import { SlotRegistry } from "./slots/slot-registry.js";
import { registerHostEntries, WORKSPACE_SLOTS } from "./ui/host-entries.js";
import { pageGlobals } from "./ui/page-globals.js";
import { installShortcuts } from "./ui/shortcuts.js";
import { chatTexts, CHAT_NS, WORKSPACE_NS, workspaceTexts } from "./ui/texts.js";
import { Workspace } from "./ui/Workspace.js";
import type { WorkspaceEnv } from "./ui/env.js";

/** How long the first paint waits for the plugins' browser modules. */
const FIRST_PAINT_PLUGIN_WAIT_MS = 3_000;

export interface Bootstrap {
  plugins: { id: string; url: string; inject: string[] }[];
  features: string[];
  locale?: string;
  theme?: string;
}

/** The module ids `require` answers to plugins: the very instances this page draws with. */
export const SHARED_MODULES: Record<string, unknown> = {
  react: React,
  "react/jsx-runtime": ReactJsxRuntime,
  "react-dom": ReactDom,
  "react-dom/client": ReactDomClient,
  "@roderive-ai/vaz-client-ui-primitives": Primitives,
  "@roderive-ai/vaz-client-store": Store,
  "@roderive-ai/vaz-client-locale": Locale,
};

function readBootstrap(): Bootstrap {
  const node = document.getElementById("vaz-bootstrap");
  try {
    const parsed = JSON.parse(node?.textContent ?? "{}");
    return { plugins: Array.isArray(parsed.plugins) ? parsed.plugins : [], features: Array.isArray(parsed.features) ? parsed.features : [], locale: parsed.locale, theme: parsed.theme };
  } catch {
    return { plugins: [], features: [] };
  }
}

function boot() {
  const bootstrap = readBootstrap();
  const root = document.documentElement;
  const theme = bootstrap.theme === "light" || bootstrap.theme === "dark" ? bootstrap.theme : "system";
  root.setAttribute("data-ds-theme-source", theme);
  root.setAttribute("data-ds-theme", theme === "system" ? (window.matchMedia?.("(prefers-color-scheme: dark)").matches ? "dark" : "light") : theme);

  const connection = createConnection();
  const model = new WorkspaceModel(connection);
  const services = createClientServices(model, resolveLanguage(bootstrap.locale, navigator.languages));
  services.locale.register(CHAT_NS, chatTexts);
  services.locale.register(WORKSPACE_NS, workspaceTexts);

  const registry = new SlotRegistry();
  const hub = new ServiceHub();
  const settingsState = createStore<{ open: boolean; section: string | null }>({ open: false, section: null });
  const settingsPanel = Object.assign(settingsState, {
    open: (section: string | null = null) => settingsState.set({ open: true, section: section ?? settingsState.getSnapshot().section }),
    close: () => settingsState.set((s) => ({ ...s, open: false })),
  });
  pageGlobals.offerOpenSection((sectionId) => settingsPanel.open(sectionId));
  // A sender that opened a section of its own first (the account plugin opens its models card) keeps it.
  window.addEventListener("solmere:fetch-available-models", () => {
    if (!settingsState.getSnapshot().open) settingsPanel.open("providers");
  });

  const loader = new ModuleLoader(SHARED_MODULES, hub, registry, (pluginId, error, label) =>
    console.error(`plugin ${pluginId}${label ? ` (${label})` : ""} failed:`, error),
  );
  (window as unknown as { __ModuleLoader__: unknown }).__ModuleLoader__ = {
    load: loader.load,
    require: loader.require,
    stop: (id: string) => loader.stop(id),
    states: () => loader.states(),
  };

  // Packages a plugin may ask to have injected; in this page they are faces of its own services.
  loader.offer("@roderive-ai/vaz-api-session-controller", { sessions: services.sessions });
  loader.offer("@roderive-ai/vaz-api-workspace-controller", { workspaces: services.workspaces });
  loader.offer("@roderive-ai/vaz-client-ui-layout", { layout: services.layout });
  loader.offer("@roderive-ai/vaz-client-ui-sidebar", { panelListSlot: "sidebar.panellist", sessionMenuSlot: "sidebar.workspaces.session.menu.item" });
  loader.offer("@roderive-ai/vaz-client-ui-workspace", { uiWorkspace: services.uiWorkspace });

  installShortcuts({
    "workspace.newSession": () => void services.uiWorkspace.startSession().catch((error) => console.warn("a new session could not be started:", (error as Error).message)),
    "workspace.openSettings": () => settingsPanel.open(),
    "workspace.focusComposer": () => document.querySelector<HTMLTextAreaElement>('[data-testid="composer-input"]')?.focus(),
  });

  const env: WorkspaceEnv = { model, services, settingsPanel };
  const view = ReactDomClient.createRoot(document.getElementById("root")!);
  // Plugins draw parts of the first screen (the product's name and mark among them): the workspace waits
  // for their modules, within a limit, so its first paint is already theirs and not the host's own.
  let drawn = false;
  const draw = () => {
    if (drawn) return;
    drawn = true;
    clearTimeout(holding);
    view.render(<Workspace env={env} registry={registry} />);
  };
  const holding = bootstrap.plugins.length > 0 ? setTimeout(draw, FIRST_PAINT_PLUGIN_WAIT_MS) : undefined;
  if (holding === undefined) draw();

  // The plugins' modules run while the workspace's first reads are out; a plugin's activation waits for
  // the services, which come once those reads are in.
  const loads = bootstrap.plugins.map((plugin) => new Promise<void>((resolve) => {
    const script = document.createElement("script");
    script.type = "module";
    script.src = plugin.url;
    script.dataset.vazPlugin = plugin.id;
    // A module script's load comes once it ran, and with it its call of the loader.
    script.onload = () => resolve();
    script.onerror = () => {
      console.error(`plugin ${plugin.id}: its browser module did not load`);
      resolve();
    };
    document.head.appendChild(script);
  }));

  const started = model.start().then(() => {
    services.locale.follow();
    const t = services.locale.bind(WORKSPACE_NS);
    registerHostEntries(registry, model, t, new Set(bootstrap.features));
    // Declared before the plugins come, so what they register for these slots is in the first paint
    // rather than waiting for the workspace's views to declare them.
    for (const [name, kind] of WORKSPACE_SLOTS) registry.declare(name, kind);
    hub.provide("connection", connection);
    for (const [name, service] of Object.entries(services)) hub.provide(name, service);
    // Last, so that a plugin waiting for its services finds every optional one there when it activates.
    hub.provide("slots", registry);
  });
  void Promise.all([started, ...loads]).then(draw, (error: unknown) => {
    draw();
    throw error;
  });
}

boot();
