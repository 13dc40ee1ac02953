/*
 * Answers requests that the host process sends over its message channel. The attached listener
 * filters by channel and text id, picks a handler by kind, and sends the handler's boolean back
 * under the same id. Handlers run independently, so answers may come back in a different order
 * than the requests, and the id is what pairs them. The only state shared between requests is the
 * flag that limits launch questions to one at a time.
 */
import type { ChildProcess } from "node:child_process";
import { realpath } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { AppWindow, DesktopRuntime } from "@brackenmoor/desktop-runtime";
import { SHELL_CHANNEL, SHELL_REQUESTS } from "../parity/shell-protocol.js";
import { remoteUrl } from "../workbench/network-guard/remote-url.js";
import { CONNECTORS_FOLDER } from "../workbench/connectors/folder.js";
import { LAUNCH_ALLOW, launchDetail, launchQuestion } from "./launch-question.js";

export { CONNECTORS_FOLDER };

/**
 * Matched against the resolved base name; capitals, 63 digits or a further suffix all fail.
 */
const CUSTOM_SERVERS_FILE = /^[0-9a-f]{64}\.custom\.json$/;
const MAX_URL_LENGTH = 8192;

export interface HostRequestAnswersOptions {
  runtime: DesktopRuntime;
  mainWindow: () => AppWindow | undefined;
  /** The host home, whose connectors folder holds the custom servers files. */
  home: string;
}

type Message = Record<string, unknown>;

/**
 * The main process's answers to the host process: open a public page, open a custom servers file,
 * confirm a local launch. Every failure answers no; the user is told nothing by the main process.
 */
export function hostRequestAnswers(options: HostRequestAnswersOptions) {
  const { runtime, mainWindow, home } = options;
  // One question box for the whole main process; a second request meanwhile is refused at once.
  let questionShowing = false;

  async function openBrowser(url: unknown): Promise<boolean> {
    if (typeof url !== "string" || url.length > MAX_URL_LENGTH) return false;
    try {
      // `remoteUrl` is called inside the try, so an address it throws on is answered with false.
      // The parsed `href` is opened, not the text received.
      await runtime.shell.openExternal(remoteUrl(url).href);
      return true;
    } catch {
      return false;
    }
  }

  async function openCustomConfig(path: unknown): Promise<boolean> {
    if (typeof path !== "string" || path === "") return false;
    try {
      // Both sides are resolved so that links cannot disguise the location: a link inside the
      // folder is judged by its target. A missing file rejects and ends as false.
      const [folder, file] = await Promise.all([realpath(join(home, CONNECTORS_FOLDER)), realpath(path)]);
      if (dirname(file) !== folder || !CUSTOM_SERVERS_FILE.test(basename(file))) return false;
      return (await runtime.shell.openPath(file)) === "";
    } catch {
      return false;
    }
  }

  async function confirmLaunch(launch: unknown): Promise<boolean> {
    const window = mainWindow();
    // No await separates this check from setting the flag, so two requests cannot both pass it.
    if (questionShowing || !window || window.isDestroyed) return false;
    if (typeof launch !== "object" || launch === null) return false;
    const { command, args, cwd, envNames } = launch as Message;
    if (typeof command !== "string" || !Array.isArray(args) || !args.every((arg) => typeof arg === "string")) return false;
    questionShowing = true;
    try {
      const question = launchQuestion(launchDetail({ command, args, cwd, envNames }));
      const { response } = await runtime.dialogs.showMessageBox({ window, ...question });
      // Compares the label rather than the index. A cut detail has only the cancel button, so
      // index 1 gives undefined and the launch is refused.
      return question.buttons?.[response] === LAUNCH_ALLOW;
    } catch {
      return false;
    } finally {
      questionShowing = false;
    }
  }

  function answer(child: ChildProcess, id: string, kind: string, fields: Message): void {
    if (!child.connected) return;
    try {
      // Passing a callback keeps a failed send from being raised as an `error` event on the child;
      // the catch covers a synchronous throw.
      child.send({ channel: SHELL_CHANNEL, kind, id, ...fields }, (error) => void error);
    } catch {}
  }

  /** Installs the answers on the host's message channel, right after the host starts. */
  return function attachChild(child: ChildProcess): void {
    child.on("message", (message: unknown) => {
      if (typeof message !== "object" || message === null) return;
      const request = message as Message;
      const { id } = request;
      if (request.channel !== SHELL_CHANNEL || typeof id !== "string") return;
      // An unknown kind matches no case and gets no answer at all, unlike a refused request.
      switch (request.kind) {
        case SHELL_REQUESTS.openBrowser.request:
          void openBrowser(request.url).then((ok) => answer(child, id, SHELL_REQUESTS.openBrowser.answer, { ok }));
          break;
        case SHELL_REQUESTS.openCustomConfig.request:
          void openCustomConfig(request.path).then((ok) => answer(child, id, SHELL_REQUESTS.openCustomConfig.answer, { ok }));
          break;
        case SHELL_REQUESTS.confirmLaunch.request:
          void confirmLaunch(request.launch).then((allowed) => answer(child, id, SHELL_REQUESTS.confirmLaunch.answer, { allowed }));
          break;
      }
    });
  };
}
