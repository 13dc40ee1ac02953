/*
 * Connects the automation and market panels to the host's client services. apply fetches the
 * services, wraps them in the narrow props that the panels expect, and registers each panel twice:
 * its component in the main area and its glyph in the sidebar list. The panels therefore never
 * touch the context themselves.
 */
import { Automation, type AutomationProps } from "./automation.js";
import { AutomationGlyph, MarketGlyph } from "./glyphs.js";
import { Market } from "./market.js";

interface Slots {
  inject(name: string, registration: () => unknown): unknown;
  register(options: Record<string, unknown>, component: unknown): unknown;
}
interface ClientContext {
  get(name: string): unknown;
}
interface Workspaces {
  list: AutomationProps["workspaces"];
  initializeDefault(): Promise<{ workspaceId: string } | undefined> | { workspaceId: string } | undefined;
}

export const NO_WORKSPACE = "请先添加一个工作区。";
/**
 * apply casts these services without testing for absence, so a service newly read there belongs in
 * this list too.
 */
export const inject = ["slots", "layout", "sessions", "workspaces", "uiWorkspace"];

/** Registers the automation and market panels in the main area and the sidebar's panel list. */
export function apply(ctx: ClientContext): void {
  const slots = ctx.get("slots") as Slots;
  const layout = ctx.get("layout") as { selectPanel(id: string): void };
  const sessions = ctx.get("sessions") as { list: AutomationProps["sessions"] };
  const workspaces = ctx.get("workspaces") as Workspaces;
  const ui = ctx.get("uiWorkspace") as { openSession(id: string): unknown; startSession(where: undefined, options: Record<string, unknown>): unknown };

  // The workspace store is wrapped in arrows because Automation passes its methods on detached;
  // calling them through workspaces.list keeps their receiver.
  const automationProps: AutomationProps = {
    sessions: sessions.list,
    workspaces: { subscribe: (listener) => workspaces.list.subscribe(listener), getSnapshot: () => workspaces.list.getSnapshot() },
    async defaultWorkspace() {
      // The await covers both forms the service may return, a promise or a plain value.
      const workspace = await workspaces.initializeDefault();
      if (!workspace?.workspaceId) throw new Error(NO_WORKSPACE);
      return workspace.workspaceId;
    },
    openSession: (id) => ui.openSession(id),
    manage: () => layout.selectPanel("schedules"),
  };
  // An empty prompt is still passed on, while an empty preset is left out like an undefined one.
  const marketProps = {
    onPrompt: (prompt: string | undefined, agentPreset: string | undefined) =>
      ui.startSession(undefined, { ...(prompt !== undefined ? { prompt } : {}), ...(agentPreset ? { agentPreset } : {}), whenDraftExists: "append" }),
  };
  const panels = [
    { id: "brackenmoor-automation", label: "自动化", order: 8, component: Automation, props: automationProps, glyph: AutomationGlyph },
    { id: "brackenmoor-market", label: "市场", order: 9, component: Market, props: marketProps, glyph: MarketGlyph },
  ];
  for (const panel of panels) {
    // The panel id is the key here and the id in the sidebar entry, so the two must stay equal.
    slots.inject("main", () => slots.register({ name: "main", key: panel.id, inject: () => panel.props }, panel.component));
    slots.inject("sidebar.panellist", () => slots.register({ name: "sidebar.panellist", id: panel.id, label: () => panel.label, order: panel.order }, panel.glyph));
  }
}
