/*
 * Sends endpoint names with payloads through the account handler and checks the reply envelope it
 * gives back. Each call of `channel` wires a new handler, coordinator and set of host services, so
 * no state passes from one test to the next. A test hands in its own attachments service where the
 * picture route should find one.
 */
import { describe, expect, it } from "vitest";
import { ModelSyncCoordinator } from "./coordinator.js";
import { createAccountHandler } from "../account/frame/channel.js";
import { featureEndpoints } from "../__fixtures__/feature-endpoints.js";
import { createSerialQueue } from "../account/frame/queue.js";
import { routeTable as createRouter } from "../__fixtures__/routes.js";

const owner = { principal: { kind: "owner" } };
const logger = { debug() {}, info() {}, warn() {}, error() {} };

function channel(services: Record<string, unknown> = {}) {
  // Nothing writes to this map, so every credential resolves to undefined and the coordinator and
  // routes run without a stored key.
  const store = new Map<string, string>();
  // The caller's services are spread last and so replace a default of the same name.
  const all: Record<string, unknown> = {
    credentials: { resolve: async (ref: string) => store.get(ref), set: async () => undefined, unset: async () => undefined, describe: async () => ({ configured: false }) },
    ...services,
  };
  // A service that was not given comes back as undefined, which is how the picture route ends up
  // without a store.
  const ctx = { get: <T>(name: string) => all[name] as T, logger, effect() {}, inject() {}, on: () => () => undefined } as never;
  const coordinator = new ModelSyncCoordinator(ctx, "https://api.test", { baseUrl: "https://api.test", apiKey: () => undefined }, { searchModels: [] });
  const handle = createAccountHandler({
    stationReconciled: Promise.resolve(),
    ensureKey: async () => undefined,
    automations: async () => undefined,
    connectors: async () => undefined,
    route: createRouter(featureEndpoints({ ctx, coordinator, serialize: createSerialQueue(ctx) })),
  });
  // Each call gets a signal of its own that is never aborted.
  return (endpoint: string, payload: unknown) => handle(endpoint, payload, new AbortController().signal, owner);
}

describe("routes the frame answers for the feature endpoints", () => {
  it("fails a manual sync without a stored key, not marked retryable", async () => {
    expect(await channel()("models.sync", null)).toEqual({
      ok: false,
      error: { code: "internal", message: "模型配置刷新失败，已保留上一次可用目录", details: {} },
    });
  });

  it.each([
    ["market.prompts", { id: 3 }, { prompts: [] }],
    ["models.usage", null, { usage: {}, prices: {} }],
  ])("%s with %j answers %j without touching anything", async (endpoint, payload, value) => {
    expect(await channel()(endpoint, payload)).toEqual({ ok: true, value });
  });

  // The first payload lacks a height and the second has a media type the route refuses. The third
  // is complete, passes those checks and then fails as internal because no attachments service
  // exists here.
  it.each([
    [{ attachmentId: "sha256:ab", mediaType: "image/png", bytes: 3, width: 1 }, "bad-request"],
    [{ attachmentId: "sha256:ab", mediaType: "image/bmp", bytes: 3, width: 1, height: 1 }, "bad-request"],
    [{ attachmentId: "sha256:ab", mediaType: "image/png", bytes: 3, width: 1, height: 1 }, "internal"],
  ])("media.image with %j answers %s", async (payload, code) => {
    expect(await channel()("media.image", payload)).toMatchObject({ ok: false, error: { code } });
  });

  it("answers a reference the store refuses as bad-request with the store's sentence, other failures as internal", async () => {
    const refusing = (error: Error) => ({ readImage: async () => Promise.reject(error) });
    const ref = { attachmentId: "../../etc/passwd", mediaType: "image/png", bytes: 3, width: 1, height: 1 };
    // The error's name is what marks it as the store's refusal. The plain Error below takes the
    // same path with the same reference and stays internal.
    const refused = Object.assign(new Error("the attachment id is not a picture id of this host"), { name: "AttachmentError" });
    // The store's sentence must reach the caller unchanged, so the message is compared as well as
    // the code.
    expect(await channel({ attachments: refusing(refused) })("media.image", ref)).toMatchObject({ ok: false, error: { code: "bad-request", message: refused.message } });
    expect(await channel({ attachments: refusing(new Error("EIO: disk failed")) })("media.image", ref)).toMatchObject({ ok: false, error: { code: "internal" } });
  });

  it("reads a stored picture as base64", async () => {
    const attachments = { readImage: async (ref: unknown) => ({ data: new Uint8Array([1, 2, 3]), ref }) };
    const ref = { attachmentId: "sha256:ab", mediaType: "image/gif", bytes: 3, width: 1, height: 1 };
    // The bytes 1, 2, 3 form 24 bits, read as the 6-bit values 0, 16, 8 and 3, which base64 writes
    // as AQID.
    expect(await channel({ attachments })("media.image", ref)).toEqual({ ok: true, value: { data: "AQID", mediaType: "image/gif" } });
  });
});
