import { asEnvelope, normalizeBase } from "./frame/envelope.js";
import { ACCOUNT_TIMEOUT_MS, requestJson } from "./frame/request.js";
import { encryptAnswer, plainFieldName } from "./captcha-answer.js";
import type { SiteStatusReader } from "./site-status.js";
import type { AccountContext } from "./session.js";

/** Families the page draws itself from a challenge. */
export const DRAWN_FAMILIES = ["click-text", "click-shape", "slide-basic", "slide-region", "rotate"] as const;
export const ALIYUN_PARAM_MAX_LENGTH = 32768;
const SLIDE_FAMILIES = new Set(["slide-basic", "slide-region"]);
const FRAME_ORIGIN_PATTERN = /^http:\/\/127\.0\.0\.1:[1-9][0-9]{0,4}$/;
const ALIYUN_ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

export interface AliyunFrameSettings {
  sceneId: string;
  prefix: string;
  region: "cn" | "sgp";
  frameOrigin: string;
}

export interface CaptchaConfig {
  enabled: boolean;
  browserOnly: boolean;
  type?: string;
  aliyun?: AliyunFrameSettings;
  tencentAppId?: string;
}

export interface CaptchaChallenge {
  key: string;
  type: string;
  imageBase64: string;
  imageWidth: number;
  imageHeight: number;
  thumbBase64?: string;
  thumbWidth?: number;
  thumbHeight?: number;
  thumbSize?: number;
  tileX?: number;
  tileY?: number;
  tileWidth?: number;
  tileHeight?: number;
}

export interface CaptchaVerdict {
  passed: boolean;
  token: string;
}

/** The Alibaba Cloud frame settings, only when every part is safe to put into the frame's address. */
export function aliyunSettings(status: Record<string, unknown>, frameOrigin: string | undefined): AliyunFrameSettings | undefined {
  const rawRegion = status.aliyun_captcha_region;
  const region = rawRegion === undefined || rawRegion === null || rawRegion === "" ? "sgp" : rawRegion;
  const { aliyun_captcha_scene_id: sceneId, aliyun_captcha_prefix: prefix } = status;
  if (!frameOrigin || !FRAME_ORIGIN_PATTERN.test(frameOrigin)) return undefined;
  if (typeof sceneId !== "string" || !ALIYUN_ID_PATTERN.test(sceneId)) return undefined;
  if (typeof prefix !== "string" || !ALIYUN_ID_PATTERN.test(prefix)) return undefined;
  if (region !== "cn" && region !== "sgp") return undefined;
  return { sceneId, prefix, region, frameOrigin };
}

