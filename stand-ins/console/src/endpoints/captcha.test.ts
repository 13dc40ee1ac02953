import { createCipheriv, createHmac, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call } from "../__fixtures__/client.js";
import { CAPTCHA_AES_SALT, DRAWN_FAMILIES, startConsoleStandIn, type ConsoleStandIn } from "../index.js";

let standIn: ConsoleStandIn;

beforeAll(async () => {
  standIn = await startConsoleStandIn({ log: () => {} });
  await standIn.addUser({ username: "alice", password: "alice-pw" });
});
afterAll(() => standIn.stop());

/** Encrypts an answer the way the application does before it posts it. */
function encrypt(captchaKey: string, answer: string): string {
  // HMAC-SHA256 yields 32 bytes, the key size AES-256 needs. Deriving it from the captcha key ties
  // the ciphertext to one challenge.
  const key = createHmac("sha256", CAPTCHA_AES_SALT).update(captchaKey, "utf8").digest();
  // A new IV for each call makes equal answers encrypt differently. It travels ahead of the
  // ciphertext because decryption needs it.
  const iv = randomBytes(16);
  const cipher = createCipheriv("aes-256-cbc", key, iv);
  return Buffer.concat([iv, cipher.update(answer, "utf8"), cipher.final()]).toString("base64");
}

/**
 * Turns a plain record into form data, since the check endpoint reads form fields and answers a
 * JSON body with 400.
 */
const form = (fields: Record<string, string>): FormData => {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.set(name, value);
  return data;
};

async function challenge(family: string) {
  // Only slide families send a size; for the others the endpoint falls back to its default of 300
  // by 220.
  const query = family.startsWith("slide") ? "?width=300&height=220" : "";
  const reply = await call(standIn.url, `/api/go-captcha-data/${family}${query}`);
  expect(reply.status).toBe(200);
  return reply.body;
}

const check = (family: string, fields: Record<string, string>) =>
  call(standIn.url, `/api/go-captcha-check-data/${family}`, { method: "POST", body: form(fields) });

/** An answer off by more than the tolerance. */
function miss(family: string, solution: string): string {
  // Turns the angle 40 degrees on and wraps at a full circle, so 350 becomes 30 and stays a valid
  // angle.
  if (family === "rotate") return String((Number(solution) + 40) % 360);
  // Solutions are `x,y` pairs joined by semicolons, and each x moves 30 pixels: `10,20;50,60`
  // becomes `40,20;80,60`. A single pair without a semicolon takes the same path.
  return solution
    .split(";")
    .map((pair) => pair.split(",").map(Number))
    .map(([x, y]) => `${x! + 30},${y}`)
    .join(";");
}

describe.each(DRAWN_FAMILIES)("drawn family %s", (family) => {
  it("draws a challenge with real pictures", async () => {
    const body = await challenge(family);
    expect(body).toMatchObject({ code: 0, captcha_key: expect.stringMatching(/^[0-9a-f]{32}$/) });
    for (const field of ["image_base64", "thumb_base64"]) {
      expect(body[field]).toMatch(/^data:image\/png;base64,/);
      // Bytes 1 to 3 of a PNG file spell its name, so this looks at the decoded data itself and
      // not just at the label in the data URL.
      expect(Buffer.from(body[field].split(",")[1], "base64").subarray(1, 4).toString()).toBe("PNG");
    }
    expect(body.image_width).toBeGreaterThan(0);
    if (family.startsWith("slide")) expect(body).toMatchObject({ tile_width: 48, tile_height: 48, tile_y: expect.any(Number) });
    if (family === "rotate") expect(body.thumb_size).toBeGreaterThan(0);
  });

  it("passes the encrypted solution once, and gives a one-shot token", async () => {
    const { captcha_key: key } = await challenge(family);
    // Must be read before the check, because a check spends the challenge and its solution can no
    // longer be looked up.
    const solution = standIn.captchaSolution(key)!;
    const passed = await check(family, { key, data: encrypt(key, solution) });
    expect(passed.body).toMatchObject({ code: 0, token: expect.stringMatching(/^[0-9a-f]{48}$/) });
    // Sends the same correct answer again, so the refusal can only come from the challenge being
    // used up.
    const again = await check(family, { key, data: encrypt(key, solution) });
    expect(again.body.code).toBe(1);
  });

  it("refuses a wrong answer and spends the challenge", async () => {
    const { captcha_key: key } = await challenge(family);
    const solution = standIn.captchaSolution(key)!;
    // The wrong answer is encrypted properly, which makes the position or angle the reason for the
    // refusal and not a failed decryption.
    expect((await check(family, { key, data: encrypt(key, miss(family, solution)) })).body.code).toBe(1);
    expect(standIn.captchaSolution(key)).toBeUndefined();
  });
});

