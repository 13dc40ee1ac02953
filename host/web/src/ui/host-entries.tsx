/*
 * Lists the slots the workspace offers and fills some of them with the host's own components.
 * Workspace declares the listed names with their kinds, while registerHostEntries puts entries
 * into them and returns one function that takes them all out again. Which entries are added
 * depends on the feature set and on settings read once, at registration.
 */
import type { SlotKind, SlotRegistry } from "../slots/slot-registry.js";
import type { TextFunction } from "@roderive-ai/vaz-client-locale";
import type { WorkspaceModel } from "../core/workspace-model.js";
import { SessionLogDownload } from "./Conversation.js";
import { CredentialStep, noticeSeen, ReleaseNoticeStep } from "./Onboarding.js";
import { GeneralSection, ProvidersSection } from "./Settings.js";
import { SchedulesIcon, SessionIdMenuItem } from "./Sidebar.js";
import { SchedulesPanel } from "./SchedulesPanel.js";

/** Slots that exist for the whole life of the workspace; view-local ones are declared by their views. */
export const WORKSPACE_SLOTS: [string, SlotKind][] = [
  ["sidebar.brand.name", "single"],
  ["sidebar.brand.mark", "single"],
  ["conversation.hero.brand.mark", "single"],
  ["settings.section", "list"],
  ["settings.onboarding", "list"],
  ["settings.trigger", "single"],
  ["sidebar.workspaces.session.menu.item", "list"],
  ["tool.call.toolview", "keyed"],
  ["conversation.chat.turnTail", "list"],
  ["conversation.images.content", "single"],
  ["conversation.input.model.label", "single"],
  ["conversation.hero.agentPreset", "single"],
  ["conversation.session.header.utilities", "list"],
  ["main", "keyed"],
  ["sidebar.panellist", "list"],
  ["shell.overlay", "list"],
  ["conversation.input.left", "list"],
  ["conversation.chat.node", "keyed"],
];

/** The host's own entries, at priority 0 so a plugin's entry at -1 with the same id replaces them. */
export function registerHostEntries(registry: SlotRegistry, model: WorkspaceModel, t: TextFunction, features: ReadonlySet<string>): () => void {
  // Collects one undo per entry, including the conditional ones below. Labels are functions, so
  // the text is looked up when a label is drawn and not fixed at registration.
  const undos = [
    registry.register({ name: "settings.section", id: "general", order: 0, label: () => t("general") }, GeneralSection),
    registry.register({ name: "sidebar.workspaces.session.menu.item", id: "session-id", order: 900 }, SessionIdMenuItem),
    registry.register({ name: "conversation.session.header.utilities", id: "session-log-download", order: 100 }, SessionLogDownload),
  ];
  // the providers page belongs to its feature: a composition that disables it has no such page
  if (features.has("ui-settings-models")) {
    undos.push(registry.register({ name: "settings.section", id: "providers", order: 20, label: () => t("providers") }, ProvidersSection));
  }
  // Checked only now: a notice that is seen later doesn't remove the step by itself.
  if (!noticeSeen(model)) undos.push(registry.register({ name: "settings.onboarding", id: "release-notice", order: -100 }, ReleaseNoticeStep));
  // Only an explicit false leaves the step out; an unset value still registers it.
  if (model.settingValue("ui-settings-models").credentialOnboarding !== false) {
    undos.push(registry.register({ name: "settings.onboarding", id: "credential-prompt", order: 0 }, CredentialStep));
  }
  // The two entries belong together: one puts the icon in the sidebar's panel list, the other
  // answers to the key "schedules" in "main", which Shell looks up with the workspace's current
  // panel.
  if (features.has("ui-schedule")) {
    undos.push(
      registry.register({ name: "sidebar.panellist", id: "schedules", order: 0, label: () => t("schedules") }, SchedulesIcon),
      registry.register({ name: "main", key: "schedules" }, SchedulesPanel),
    );
  }
  // Undoes in the opposite order of registration, so the last entry added is the first removed.
  return () => {
    for (const undo of undos.reverse()) undo();
  };
}
