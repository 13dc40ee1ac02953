import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackConsole, json, type LoopbackConsole } from "./__fixtures__/loopback-console.js";
import { startPluginHost, type PluginHost } from "./__fixtures__/plugin-host.js";

describe("the plugin in the real host", () => {
  let console: LoopbackConsole;
  let running: PluginHost;

  beforeAll(async () => {
    console = await startLoopbackConsole((request, response) => {
      if (request.path === "/api/status") return json(response, 200, { success: true, data: {} });
      json(response, 404, { success: false });
    });
    running = await startPluginHost({ baseUrl: console.origin, webUrl: console.origin });
  });
  afterAll(async () => {
    await running?.close();
    await console?.close();
  });

  it("answers the account channel for the owner", async () => {
    const reply = await running.call("status");
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ ok: true });
  });

  it("answers an unknown endpoint with its quoted name", async () => {
    const reply = await running.call("no.such");
    expect(reply.body).toEqual({ ok: false, error: { code: "bad-request", message: 'unknown account endpoint "no.such"', details: { issues: [] } } });
  });
});
