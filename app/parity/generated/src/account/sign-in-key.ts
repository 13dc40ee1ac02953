/*
 * Settles which API key this device uses after the console has accepted a sign-in.
 * getOrCreateApiKey first lets checkHeldKey test a key already held, using that key as the bearer;
 * unless the verdict is "replace", the held key is returned and nothing is changed on the console.
 * Otherwise deleteDeviceKeys removes this device's keys and a new one is requested, both with the
 * session's cookie and user id. Deletion failures are logged and do not stop the creation.
 */
import { installKey } from "./brand.js";
import { asEnvelope } from "./frame/envelope.js";
import { ACCOUNT_TIMEOUT_MS, requestJson } from "./frame/request.js";
import { deviceTokenName, isDeviceTokenName, TOKEN_NAME } from "./device.js";
import type { AccountContext } from "./session.js";

/**
 * Bounds the listing: 20 pages of 100 requested rows reach 2000 keys, and a device key listed
 * beyond that is not found.
 */
export const TOKEN_LIST_MAX_PAGES = 20;
export const TOKEN_PAGE_SIZE = 100;
export const ROUTING_PRIORITY = "auto";
/** A new desktop key lives one day unless renewed. */
export const DESKTOP_KEY_LIFETIME_S = 86400;

/** The stored key and the user id of the session it was stored with, offered for reuse at sign-in. */
export interface HeldKey {
  userId: number;
  apiKey: string;
}

/**
 * needCaptcha is fixed to false so that a rejection has the same shape as the rejected case of
 * SignInOutcome.
 */
export type KeyStepOutcome = { kind: "ok"; apiKey: string } | { kind: "rejected"; message: string; needCaptcha: false };

export type HeldKeyVerdict = "reuse" | "replace" | undefined;

export function sessionHeaders(cookie: string, userId: number): Record<string, string> {
  return { Cookie: cookie, "New-Api-User": String(userId), "Content-Type": "application/json" };
}

function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Whether a held key is this device's and still works; no verdict when the console cannot say. */
export async function checkHeldKey(ctx: AccountContext, origin: string, key: string, signal?: AbortSignal): Promise<HeldKeyVerdict> {
  try {
    const { response, body } = await requestJson(ctx, `${origin}/api/usage/token/`, { headers: { Authorization: `Bearer ${key}` } }, ACCOUNT_TIMEOUT_MS, signal);
    // Only 401 and 403 count as the key being refused. A 500, an unsuccessful envelope or a thrown
    // request gives no verdict, so an outage does not cost the device a working key.
    if (response.status === 401 || response.status === 403) return "replace";
    const envelope = asEnvelope(body);
    if (!isOk(response.status) || envelope.success !== true) return undefined;
    const name = asEnvelope(envelope.data).name;
    // A key that works but carries a name of neither kind is not this device's, so it is replaced
    // too.
    return isDeviceTokenName(name, installKey()) || name === TOKEN_NAME ? "reuse" : "replace";
  } catch {
    return undefined;
  }
}

/**
 * Accepts the rows as a bare array or under one of four field names, where the first that holds an
 * array wins. Any other shape gives no rows, which ends the paging.
 */
function rowsOf(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  const record = asEnvelope(data);
  for (const field of ["items", "records", "data", "list"]) {
    const value = record[field];
    if (Array.isArray(value)) return value;
  }
  return [];
}

