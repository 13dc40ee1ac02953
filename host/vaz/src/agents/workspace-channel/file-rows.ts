import { isAbsolute, normalize } from "node:path";
import { lstat } from "node:fs/promises";
import { openerCommand, spawnOpener, type OpenAction, type SystemOpener } from "../system-opener.js";
import { type ChannelContext, ChannelError, type ChannelRows } from "./channel-context.js";

/** The tool whose result names a clip the session may open. */
const VIDEO_TOOL = "video_generate";

/** The files a session's log hands to the user: declared deliverables and the clips of video results. */
interface LoggedEvent {
  type: string;
  data?: {
    name?: unknown;
    callId?: unknown;
    files?: unknown;
    message?: { isError?: unknown; source?: { callId?: unknown } };
    meta?: { video?: { path?: unknown } } | null;
  };
}

export function namedFiles(log: readonly { type: string; data?: unknown }[]): Set<string> {
  const events = log as readonly LoggedEvent[];
  const videoCalls = new Set<string>();
  for (const event of events) {
    if (event.type !== "tool/call") continue;
    if (event.data?.name === VIDEO_TOOL && typeof event.data?.callId === "string") videoCalls.add(event.data.callId);
  }
  const paths = new Set<string>();
  for (const event of events) {
    if (event.type === "deliverables/presented") {
      for (const file of Array.isArray(event.data?.files) ? (event.data.files as { path?: unknown }[]) : []) {
        if (typeof file?.path === "string" && isAbsolute(file.path)) paths.add(normalize(file.path));
      }
    } else if (event.type === "tool/result" && !event.data?.message?.isError && videoCalls.has(String(event.data?.message?.source?.callId))) {
      const path = event.data?.meta?.video?.path;
      if (typeof path === "string" && isAbsolute(path)) paths.add(normalize(path));
    }
  }
  return paths;
}

/** Opening a produced file, or its folder, with the system; only for a path that session named. */
export function fileRows({ live, exclusive }: ChannelContext, opener: SystemOpener = spawnOpener): ChannelRows {
  const run = async (action: OpenAction, payload: { sessionId?: unknown; path?: unknown }) => {
    const path = payload.path;
    if (typeof path !== "string" || !isAbsolute(path) || path.includes("\0")) throw new ChannelError("bad-request", "path must be an absolute path");
    const agent = await exclusive(payload.sessionId, () => live(payload.sessionId));
    const wanted = normalize(path);
    if (!namedFiles(agent.session.snapshotEvents()).has(wanted)) throw new ChannelError("refused", "this session did not produce that file");
    // the name is checked, not what it points at: a file swapped for a link since the session named it is not opened
    const found = await lstat(wanted).catch(() => undefined);
    if (found?.isSymbolicLink()) throw new ChannelError("refused", "that file has been replaced by a link");
    if (!found?.isFile()) throw new ChannelError("not-found", "the file is no longer there");
    const command = openerCommand(action, wanted);
    try {
      await opener(command);
    } catch (error) {
      throw new ChannelError("internal", `the system opener ${command.command} could not start: ${error instanceof Error ? error.message : String(error)}`);
    }
    return { opened: true };
  };
  return {
    "files.open": (payload) => run("open", payload),
    "files.reveal": (payload) => run("reveal", payload),
  };
}
