/** Reply reading shared by the direct image routes. */
import { isAccountRequestError } from "../../../account/frame/errors.js";
import { object, text } from "../../helpers.js";
import { ImageGenerationError } from "../provider.js";

export function dataUri(data: Uint8Array, mediaType: string): string {
  return `data:${mediaType};base64,${Buffer.from(data).toString("base64")}`;
}

/** What a base64 text would decode to, judged before decoding so no memory goes to an oversized picture. */
export const base64Estimate = (payload: string) => Math.floor(payload.length / 4) * 3;

/** Room for `count` pictures at the store's cap in base64, plus the reply's own fields. */
export function replyCap(count: number, maxBytes: number): number {
  return Math.max(1, count) * (Math.ceil(maxBytes / 3) * 4) + 1024 * 1024;
}

export function detailOf(body: Record<string, unknown>): string | undefined {
  return text(object(body.error)?.message) ?? text(body.message);
}

export function refusal(status: number, body: Record<string, unknown>): ImageGenerationError {
  const detail = detailOf(body);
  return new ImageGenerationError(detail ? `出图接口拒绝了请求（HTTP ${status}）：${detail}` : `出图接口返回 HTTP ${status}。`);
}

export function sendFailure(error: unknown): ImageGenerationError {
  if (isAccountRequestError(error)) return new ImageGenerationError(error.message, { cause: error });
  return new ImageGenerationError(`出图请求失败：${error instanceof Error ? error.message : String(error)}`, { cause: error });
}

export function bodyOf(body: unknown): Record<string, unknown> {
  return object(body) ?? {};
}