/** Deletes this device's desktop keys; answers how many went. Never throws: a kept key is only logged. */
export async function deleteDeviceKeys(ctx: AccountContext, origin: string, cookie: string, userId: number, signal?: AbortSignal): Promise<number> {
  const headers = sessionHeaders(cookie, userId);
  const install = installKey();
  // Ids are gathered over the pages before the first deletion, because deleting while paging could
  // shift later rows onto pages already read.
  const ids: number[] = [];
  let seen = 0;
  try {
    for (let page = 1; page <= TOKEN_LIST_MAX_PAGES; page++) {
      const { response, body } = await requestJson(ctx, `${origin}/api/token/?page=${page}&page_size=${TOKEN_PAGE_SIZE}`, { headers }, ACCOUNT_TIMEOUT_MS, signal);
      const envelope = asEnvelope(body);
      // A refused page ends the listing but keeps the ids found so far, and these are still
      // deleted below.
      if (!isOk(response.status) || envelope.success !== true) break;
      const rows = rowsOf(envelope.data);
      for (const row of rows) {
        const { id, name } = asEnvelope(row);
        if (typeof id === "number" && isDeviceTokenName(name, install)) ids.push(id);
      }
      seen += rows.length;
      if (rows.length === 0) break;
      const total = asEnvelope(envelope.data).total;
      // With a total of 250, pages of 100, 100 and 50 rows bring seen to 250 and stop after the
      // third. Without a total, the third page stops it by being shorter than 100. seen counts all
      // rows, not just this device's, because the total does too.
      if (typeof total === "number" ? seen >= total : rows.length < TOKEN_PAGE_SIZE) break;
    }
  } catch (error) {
    ctx.logger.warn(`solmere: could not list keys to replace this device's (${ids.length} found so far)`, error);
  }
  let deleted = 0;
  // Each deletion has its own try, so one failing key does not keep the rest from being deleted.
  for (const id of ids) {
    try {
      const { response, body } = await requestJson(ctx, `${origin}/api/token/${id}`, { method: "DELETE", headers }, ACCOUNT_TIMEOUT_MS, signal);
      if (isOk(response.status) && asEnvelope(body).success === true) deleted++;
      else ctx.logger.warn(`solmere: console kept key ${id} of this device (HTTP ${response.status})`);
    } catch (error) {
      ctx.logger.warn(`solmere: could not delete key ${id} of this device`, error);
    }
  }
  return deleted;
}

function messageOr(message: unknown, fallback: string): string {
  return typeof message === "string" && message.trim() !== "" ? message : fallback;
}

/**
 * The key step: a held key that is this device's (or cannot be judged) is kept as it is; otherwise this
 * device's keys are replaced by a new one. A request error of the creation passes through.
 */
export async function getOrCreateApiKey(
  ctx: AccountContext,
  origin: string,
  cookie: string,
  userId: number,
  held: HeldKey | undefined,
  signal?: AbortSignal,
  now: () => number = Date.now,
): Promise<KeyStepOutcome> {
  if (held) {
    const verdict = await checkHeldKey(ctx, origin, held.apiKey, signal);
    // An undefined verdict also keeps the held key; only a definite "replace" goes on to delete
    // and create.
    if (verdict !== "replace") return { kind: "ok", apiKey: held.apiKey };
  }
  // This must come before the creation: keys are matched by device name, so a later sweep would
  // also take the new key.
  await deleteDeviceKeys(ctx, origin, cookie, userId, signal);
  const { response, body } = await requestJson(
    ctx,
    `${origin}/api/token/`,
    {
      method: "POST",
      headers: sessionHeaders(cookie, userId),
      body: JSON.stringify({
        name: deviceTokenName(installKey()),
        unlimited_quota: true,
        expired_time: Math.floor(now() / 1000) + DESKTOP_KEY_LIFETIME_S,
        routing_priority: ROUTING_PRIORITY,
      }),
    },
    ACCOUNT_TIMEOUT_MS,
    signal,
  );
  const envelope = asEnvelope(body);
  // The key is the data field itself, as text. A successful reply with empty or non-text data is
  // treated as a rejection, so an empty key is never returned as ok.
  if (isOk(response.status) && envelope.success === true && typeof envelope.data === "string" && envelope.data !== "") {
    return { kind: "ok", apiKey: envelope.data };
  }
  return { kind: "rejected", message: messageOr(envelope.message, `创建密钥失败（HTTP ${response.status}）`), needCaptcha: false };
}
