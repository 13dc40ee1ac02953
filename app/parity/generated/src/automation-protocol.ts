/** The automation endpoints, answered by the automation runtime before the router. */
export const AUTOMATION_ENDPOINTS = [
  "automations.list",
  "automations.options",
  "automations.create",
  "automations.update",
  "automations.toggle",
  "automations.delete",
  "automations.run",
  "automations.deleteSession",
] as const;

export type AutomationEndpoint = (typeof AUTOMATION_ENDPOINTS)[number];
