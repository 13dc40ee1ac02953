/*
 * Hands out drawn captcha challenges and checks answers for both drawn and vendor families. A
 * check reads the posted form, picks the branch for the family in the path and asks
 * `context.captchas` for the verdict. A pass returns a fresh token, a wrong answer returns code 1
 * with status 200, and unusable input ends in 400.
 */
import { decryptAnswer } from "../captcha/answer-cipher.js";
import { isDrawnFamily } from "../captcha/captchas.js";
import type { EndpointFamily, StandInContext } from "../context.js";
import type { Exchange } from "../http/exchange.js";
import { badRequest } from "../http/failure.js";
import { sendJson } from "../http/reply.js";

const MAX_VENDOR_PARAM = 32_768;
/**
 * Names the form field that carries an unencrypted answer. Families not listed here fall back to
 * `point` where the table is read.
 */
const PLAIN_FIELD: Record<string, string> = { rotate: "angle", "click-text": "points", "click-shape": "points" };

/** Picture size from the query, within sane bounds; 300 × 220 when absent. */
function size(raw: string | null, fallback: number): number {
  if (raw === null) return fallback;
  // The pattern rules out signs, decimals and forms such as `1e3` before the number is compared.
  // Both bounds are allowed, so 100 and 1000 pass while 99 and 1001 fail.
  if (!/^[0-9]{2,4}$/.test(raw) || Number(raw) < 100 || Number(raw) > 1000) throw badRequest("图片尺寸必须在 100 到 1000 之间");
  return Number(raw);
}

const refused = (exchange: Exchange, message: string, status = 200) => sendJson(exchange.res, status, { code: 1, message });
/**
 * Each call issues a new token, so it belongs only behind a check that has succeeded.
 */
const passed = (exchange: Exchange, context: StandInContext) => sendJson(exchange.res, 200, { code: 0, message: "", token: context.captchas.issueToken() });

async function check(exchange: Exchange, context: StandInContext): Promise<void> {
  const family = exchange.params.family!;
  const form = await exchange.form();
  // Vendor families are handled before the drawn-family test, which would otherwise reject them as
  // unsupported.
  if (family === "tencent") {
    const ticket = form.ticket ?? "";
    const randstr = form.randstr ?? "";
    if (!ticket || !randstr) throw badRequest("缺少 ticket 或 randstr");
    return context.captchas.checkTencent(ticket, randstr) ? passed(exchange, context) : refused(exchange, "验证失败");
  }
  if (family === "aliyun") {
    const param = form.captcha_verify_param ?? "";
    if (!param) throw badRequest("缺少 captcha_verify_param");
    if (param.length > MAX_VENDOR_PARAM) throw badRequest("captcha_verify_param 过长");
    return context.captchas.checkAliyun(param) ? passed(exchange, context) : refused(exchange, "验证失败");
  }
  if (!isDrawnFamily(family)) throw badRequest("不支持的验证码类型");
  const key = form.key ?? "";
  if (!key) throw badRequest("缺少 key");
  const plain = form[PLAIN_FIELD[family] ?? "point"];
  // Encrypted `data` wins over the plain field. If it cannot be decrypted, the plain answer is not
  // tried instead.
  const answer = form.data ? decryptAnswer(key, form.data) : plain;
  if (answer === undefined || answer === "") {
    // An undecryptable answer still spends the challenge.
    context.captchas.check(family, key, "");
    return refused(exchange, "验证失败");
  }
  return context.captchas.check(family, key, answer) ? passed(exchange, context) : refused(exchange, "验证失败");
}

/** Challenges of the drawn families and the checks of every family; bare `{code, …}` bodies as the captcha service answers. */
export const captchaEndpoints: EndpointFamily = (router, context) => {
  router.route("GET", "/api/go-captcha-data/:family", "captcha", (exchange) => {
    const family = exchange.params.family!;
    if (family === "tencent" || family === "aliyun") return refused(exchange, "该验证码由厂商组件出题", 400);
    if (!isDrawnFamily(family)) return refused(exchange, "不支持的验证码类型", 400);
    const width = size(exchange.url.searchParams.get("width"), 300);
    const height = size(exchange.url.searchParams.get("height"), 220);
    const { key, drawn } = context.captchas.issue(family, width, height);
    // The drawn fields, such as pictures and sizes, are spread into the top level of the reply
    // beside the key.
    sendJson(exchange.res, 200, { code: 0, message: "", captcha_key: key, ...drawn.fields });
  });

  router.route("POST", "/api/go-captcha-check-data/:family", "captcha", (exchange) => check(exchange, context));
};
