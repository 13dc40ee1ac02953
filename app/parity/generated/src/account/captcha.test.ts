import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startAccountHost, type AccountHost } from "./__fixtures__/account-host.js";
import { recordingStores, startTestConsole, type TestConsole } from "./__fixtures__/console.js";
import { fetchCaptcha, fetchCaptchaConfig, runVerifyCaptcha } from "./captcha.js";
import { SiteStatusReader } from "./site-status.js";
import { runSignIn } from "./sign-in.js";

let console_: TestConsole;
let harness: AccountHost;

beforeEach(async () => {
  console_ = await startTestConsole();
  harness = await startAccountHost();
});
afterEach(async () => {
  await harness.stop();
  await console_.stop();
});

const FRAME = { BRACKENMOOR_CAPTCHA_ORIGIN: "http://127.0.0.1:41234" };

describe("captcha configuration", () => {
  it.each([
    ["tencent without an app id", { captcha_login_enabled: true, captcha_type: "tencent", tencent_captcha_app_id: "  " }, FRAME, { enabled: true, browserOnly: true }],
    ["tencent with an app id", { captcha_login_enabled: true, captcha_type: "tencent", tencent_captcha_app_id: " 1900 " }, FRAME, { enabled: true, browserOnly: false, type: "tencent", tencentAppId: "1900" }],
    ["a drawable family switched off", { captcha_login_enabled: false, captcha_type: "rotate" }, FRAME, { enabled: false, browserOnly: false, type: "rotate" }],
    ["an unknown family", { captcha_login_enabled: true, captcha_type: "turnstile" }, FRAME, { enabled: true, browserOnly: true }],
    [
      "aliyun without a region",
      { captcha_login_enabled: true, captcha_type: "aliyun", aliyun_captcha_scene_id: "scene_1", aliyun_captcha_prefix: "pre-1", aliyun_captcha_region: "" },
      FRAME,
      { enabled: true, browserOnly: false, type: "aliyun", aliyun: { sceneId: "scene_1", prefix: "pre-1", region: "sgp", frameOrigin: FRAME.BRACKENMOOR_CAPTCHA_ORIGIN } },
    ],
    ["aliyun with a frame on another host", { captcha_login_enabled: true, captcha_type: "aliyun", aliyun_captcha_scene_id: "s", aliyun_captcha_prefix: "p" }, { BRACKENMOOR_CAPTCHA_ORIGIN: "http://localhost:41234" }, { enabled: true, browserOnly: true }],
    ["aliyun with a port beginning with 0", { captcha_login_enabled: true, captcha_type: "aliyun", aliyun_captcha_scene_id: "s", aliyun_captcha_prefix: "p" }, { BRACKENMOOR_CAPTCHA_ORIGIN: "http://127.0.0.1:0123" }, { enabled: true, browserOnly: true }],
    ["aliyun with a scene id of 101 characters", { captcha_login_enabled: true, captcha_type: "aliyun", aliyun_captcha_scene_id: "s".repeat(101), aliyun_captcha_prefix: "p" }, FRAME, { enabled: true, browserOnly: true }],
    ["aliyun with a prefix that could leave its attribute", { captcha_login_enabled: true, captcha_type: "aliyun", aliyun_captcha_scene_id: "s", aliyun_captcha_prefix: 'p"><script>' }, FRAME, { enabled: true, browserOnly: true }],
    ["aliyun in region us", { captcha_login_enabled: true, captcha_type: "aliyun", aliyun_captcha_scene_id: "s", aliyun_captcha_prefix: "p", aliyun_captcha_region: "us" }, FRAME, { enabled: true, browserOnly: true }],
  ])("%s", async (_label, status, env, expected) => {
    console_.standIn.configureStatus(status);
    const reader = new SiteStatusReader(harness.ctx, console_.url);
    expect(await fetchCaptchaConfig(reader, false, env)).toEqual(expected);
  });

  it("keeps serving the last status when the console stops answering, and fails without one", async () => {
    const reader = new SiteStatusReader(harness.ctx, console_.url);
    console_.standIn.injectFault({ path: "/api/status", action: { status: 502, body: "bad gateway" } });
    await expect(fetchCaptchaConfig(reader, false)).rejects.toThrow("读取站点配置失败（HTTP 502）");
    console_.standIn.configureCaptcha({ enabled: true, type: "rotate" });
    expect(await fetchCaptchaConfig(reader, false)).toMatchObject({ enabled: true, type: "rotate" });
    console_.standIn.injectFault({ path: "/api/status", action: { drop: true } });
    expect(await fetchCaptchaConfig(reader, true)).toMatchObject({ enabled: true, type: "rotate" });
  });

  it("shares one status read between concurrent asks", async () => {
    const reader = new SiteStatusReader(harness.ctx, console_.url);
    await Promise.all([reader.read(), reader.read(true), reader.read()]);
    expect(console_.standIn.received({ path: "/api/status" })).toHaveLength(1);
  });
});

