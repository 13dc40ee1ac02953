/*
 * Sends requests to the shell's main process over the message link and turns its answers into
 * promises. Each request gets a random id, listens for the answer carrying that id, and settles
 * once, on the answer, a failed send or a timeout, whichever comes first. Opening the browser or
 * the configuration file rejects on failure, while a launch confirmation resolves to false
 * instead. The browser request also passes an address check before anything is sent.
 */
import { randomUUID } from "node:crypto";
import { publicAddresses, type HostResolver } from "../workbench/network-guard/index.js";
import { processShellLink, type ShellLink } from "./shell-link.js";
import { isAnswerTo, SHELL_CHANNEL, SHELL_REQUESTS, type LaunchDescription } from "./shell-protocol.js";

export const SHELL_REQUEST_TIMEOUT_MS = 15_000;
export const LAUNCH_CONFIRM_TIMEOUT_MS = 120_000;

export const NO_SHELL_CHANNEL = "外部编辑需要从桌面客户端打开。";
export const OPEN_CONFIG_TIMEOUT = "打开配置文件超时。";
export const OPEN_CONFIG_FAILED = "无法打开配置文件，请使用应用内编辑。";
export const OPEN_BROWSER_TIMEOUT = "打开浏览器超时。";
export const OPEN_BROWSER_FAILED = "无法打开浏览器，请重试。";

type ActionRole = "openBrowser" | "openCustomConfig";

export interface ShellRequests {
  readonly available: boolean;
  requestShellAction(role: ActionRole, payload: Record<string, unknown>, timeoutMessage: string, failureMessage: string): Promise<void>;
  confirmLaunch(launch: LaunchDescription): Promise<boolean>;
  openCustomConfig(path: string): Promise<"opened">;
  openConnectorBrowser(url: string | URL, signal?: AbortSignal): Promise<void>;
}

export interface ShellRequestOptions {
  link?: ShellLink;
  /** Name lookup for the browser check; the system's by default. */
  resolve?: HostResolver;
}

/** The three requests the connector service makes of the shell's main process. */
export function shellRequests(options: ShellRequestOptions = {}): ShellRequests {
  const link = options.link ?? processShellLink();

  // Resolves only when the matching answer has `ok` exactly true; any other matching answer
  // rejects with `failureMessage`, and 15 s of silence with `timeoutMessage`. Without a channel it
  // rejects before an id, timer or listener exists.
  function requestShellAction(
    role: ActionRole,
    payload: Record<string, unknown>,
    timeoutMessage: string,
    failureMessage: string,
  ): Promise<void> {
    if (!link.available) return Promise.reject(new Error(NO_SHELL_CHANNEL));
    const id = randomUUID();
    return new Promise<void>((resolve, reject) => {
      // Does nothing until `listen` has returned the real function, so `settle` can call it at any
      // point.
      let stopListening = () => {};
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        stopListening();
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => settle(new Error(timeoutMessage)), SHELL_REQUEST_TIMEOUT_MS);
      // Listening starts before the send; the other way round, a quick answer could arrive with
      // nobody listening.
      stopListening = link.listen((message) => {
        if (!isAnswerTo(message, role, id)) return;
        settle(message.ok === true ? undefined : new Error(failureMessage));
      });
      // The payload is spread first so that the fixed channel, kind and id win over fields of the
      // same name in it.
      link
        .send({ ...payload, channel: SHELL_CHANNEL, kind: SHELL_REQUESTS[role].request, id })
        .catch((error: unknown) => settle(error instanceof Error ? error : new Error(String(error))));
    });
  }

  // Never rejects for want of consent: a missing channel, a failed send and 120 s without an
  // answer all give false, so a caller needs just one check before launching.
  function confirmLaunch(launch: LaunchDescription): Promise<boolean> {
    if (!link.available) return Promise.resolve(false);
    const id = randomUUID();
    return new Promise<boolean>((resolve) => {
      let stopListening = () => {};
      let settled = false;
      const settle = (allowed: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        stopListening();
        resolve(allowed);
      };
      // Past this the launch counts as refused; the shell's question box stays until the user answers.
      const timer = setTimeout(() => settle(false), LAUNCH_CONFIRM_TIMEOUT_MS);
      stopListening = link.listen((message) => {
        if (isAnswerTo(message, "confirmLaunch", id)) settle(message.allowed === true);
      });
      link
        .send({ channel: SHELL_CHANNEL, kind: SHELL_REQUESTS.confirmLaunch.request, id, launch })
        .catch(() => settle(false));
    });
  }

  async function openCustomConfig(path: string): Promise<"opened"> {
    await requestShellAction("openCustomConfig", { path }, OPEN_CONFIG_TIMEOUT, OPEN_CONFIG_FAILED);
    return "opened";
  }

  async function openConnectorBrowser(url: string | URL, signal?: AbortSignal): Promise<void> {
    const target = new URL(String(url));
    // A host that fails the address check rejects here, before the shell hears of it. The signal
    // is checked after this wait, so a cancel during the lookup still prevents the send; once the
    // request is out, the signal is no longer consulted.
    await publicAddresses(target, options.resolve);
    signal?.throwIfAborted();
    await requestShellAction("openBrowser", { url: target.href }, OPEN_BROWSER_TIMEOUT, OPEN_BROWSER_FAILED);
  }

  return {
    get available() {
      return link.available;
    },
    requestShellAction,
    confirmLaunch,
    openCustomConfig,
    openConnectorBrowser,
  };
}