describe("checks", () => {
  it("accepts the plain-text field when the answer could not be encrypted", async () => {
    const { captcha_key: key } = await challenge("rotate");
    // `angle` is the plain field for the rotate family. No `data` is sent, since the endpoint
    // prefers that field when both are present.
    const reply = await check("rotate", { key, angle: standIn.captchaSolution(key)! });
    expect(reply.body.code).toBe(0);
  });

  it("tolerates a few pixels off, not more", async () => {
    const { captcha_key: near } = await challenge("slide-basic");
    const [x, y] = standIn.captchaSolution(near)!.split(",").map(Number);
    // Four pixels to the right with y unchanged still counts as a hit.
    expect((await check("slide-basic", { key: near, data: encrypt(near, `${x! + 4},${y}`) })).body.code).toBe(0);
  });

  // The rows hold functions because the key and solution exist only once the test has drawn a
  // challenge. An optional last element replaces the path's family; in that row the answer itself
  // is correct, so the mismatch between family and key causes the refusal.
  it.each([
    ["an answer encrypted under another key", (key: string) => ({ key, data: encrypt("other", standIn.captchaSolution(key)!) })],
    ["garbage in data", (key: string) => ({ key, data: "bm90IGNpcGhlcnRleHQ=" })],
    ["another family's path", (key: string) => ({ key, data: encrypt(key, standIn.captchaSolution(key)!) }), "click-text"],
  ])("refuses %s", async (_case, fields, path?: string) => {
    const { captcha_key: key } = await challenge("slide-basic");
    expect((await check(path ?? "slide-basic", fields(key))).body.code).toBe(1);
  });

  // These requests fail validation before any challenge is looked up, so made-up keys are enough.
  // The long parameter is one character over the limit.
  it.each([
    ["no key", "slide-basic", { data: "x" }],
    ["an unknown family", "jigsaw", { key: "k", data: "x" }],
    ["a Tencent check without randstr", "tencent", { ticket: "t" }],
    ["an Alibaba Cloud parameter over 32768 characters", "aliyun", { captcha_verify_param: "p".repeat(32769) }],
  ])("answers %s with 400", async (_case, family, fields) => {
    const reply = await check(family, fields);
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe(1);
  });

  it("answers a JSON body where a form belongs with 400", async () => {
    // The field names would suit a form; the JSON encoding is what gets refused.
    const reply = await call(standIn.url, "/api/go-captcha-check-data/slide-basic", { json: { key: "k", data: "d" } });
    expect(reply.status).toBe(400);
  });

  it("passes vendor tickets declared valid, each once", async () => {
    standIn.acceptTencentTicket("tc-ticket", "rand-1");
    // The order matters. The wrong `randstr` comes first to show that a failed try leaves the
    // ticket usable, then the right pair passes once and is refused on repetition.
    expect((await check("tencent", { ticket: "tc-ticket", randstr: "rand-2" })).body.code).toBe(1);
    expect((await check("tencent", { ticket: "tc-ticket", randstr: "rand-1" })).body.code).toBe(0);
    expect((await check("tencent", { ticket: "tc-ticket", randstr: "rand-1" })).body.code).toBe(1);
    standIn.acceptAliyunParam("ali-param");
    expect((await check("aliyun", { captcha_verify_param: "ali-param" })).body).toMatchObject({ code: 0, token: expect.any(String) });
  });

  it.each(["tencent", "aliyun"])("has no challenge to draw for %s", async (family) => {
    const reply = await call(standIn.url, `/api/go-captcha-data/${family}`);
    expect(reply.body.code).toBe(1);
  });
});

describe("sign-in with the captcha on", () => {
  it("needs a fresh token from a passed check, spent by one sign-in", async () => {
    standIn.configureCaptcha({ enabled: true, type: "click-text" });
    try {
      const status = await call(standIn.url, "/api/status");
      expect(status.body.data).toMatchObject({ captcha_login_enabled: true, captcha_type: "click-text" });

      // The credentials stay correct in every call, so the captcha token alone decides the
      // outcome.
      const login = (captcha_token: string) => call(standIn.url, "/api/user/login", { json: { username: "alice", password: "alice-pw", captcha_token } });
      const missing = await login("");
      expect(missing.body).toEqual({ success: false, message: "请先完成人机验证" });
      expect((await login("made-up")).body.message).toContain("人机验证");

      const { captcha_key: key } = await challenge("click-text");
      const { token } = (await check("click-text", { key, data: encrypt(key, standIn.captchaSolution(key)!) })).body;
      expect((await login(token)).body).toMatchObject({ success: true });
      // The token was spent by the sign-in just before, so the same request now fails.
      expect((await login(token)).body.success).toBe(false);
    } finally {
      // Runs even after a failed expectation; otherwise later sign-ins on this shared server would
      // demand a token.
      standIn.configureCaptcha({ enabled: false });
    }
  });

  it("writes vendor settings into the status document", async () => {
    // Passes no `type`, yet the status document reports `aliyun` once its settings are given. The
    // region left out appears as an empty string.
    standIn.configureCaptcha({ enabled: true, aliyun: { sceneId: "scene_1", prefix: "pre-1" } });
    expect((await call(standIn.url, "/api/status")).body.data).toMatchObject({
      captcha_type: "aliyun",
      aliyun_captcha_scene_id: "scene_1",
      aliyun_captcha_prefix: "pre-1",
      aliyun_captcha_region: "",
    });
    standIn.configureCaptcha({ enabled: false });
  });
});