describe("drawn captcha", () => {
  it("asks for the slide size only for slide families", async () => {
    await fetchCaptcha(harness.ctx, console_.url, "slide-basic");
    await fetchCaptcha(harness.ctx, console_.url, "rotate");
    expect(console_.standIn.received().map((r) => [r.path, r.query])).toEqual([
      ["/api/go-captcha-data/slide-basic", { width: "300", height: "220" }],
      ["/api/go-captcha-data/rotate", {}],
    ]);
    await expect(fetchCaptcha(harness.ctx, console_.url, "tencent")).rejects.toThrow("腾讯验证码由页面弹窗出题，没有题面可取");
  });

  it.each(["click-text", "click-shape", "slide-basic", "slide-region", "rotate"])(
    "%s: the console decrypts the answer, and its token opens the sign-in it asked for",
    async (family) => {
      await console_.standIn.addUser({ username: "ada", password: "pw" });
      console_.standIn.configureCaptcha({ enabled: true, type: family });
      const stores = recordingStores().stores;
      expect(await runSignIn(harness.ctx, console_.url, stores, { username: "ada", password: "pw" })).toMatchObject({ kind: "rejected", needCaptcha: true });

      const challenge = await fetchCaptcha(harness.ctx, console_.url, family);
      expect(challenge).toMatchObject({ type: family, imageWidth: expect.any(Number), imageHeight: expect.any(Number) });
      const answer = console_.standIn.captchaSolution(challenge.key)!;
      const verdict = await runVerifyCaptcha(harness.ctx, console_.url, { type: family, key: challenge.key, answer });
      expect(verdict.passed).toBe(true);
      const sent = console_.standIn.received({ method: "POST", path: `/api/go-captcha-check-data/${family}` })[0]!;
      expect(sent.form?.data).toBeTruthy();
      expect(sent.form?.data).not.toContain(answer);

      expect(await runSignIn(harness.ctx, console_.url, stores, { username: "ada", password: "pw", captchaToken: verdict.token })).toMatchObject({ kind: "ok" });
    },
  );

  it("answers a wrong answer as not passed, and an incomplete one as a failure", async () => {
    const challenge = await fetchCaptcha(harness.ctx, console_.url, "rotate");
    const solution = Number(console_.standIn.captchaSolution(challenge.key));
    expect(await runVerifyCaptcha(harness.ctx, console_.url, { type: "rotate", key: challenge.key, answer: String(solution + 90) })).toEqual({ passed: false, token: "" });
    await expect(runVerifyCaptcha(harness.ctx, console_.url, { type: "rotate", key: challenge.key, answer: 5 })).rejects.toThrow("验证码答案不完整");
  });
});

describe("vendor captcha", () => {
  it("passes a Tencent ticket the console accepts, once", async () => {
    console_.standIn.acceptTencentTicket("t-1", "r-1");
    expect(await runVerifyCaptcha(harness.ctx, console_.url, { type: "tencent", ticket: "t-1", randstr: "r-1" })).toMatchObject({ passed: true });
    expect(await runVerifyCaptcha(harness.ctx, console_.url, { type: "tencent", ticket: "t-1", randstr: "r-1" })).toEqual({ passed: false, token: "" });
    await expect(runVerifyCaptcha(harness.ctx, console_.url, { type: "tencent", ticket: "t-1" })).rejects.toThrow("验证码答案不完整");
  });

  it("passes an Alibaba Cloud parameter, and refuses an oversized one without sending it", async () => {
    console_.standIn.acceptAliyunParam("param-ok");
    expect(await runVerifyCaptcha(harness.ctx, console_.url, { type: "aliyun", param: "param-ok" })).toMatchObject({ passed: true });
    console_.standIn.clearReceived();
    expect(await runVerifyCaptcha(harness.ctx, console_.url, { type: "aliyun", param: "x".repeat(32769) })).toEqual({ passed: false, token: "" });
    expect(await runVerifyCaptcha(harness.ctx, console_.url, { type: "aliyun", param: "   " })).toEqual({ passed: false, token: "" });
    expect(console_.standIn.received()).toEqual([]);
  });
});
