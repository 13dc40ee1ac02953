import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call } from "../__fixtures__/client.js";
import { DEFAULT_MODEL_DELIVERY, startConsoleStandIn, type ConsoleStandIn } from "../index.js";

let standIn: ConsoleStandIn;
let key: string;

beforeAll(async () => {
  standIn = await startConsoleStandIn({ log: () => {} });
  const alice = await standIn.addUser({ username: "alice", password: "pw" });
  key = standIn.addToken(alice.id, { name: "desktop" }).key;
});
afterAll(() => standIn.stop());

/**
 * Leaving out the bearer sends the suite's key, while an explicit null sends no authorization
 * header at all.
 */
const get = (path: string, bearer: string | null = key) =>
  call(standIn.url, path, bearer === null ? {} : { headers: { authorization: `Bearer ${bearer}` } });

describe("desktop configuration", () => {
  it.each(["/api/desktop-config/model-delivery", "/api/desktop-config"])("%s needs a key the console knows", async (path) => {
    expect(await get(path, null)).toMatchObject({ status: 401, body: { success: false, message: "未提供令牌" } });
    expect(await get(path, "sk-nobody")).toMatchObject({ status: 401, body: { success: false, message: "无效的令牌" } });
    // keys are accepted with or without the vendor prefix
    expect((await get(path, key.slice(3))).status).toBe(200);
  });

  it("serves an unconfigured delivery until seeded, then the seeded data as given", async () => {
    expect((await get("/api/desktop-config/model-delivery")).body).toEqual({ success: true, message: "", data: DEFAULT_MODEL_DELIVERY });
    // The null intent, the string "true" and the number among the models must all come back
    // unchanged, so any normalising on the way would fail here.
    const seeded = { intent: null, configured: "true", chat_models: [" a ", 3], intent_revision: 7, free_models: ["b"] };
    standIn.setModelDelivery(seeded);
    seeded.intent_revision = 8; // the seed is copied, not kept by reference
    // The local object says 8 by now, so the override puts back the 7 that was seeded; a stored
    // reference would answer 8.
    expect((await get("/api/desktop-config/model-delivery")).body.data).toEqual({ ...seeded, intent_revision: 7 });
  });

  it("serves the capability rollout and rows inside modelCapabilities", async () => {
    expect((await get("/api/desktop-config")).body.data).toEqual({ modelCapabilities: { rollout: { enabled: false }, items: [] } });
    const rows = [{ model_name: "gpt-4o", context_window: 128000 }, null];
    standIn.setModelCapabilities({ rollout: { enabled: true }, items: rows });
    expect((await get("/api/desktop-config")).body).toEqual({
      success: true,
      message: "",
      data: { modelCapabilities: { rollout: { enabled: true }, items: rows } },
    });
  });

  it("answers an injected fault instead of the document", async () => {
    standIn.injectFault({ path: "/api/desktop-config/model-delivery", action: { status: 503, body: "busy" } });
    // One injected fault covers one request: the first read gets the 503, the second the normal
    // document.
    expect((await get("/api/desktop-config/model-delivery")).status).toBe(503);
    expect((await get("/api/desktop-config/model-delivery")).status).toBe(200);
  });
});
