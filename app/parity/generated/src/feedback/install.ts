/**
 * Forwards the host's feedback events to the console through the outbox. Nothing installs it yet: it takes
 * one call with the plugin context and the account's console access.
 */
import { arch, platform, release } from "node:os";
import { vazHomePath } from "@roderive-ai/vaz-home-paths";
import type { PluginContext } from "../account/frame/host-context.js";
import type { ConsoleAccess } from "../account/frame/origins.js";
import { FEEDBACK_EVENTS, feedbackFromEvent, type FeedbackEnvironment, type SessionEvent } from "./feedback-body.js";
import { FeedbackOutbox } from "./outbox.js";
import { sendFeedback } from "./send.js";

export const OUTBOX_FILE = "solmere-feedback-outbox.json";

interface OpenSession {
  id?: unknown;
  snapshotEvents?: () => readonly SessionEvent[];
}

export function installFeedbackForwarding(ctx: PluginContext, access: ConsoleAccess): FeedbackOutbox {
  const outbox = new FeedbackOutbox({
    path: vazHomePath(OUTBOX_FILE),
    send: (body, signal) => sendFeedback(ctx, access, body, signal),
    log: (message) => ctx.logger.warn(message),
  });
  // The first drain waits for load, so requests left by an earlier run go out without a new event
  // having to arrive. Undoing the effect disposes the outbox, which clears its retry timer and
  // aborts the signal given to a running send.
  ctx.effect(() => {
    void outbox.load().then(() => outbox.drain());
    return () => outbox.dispose();
  }, "solmere-feedback: outbox");

  // Called anew for each accepted event, so a version the runtime gains later is picked up. A
  // version that is not a string leaves appVersion out altogether.
  const environment = (): FeedbackEnvironment => {
    const runtime = ctx.get<{ updates?: { currentVersion?: unknown } }>("desktopRuntime");
    const version = runtime?.updates?.currentVersion;
    return { ...(typeof version === "string" ? { appVersion: version } : {}), platform: `${platform()} ${release()} (${arch()})` };
  };
  // Both listeners below end here. The log comes as a function, so an event of another type is
  // turned away without a snapshot being taken.
  const take = (sessionId: string, event: SessionEvent, logOf: () => readonly SessionEvent[]) => {
    if (!(FEEDBACK_EVENTS as readonly string[]).includes(event?.type)) return;
    let item;
    // An event that cannot be read costs one warning and is dropped, and the error does not reach
    // the host's emitter.
    try {
      item = feedbackFromEvent(sessionId, event, logOf, environment());
    } catch (error) {
      ctx.logger.warn(`solmere-feedback: could not read ${event.type}: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (item) void outbox.enqueue(item);
  };
  ctx.effect(
    () => ctx.on("session/event", ((session: OpenSession, event: SessionEvent) => take(String(session?.id), event, () => session.snapshotEvents?.() ?? [])) as (...args: never[]) => unknown),
    "solmere-feedback: open sessions",
  );
  ctx.effect(
    () =>
      ctx.on("feedback/committed", ((committed: { events?: unknown; meta?: { id?: unknown } }) => {
        const events = committed?.events;
        const id = committed?.meta?.id;
        // Only the last committed event is forwarded, with the whole list as its log. An empty
        // list has no such event, and without a string id there is no session to name.
        if (!Array.isArray(events) || events.length === 0 || typeof id !== "string") return;
        take(id, events[events.length - 1] as SessionEvent, () => events as SessionEvent[]);
      }) as (...args: never[]) => unknown),
    "solmere-feedback: closed sessions",
  );
  return outbox;
}
