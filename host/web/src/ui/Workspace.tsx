/*
 * Draws the page's frame: sidebar, banner, main area, settings and overlays. Workspace hands its
 * env and registry down through two contexts, and Shell, rendered inside them, reads the model's
 * feeds from there. Shell also runs two hooks that draw nothing and instead write the theme and
 * language onto the document's root element.
 */
import { useLayoutEffect, useSyncExternalStore } from "react";
import { useFeed } from "@roderive-ai/vaz-client-store";
import { KeyedSlot, ListSlot, SlotsContext } from "../slots/slots-react.js";
import type { SlotRegistry } from "../slots/slot-registry.js";
import { ConversationView } from "./Conversation.js";
import { EnvContext, useEnv, useT, type WorkspaceEnv } from "./env.js";
import { SettingsPanel } from "./Settings.js";
import { Sidebar } from "./Sidebar.js";
import { WORKSPACE_SLOTS } from "./host-entries.js";

/** Keeps `data-ds-theme-source` (the preference) and `data-ds-theme` (resolved) on the root element. */
function useTheme() {
  const { model } = useEnv();
  // With no stored "ui-theme" entry, or one without a preference, this gives "system".
  const preference = useFeed(model.settings, (s) => String(s.get("ui-theme")?.value.preference ?? "system"));
  // Where matchMedia is missing, media is null, systemDark stays false and a "system" preference
  // resolves to light.
  const media = typeof window.matchMedia === "function" ? window.matchMedia("(prefers-color-scheme: dark)") : null;
  const systemDark = useSyncExternalStore(
    (l) => {
      media?.addEventListener("change", l);
      return () => media?.removeEventListener("change", l);
    },
    () => Boolean(media?.matches),
  );
  useLayoutEffect(() => {
    // An unknown stored value counts as "system": "sepia" on a dark desktop gives source "system"
    // and theme "dark".
    const source = preference === "light" || preference === "dark" ? preference : "system";
    const root = document.documentElement;
    root.setAttribute("data-ds-theme-source", source);
    root.setAttribute("data-ds-theme", source === "system" ? (systemDark ? "dark" : "light") : source);
  }, [preference, systemDark]);
}

function useLanguageAttribute() {
  const { services } = useEnv();
  // The snapshot is the active language alone, so other locale changes don't redraw Shell through
  // this hook.
  const active = useSyncExternalStore(services.locale.subscribe, () => services.locale.getSnapshot().active);
  useLayoutEffect(() => {
    document.documentElement.lang = active === "zh" ? "zh-CN" : "en";
  }, [active]);
}

function ConnectionBanner() {
  const { model } = useEnv();
  const t = useT();
  const error = useFeed(model.workspace, (w) => w.error);
  if (!error) return null;
  return (
    <div className="vaz-banner" role="alert">
      {t("loadFailed", { message: error })}
    </div>
  );
}

function Shell() {
  const { model } = useEnv();
  // Names the entry of the "main" slot to show; with no panel the conversation is drawn directly,
  // and it is also passed as the slot's fallback.
  const panel = useFeed(model.workspace, (w) => w.panel);
  const ready = useFeed(model.workspace, (w) => w.ready);
  useTheme();
  useLanguageAttribute();
  return (
    <div className="vaz-app" data-testid="workspace" data-ready={ready ? "" : undefined}>
      <Sidebar />
      <div className="vaz-main">
        <ConnectionBanner />
        {panel ? <KeyedSlot name="main" slotKey={panel} props={{}} fallback={<ConversationView />} /> : <ConversationView />}
      </div>
      <SettingsPanel />
      <div className="vaz-overlays">
        <ListSlot name="shell.overlay" />
      </div>
    </div>
  );
}

export function Workspace({ env, registry }: { env: WorkspaceEnv; registry: SlotRegistry }) {
  useLayoutEffect(() => {
    // Each declare returns its own undo, so unmounting or a new registry withdraws exactly the
    // slots declared here.
    const undos = WORKSPACE_SLOTS.map(([name, kind]) => registry.declare(name, kind));
    return () => undos.forEach((u) => u());
  }, [registry]);
  return (
    <SlotsContext.Provider value={{ registry, locale: env.services.locale }}>
      <EnvContext.Provider value={env}>
        <Shell />
      </EnvContext.Provider>
    </SlotsContext.Provider>
  );
}
