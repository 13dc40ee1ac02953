/**
 * The messages the host process and the shell's main process exchange over the child's message
 * channel. Each request carries a fresh `id` and is answered once, by the answer kind of its role,
 * with the same `id`; anything else on the channel belongs to someone else and is left alone.
 */
export const SHELL_CHANNEL = "brackenmoor-shell";

/** A local connector launch as the connector service describes it for the user's confirmation. */
export interface LaunchDescription {
  slug: string;
  name: string;
  command: string;
  args: string[];
  cwd?: string;
  envNames: string[];
}

export const SHELL_REQUESTS = {
  openBrowser: { request: "open-browser", answer: "open-browser-answer" },
  openCustomConfig: { request: "open-custom-config", answer: "open-custom-config-answer" },
  confirmLaunch: { request: "confirm-launch", answer: "confirm-launch-answer" },
} as const;

export type ShellRole = keyof typeof SHELL_REQUESTS;

export interface OpenBrowserRequest {
  channel: typeof SHELL_CHANNEL;
  kind: "open-browser";
  id: string;
  url: string;
}

export interface OpenCustomConfigRequest {
  channel: typeof SHELL_CHANNEL;
  kind: "open-custom-config";
  id: string;
  path: string;
}

export interface ConfirmLaunchRequest {
  channel: typeof SHELL_CHANNEL;
  kind: "confirm-launch";
  id: string;
  launch: LaunchDescription;
}

export type ShellRequest = OpenBrowserRequest | OpenCustomConfigRequest | ConfirmLaunchRequest;

export interface ShellAnswer {
  channel: typeof SHELL_CHANNEL;
  kind: (typeof SHELL_REQUESTS)[ShellRole]["answer"];
  id: string;
  ok?: boolean;
  allowed?: boolean;
}

/** Whether `message` is the answer of `role` to the request `id`. */
export function isAnswerTo(message: unknown, role: ShellRole, id: string): message is ShellAnswer {
  if (typeof message !== "object" || message === null) return false;
  const m = message as Record<string, unknown>;
  return m.channel === SHELL_CHANNEL && m.kind === SHELL_REQUESTS[role].answer && m.id === id;
}
