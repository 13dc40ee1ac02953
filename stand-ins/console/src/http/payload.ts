/*
 * Turns values of unknown type into typed ones for handlers, throwing a 400 failure when a value
 * does not fit. `asObject` comes first, since the field readers work on the object it returns,
 * while `positiveIntegerText` takes raw text instead. The optional readers treat null like a
 * missing field, and `requiredText` builds on that.
 */
import { badRequest } from "./failure.js";

// Readers for JSON payload fields: a field of the wrong type is a 400, never a silent default.
export type JsonObject = Record<string, unknown>;

export function asObject(value: unknown, what = "请求体"): JsonObject {
  // `typeof` also gives "object" for null and for arrays, so both need their own test.
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw badRequest(`${what}必须是 JSON 对象`);
  return value as JsonObject;
}

export function optionalText(body: JsonObject, name: string, maxChars = 10_000): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw badRequest(`${name} 必须是文本`);
  // Counts UTF-16 units, and a text of exactly `maxChars` still passes.
  if (value.length > maxChars) throw badRequest(`${name} 过长`);
  return value;
}

export function requiredText(body: JsonObject, name: string, maxChars = 10_000): string {
  const value = optionalText(body, name, maxChars);
  // An empty string counts as present and passes; missing and null fail here.
  if (value === undefined) throw badRequest(`缺少 ${name}`);
  return value;
}

export function optionalInteger(body: JsonObject, name: string): number | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  // 7 passes, while 1.5, "7" and 9007199254740992 (2 to the 53rd) are refused.
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw badRequest(`${name} 必须是整数`);
  return value;
}

export function optionalBoolean(body: JsonObject, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw badRequest(`${name} 必须是布尔值`);
  return value;
}

export function optionalIntegerList(body: JsonObject, name: string): number[] | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  // One bad item refuses the whole list; an empty list passes.
  if (!Array.isArray(value) || !value.every((item) => typeof item === "number" && Number.isSafeInteger(item))) {
    throw badRequest(`${name} 必须是整数列表`);
  }
  return value as number[];
}

/** A positive decimal integer from a path segment or query value. */
export function positiveIntegerText(raw: string | null | undefined, name: string): number {
  if (raw === null || raw === undefined || !/^[1-9][0-9]{0,15}$/.test(raw)) throw badRequest(`${name} 必须是正整数`);
  return Number(raw);
}