export async function fetchCaptchaConfig(
  reader: SiteStatusReader,
  force: boolean,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<CaptchaConfig> {
  const status = await reader.read(force);
  const enabled = status.captcha_login_enabled === true;
  const family = typeof status.captcha_type === "string" ? status.captcha_type : "";
  const appId = typeof status.tencent_captcha_app_id === "string" ? status.tencent_captcha_app_id.trim() : "";
  const aliyun = family === "aliyun" ? aliyunSettings(status, env.BRACKENMOOR_CAPTCHA_ORIGIN) : undefined;
  const drawable = aliyun !== undefined || (DRAWN_FAMILIES as readonly string[]).includes(family) || (family === "tencent" && appId !== "");
  const config: CaptchaConfig = { enabled, browserOnly: enabled && !drawable };
  if (drawable) config.type = family;
  if (aliyun) config.aliyun = aliyun;
  if (appId) config.tencentAppId = appId;
  return config;
}

function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

function messageOr(message: unknown, fallback: string): string {
  return typeof message === "string" && message !== "" ? message : fallback;
}

const OPTIONAL_FIELDS = [
  ["thumbBase64", "thumb_base64", "string"],
  ["thumbWidth", "thumb_width", "number"],
  ["thumbHeight", "thumb_height", "number"],
  ["thumbSize", "thumb_size", "number"],
  ["tileX", "tile_x", "number"],
  ["tileY", "tile_y", "number"],
  ["tileWidth", "tile_width", "number"],
  ["tileHeight", "tile_height", "number"],
] as const;

export async function fetchCaptcha(ctx: AccountContext, baseUrl: string, type: string, signal?: AbortSignal): Promise<CaptchaChallenge> {
  const base = normalizeBase(baseUrl);
  if (type === "tencent") throw new Error("腾讯验证码由页面弹窗出题，没有题面可取");
  const query = SLIDE_FAMILIES.has(type) ? "?width=300&height=220" : "";
  const { response, body } = await requestJson(ctx, `${base}/api/go-captcha-data/${encodeURIComponent(type)}${query}`, {}, ACCOUNT_TIMEOUT_MS, signal);
  const reply = asEnvelope(body);
  const key = reply.captcha_key;
  const image = reply.image_base64;
  if (!isOk(response.status) || reply.code !== 0 || typeof key !== "string" || !key || typeof image !== "string" || !image) {
    throw new Error(messageOr(reply.message, `获取验证码失败（HTTP ${response.status}）`));
  }
  const challenge: CaptchaChallenge = {
    key,
    type,
    imageBase64: image,
    imageWidth: typeof reply.image_width === "number" ? reply.image_width : 300,
    imageHeight: typeof reply.image_height === "number" ? reply.image_height : 220,
  };
  for (const [field, wire, kind] of OPTIONAL_FIELDS) {
    const value = reply[wire];
    if (typeof value === kind) (challenge as unknown as Record<string, unknown>)[field] = value;
  }
  return challenge;
}

async function postCheck(ctx: AccountContext, base: string, family: string, form: FormData, signal?: AbortSignal): Promise<CaptchaVerdict> {
  const { response, body } = await requestJson(
    ctx,
    `${base}/api/go-captcha-check-data/${encodeURIComponent(family)}`,
    { method: "POST", body: form },
    ACCOUNT_TIMEOUT_MS,
    signal,
  );
  const reply = asEnvelope(body);
  const token = reply.token;
  const passed = isOk(response.status) && reply.code === 0 && typeof token === "string" && token !== "";
  return passed ? { passed: true, token: token as string } : { passed: false, token: "" };
}

/** Checks a drawn answer; the answer travels encrypted under the challenge's key. */
export async function verifyCaptcha(
  ctx: AccountContext,
  baseUrl: string,
  type: string,
  key: string,
  answer: string,
  signal?: AbortSignal,
): Promise<CaptchaVerdict> {
  if (!key || !answer) throw new Error("验证码答案不完整");
  const base = normalizeBase(baseUrl);
  const form = new FormData();
  form.set("key", key);
  let data: string | undefined;
  try {
    data = encryptAnswer(key, answer);
  } catch {
    data = undefined;
  }
  if (data !== undefined) form.set("data", data);
  else form.set(plainFieldName(type), answer);
  return postCheck(ctx, base, type, form, signal);
}

function textOf(payload: unknown, field: string): string {
  const value = typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>)[field] : undefined;
  return typeof value === "string" ? value : "";
}

/** The `captcha.verify` endpoint: one verdict per answer; a wrong answer is a verdict, not a failure. */
export async function runVerifyCaptcha(ctx: AccountContext, baseUrl: string, payload: unknown, signal?: AbortSignal): Promise<CaptchaVerdict> {
  const rawType = typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>).type : undefined;
  const type = typeof rawType === "string" ? rawType : "slide-basic";
  if (type === "aliyun") {
    const param = textOf(payload, "param");
    if (param.trim() === "" || param.length > ALIYUN_PARAM_MAX_LENGTH) return { passed: false, token: "" };
    const form = new FormData();
    form.set("captcha_verify_param", param);
    return postCheck(ctx, normalizeBase(baseUrl), "aliyun", form, signal);
  }
  if (type === "tencent") {
    const ticket = textOf(payload, "ticket");
    const randstr = textOf(payload, "randstr");
    if (!ticket || !randstr) throw new Error("验证码答案不完整");
    const form = new FormData();
    form.set("ticket", ticket);
    form.set("randstr", randstr);
    return postCheck(ctx, normalizeBase(baseUrl), "tencent", form, signal);
  }
  return verifyCaptcha(ctx, baseUrl, type, textOf(payload, "key"), textOf(payload, "answer"), signal);
}
