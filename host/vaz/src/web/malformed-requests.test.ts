/*
 * Sends malformed or hostile input to a running test host and checks that it is refused in words a
 * user can read, with no lasting effect. The first suite works over HTTP with paths and bodies
 * sent untouched; the second calls the connection service directly and watches the settings file
 * on disk. Each suite starts its own relay and host and shares them among its tests. The closing
 * test of each checks what the earlier ones left behind, so the order within a suite matters.
 */
import { readFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startScriptedRelay, type ScriptedRelay } from "../llm/scripted-relay.js";
import { startTestHost, type TestHost } from "../testing/test-host.js";

/** One request sent exactly as written (no URL normalisation on the way). */
function raw(origin: string, options: { method: string; path: string; headers?: Record<string, string>; body?: string }) {
  // Only the host and port come from URL parsing. The path is handed over as a separate string,
  // because parsing /.//evil.example/ would remove the dot segment under test.
  const { hostname, port } = new URL(origin);
  return new Promise<{ status: number; headers: Record<string, unknown>; text: string }>((resolve, reject) => {
    const req = request({ hostname, port, method: options.method, path: options.path, headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

describe("requests that are not what the workspace sends", () => {
  let relay: ScriptedRelay;
  let t: TestHost;
  let sessionId: string;
  // A function, because t has no value until beforeAll has run.
  const owner = () => ({ authorization: `Bearer ${t.host.ownerToken}`, "content-type": "application/json" });
  const rpc = async (body: string) => {
    const res = await raw(t.host.origin, { method: "POST", path: "/__vaz/rpc", headers: owner(), body });
    return { status: res.status, reply: JSON.parse(res.text) };
  };
  const call = (method: string, payload: unknown) => rpc(JSON.stringify({ channel: "/vaz", method, payload }));

  beforeAll(async () => {
    relay = await startScriptedRelay();
    t = await startTestHost({ baseURL: relay.baseURL });
    // The one session this suite creates on purpose; the later listing must contain it and nothing
    // else.
    sessionId = (await call("sessions.create", {})).reply.value.session.id;
  });
  afterAll(async () => {
    await t.stop();
    await relay.close();
  });

  // The samples cover JSON of the wrong shape, an object without a method, and text that is not
  // JSON. They fail before any method is chosen, hence the HTTP status 400.
  it.each(["null", "[]", "7", '"call"', '{"channel":"/vaz"}', "{not json"])("answers the body %s with 400 bad-request", async (body) => {
    expect(await rpc(body)).toEqual({ status: 400, reply: { ok: false, error: { code: "bad-request", message: "invalid call", details: {} } } });
  });

  // Each row is a well-formed call with a bad payload. Edits are numbered from 1 in messages, so
  // the null at index 0 is reported as edit 1. The __proto__ rows matter because a plain object
  // lookup by that name finds an inherited value instead of nothing.
  it.each([
    ["settings.mutate", { ns: "locale", edits: [null] }, /edit 1 is not an object/],
    ["settings.mutate", { ns: "locale", edits: [{ op: "merge", path: "a", value: 1 }] }, /unknown op "merge"/],
    ["settings.mutate", { ns: "locale", edits: [{ op: "set", path: 42, value: 1 }] }, /invalid settings path/],
    ["settings.mutate", { ns: "locale", edits: [{ op: "set", path: ["a", ""], value: 1 }] }, /invalid settings path/],
    ["settings.mutate", { ns: "__proto__", edits: [{ op: "set", path: "a", value: 1 }] }, /not a settings namespace/],
    ["sessions.create", { sessionId: "../../outside" }, /sessionId is invalid/],
    ["sessions.create", { sessionId: 7 }, /sessionId is invalid/],
    ["sessions.open", { sessionId: "a/b" }, /sessionId is invalid/],
    ["credentials.describe", { references: ["__proto__"] }, /is not a credential reference/],
    ["credentials.set", { reference: "__proto__", value: "x" }, /not a credential reference/],
    ["sessions.create", { prompt: "hi", images: [{ data: "bm90IGEgcGljdHVyZQ==", mediaType: "image/png" }] }, /not a picture/],
    ["sessions.prompt", { text: "hi", images: [null] }, /picture is empty/],
  ])("%s with %j answers bad-request with a sentence", async (method, payload, message) => {
    // The table is built before beforeAll runs, when sessionId is still unset, so the id is added
    // here.
    const body = method === "sessions.prompt" ? { ...(payload as object), sessionId } : payload;
    const { status, reply } = await call(method, body);
    // The call itself was readable, so HTTP reports success and the failure travels in the reply.
    expect(status).toBe(200);
    expect(reply.ok).toBe(false);
    expect(reply.error.code).toBe("bad-request");
    expect(reply.error.message).toMatch(message);
    // Guards against a raw engine error being passed on as the message.
    expect(reply.error.message).not.toMatch(/TypeError|Cannot read|undefined|is not a function/);
  });

  it("stays up and changes nothing after all of them", async () => {
    // One row above sets path "a" in the namespace __proto__. Had that write reached
    // Object.prototype, this fresh object would inherit an a.
    expect(({} as Record<string, unknown>).a).toBeUndefined();
    const { reply } = await call("sessions.list", {});
    expect(reply.ok).toBe(true);
    // Several refused rows were sessions.create calls, so an exact match shows that none left a
    // session behind.
    expect(reply.value.sessions.map((s: { id: string }) => s.id)).toEqual([sessionId]);
  });

  // A Location starting with two slashes names another host. Removing the dot segment from
  // /.//evil.example/ would leave exactly that, and URL parsing treats a backslash like a slash,
  // so the third path comes to the same.
  it.each([
    ["/.//evil.example/", "/evil.example/"],
    ["//evil.example/", "/"],
    ["/./\\evil.example/", "/evil.example/"],
    ["/workspace/", "/workspace/"],
  ])("trades the token at %s for a redirect to %s on this host", async (path, location) => {
    const res = await raw(t.host.origin, { method: "GET", path: `${path}?token=${t.host.ownerToken}`, headers: { host: new URL(t.host.origin).host } });
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe(location);
    // Resolves the location as a browser would, which catches a redirect that looks local but is
    // not.
    expect(new URL(String(res.headers.location), t.host.origin).origin).toBe(t.host.origin);
  });
});

describe("settings writes the host could not read back", () => {
  let relay: ScriptedRelay;
  let t: TestHost;
  const profile = () => join(t.home, "profiles", "web", "zorude.patch.yml");
  beforeAll(async () => {
    relay = await startScriptedRelay();
    t = await startTestHost({ baseURL: relay.baseURL });
    // Puts a known setting in the file, so the refusals have contents to preserve and the restart
    // has a value to find.
    await t.service("settings").mutate("locale", [{ op: "set", path: "preference", value: "en" }]);
  });
  afterAll(async () => {
    await t.stop();
    await relay.close();
  });

  // Wraps the string in one array per level: deep(2) gives [["bottom"]].
  const deep = (levels: number): unknown => {
    let value: unknown = "bottom";
    for (let i = 0; i < levels; i++) value = [value];
    return value;
  };

  // The last row stays at 1 MiB per edit and fails on the sum of five, so checking edits one at a
  // time would not be enough.
  it.each([
    ["a value nested 800 deep", [{ op: "set", path: "preference", value: deep(800) }], /nested deeper than/],
    ["a path 800 segments long", [{ op: "set", path: Array.from({ length: 800 }, (_, i) => `k${i}`), value: 1 }], /deeper than/],
    ["a value of 5 MB", [{ op: "set", path: "blob", value: "x".repeat(5 * 1024 * 1024) }], /larger than/],
    ["many edits that together make 5 MB", Array.from({ length: 5 }, (_, i) => ({ op: "set", path: `blob${i}`, value: "x".repeat(1024 * 1024) })), /larger than/],
  ])("refuses %s with bad-request and leaves the file as it was", async (_label, edits, message) => {
    const before = await readFile(profile(), "utf8");
    // Calls the service without HTTP, so the refusal comes from behind the web server's own body
    // limit.
    const reply = await t.host.services.get<any>("connection").call("/vaz", "settings.mutate", { ns: "locale", edits });
    expect(reply).toMatchObject({ ok: false, error: { code: "bad-request", message: expect.stringMatching(message) } });
    expect(await readFile(profile(), "utf8")).toBe(before);
  });

  it("starts again on the same home, with the settings written before", async () => {
    // Reads the file back from disk. The exact match also rules out leftovers such as blob0 or k0
    // from the refused edits.
    await t.restart();
    expect(t.service("settings").read("locale").user).toEqual({ preference: "en" });
  });
});
