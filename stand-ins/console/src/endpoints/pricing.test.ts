import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call } from "../__fixtures__/client.js";
import { startConsoleStandIn, type ConsoleStandIn } from "../index.js";

let standIn: ConsoleStandIn;

beforeAll(async () => {
  standIn = await startConsoleStandIn({ log: () => {}, models: ["gpt-4o", { id: "sora-2", endpointTypes: ["video"] }] });
});
afterAll(() => standIn.stop());

describe("model square", () => {
  it("is anonymous and, unseeded, lists every relay model as a per-token chat row", async () => {
    const reply = await call(standIn.url, "/api/pricing");
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, group_ratio: { default: 1 } });
    expect(reply.body.data.map((row: { model_name: string }) => row.model_name)).toEqual(["gpt-4o", "sora-2"]);
    // The second model keeps its own endpoint types, while quota type, ratio and group are the
    // values filled in for an unseeded list.
    expect(reply.body.data[1]).toMatchObject({ quota_type: 0, model_ratio: 1, supported_endpoint_types: ["video"], enable_groups: ["default"] });
  });

  it("serves seeded rows in the console's shape, with the group ratios beside data", async () => {
    // The quota type is a string here but a number in generated rows; toEqual tells them apart, so
    // seeded rows must come back unconverted.
    const rows = [{ model_name: "gpt-4o", model_type: "对话", quota_type: "1", model_price: 0.04, enable_groups: ["vip"], usage_count: 12 }];
    standIn.setPricing({ rows, groupRatio: { vip: 0.5 } });
    expect((await call(standIn.url, "/api/pricing")).body).toEqual({ success: true, message: "", data: rows, group_ratio: { vip: 0.5 } });
    // Passing undefined drops the seed, and the list is built from the two relay models again.
    standIn.setPricing(undefined);
    expect((await call(standIn.url, "/api/pricing")).body.data).toHaveLength(2);
  });
});

describe("model list per key", () => {
  it("lists only a limited key's models and refuses it the others", async () => {
    const user = await standIn.addUser({ username: "lim", password: "pw", quota: 1_000_000 });
    const open = standIn.addToken(user.id, { name: "open" }).key;
    const limited = standIn.addToken(user.id, { name: "limited", modelLimits: ["sora-2"] }).key;
    const ids = async (key: string) =>
      (await call(standIn.url, "/v1/models", { headers: { authorization: `Bearer ${key}` } })).body.data.map((row: { id: string }) => row.id);
    expect(await ids(open)).toEqual(["gpt-4o", "sora-2"]);
    expect(await ids(limited)).toEqual(["sora-2"]);
    const chat = await call(standIn.url, "/v1/chat/completions", {
      headers: { authorization: `Bearer ${limited}` },
      json: { model: "gpt-4o", messages: [{ role: "user", content: "hi" }] },
    });
    // The key itself is valid, so a model outside its limits is answered with 404 and not 401.
    expect(chat.status).toBe(404);
    expect(standIn.tokensOf(user.id).find((token) => token.name === "limited")).toMatchObject({ modelLimits: ["sora-2"] });
  });
});
