import { randomBytes } from "node:crypto";
import { link, mkdir, readFile, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { WorkbenchContext } from "../host/context.js";
import { isSessionId } from "./session-id.js";

export const PINNED_MODELS_FOLDER = "brackenmoor-automation-models";

export interface PinnedModel {
  provider: string;
  model: string;
}

export interface AutomationModels {
  pin(sessionId: string, model: PinnedModel): Promise<void>;
  remove(sessionId: string): Promise<void>;
}

interface RequestPayload {
  agent?: { session?: { id?: unknown } };
  next(): Promise<Record<string, unknown>> | Record<string, unknown>;
}

const pinFile = (home: string, sessionId: string) => {
  // Ids are checked before they name a file, so no id can leave the folder.
  if (!isSessionId(sessionId)) throw new Error("invalid session id");
  return join(home, PINNED_MODELS_FOLDER, `${sessionId}.json`);
};

async function readPin(home: string, sessionId: string): Promise<PinnedModel | undefined> {
  let text: string;
  try {
    text = await readFile(pinFile(home, sessionId), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const value = JSON.parse(text) as Partial<PinnedModel>;
  if (typeof value?.provider !== "string" || typeof value.model !== "string") throw new Error(`unreadable model pin of session ${sessionId}`);
  return { provider: value.provider, model: value.model };
}

/**
 * Pins a model to a dedicated task session: every model request of that session's agent then uses
 * it. The request hook runs ahead of every other one and reads a session's pin once per agent.
 */
export function automationModels(ctx: WorkbenchContext, home: string): AutomationModels {
  const pins = new WeakMap<object, Promise<PinnedModel | undefined>>();
  const pinOf = (agent: object | undefined): Promise<PinnedModel | undefined> => {
    if (!agent) return Promise.resolve(undefined);
    let pending = pins.get(agent);
    if (!pending) {
      const sessionId = (agent as { session?: { id?: unknown } }).session?.id;
      pending = isSessionId(sessionId) ? readPin(home, sessionId) : Promise.resolve(undefined);
      pins.set(agent, pending);
    }
    return pending;
  };

  ctx.on?.(
    "agent/request",
    (async (payload: RequestPayload) => {
      const pinned = await pinOf(payload.agent);
      const config = await payload.next();
      if (!pinned) return config;
      const { reasoningEffort: _dropped, ...rest } = config;
      return { ...rest, provider: pinned.provider, model: pinned.model };
    }) as never,
    { global: true, prepend: true },
  );

  return {
    async pin(sessionId, model) {
      const file = pinFile(home, sessionId);
      const folder = join(home, PINNED_MODELS_FOLDER);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      // Written whole beside it, then linked into place: the link fails when a pin exists (a pin is
      // written once, before the session's first agent exists), and a killed writer never leaves half a pin.
      const temporary = join(folder, `.${sessionId}.${randomBytes(8).toString("hex")}.tmp`);
      await writeFile(temporary, JSON.stringify({ provider: model.provider, model: model.model }), { flag: "wx", mode: 0o600 });
      try {
        await link(temporary, file);
      } finally {
        await unlink(temporary).catch(() => undefined);
      }
    },
    async remove(sessionId) {
      try {
        await unlink(pinFile(home, sessionId));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    },
  };
}
