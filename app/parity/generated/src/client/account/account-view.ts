/*
 * Turns an account snapshot into the plain values that the sidebar row and the account section
 * draw, with no state of its own. Both views take the name from accountName, so they agree on it;
 * triggerView words its result through t, while sectionView returns flags and values and leaves
 * the wording to its caller.
 */
import type { AccountSnapshot } from "../account-store.js";
import type { TextFunction } from "../frame/host-services.js";

export type Tone = "error" | "warning" | "muted";

const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * NaN and the infinities count as missing, like anything that is not a number.
 */
const num = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

/** The account's name: the balance's when one is held (even when empty), else the snapshot's. */
export function accountName(snapshot: AccountSnapshot): string {
  return snapshot.balance ? text(snapshot.balance.username) : (snapshot.username ?? "");
}

/** What the sidebar row shows: who, what is left, and the tone of the second. */
export function triggerView(snapshot: AccountSnapshot, t: TextFunction): { who: string; worth: string; tone: Tone; spoken: string } {
  const name = accountName(snapshot);
  const who = name !== "" ? name : !snapshot.read ? t("balanceLoading") : t(snapshot.signedIn ? "signedIn" : "signedOut");
  // The order decides: an expired or signed-out account asks for sign-in even with "$1.50" held,
  // and a held balance is shown even when the latest status is "unavailable".
  const worth =
    snapshot.authExpired || snapshot.balanceStatus === "signedOut"
      ? t("reloginShort")
      : snapshot.balance
        ? text(snapshot.balance.display)
        : snapshot.read && snapshot.balanceStatus === "unavailable"
          ? t("balanceFailed")
          : "";
  // "unavailable" outranks the warnings, so a low held balance then still gives "error".
  const tone: Tone = snapshot.balanceStatus === "unavailable" ? "error" : snapshot.authExpired || snapshot.balance?.low === true ? "warning" : "muted";
  const spoken = `${who}${worth !== "" ? ` — ${worth}` : ""} — ${t("triggerAria")}`;
  return { who, worth, tone, spoken };
}

export interface SectionView {
  expired: boolean;
  signedIn: boolean;
  needsSignIn: boolean;
  name: string;
  initial?: string;
  group: string;
  low: boolean;
  free?: { remainingToday: number; perDay: number };
}

export function sectionView(snapshot: AccountSnapshot): SectionView {
  const expired = snapshot.authExpired;
  const signedIn = snapshot.signedIn && !expired;
  const name = accountName(snapshot);
  // Used for the initial alone; spreading it splits by code point, so a first character made of
  // two UTF-16 units stays whole.
  const trimmed = name.trim();
  const freeTier = snapshot.freeTier;
  const free =
    signedIn && freeTier?.enabled === true ? { remainingToday: num(freeTier.remainingToday) ?? 0, perDay: num(freeTier.perDay) ?? 0 } : undefined;
  // needsSignIn stays false until the snapshot has been read, since signedIn says nothing before
  // that.
  return {
    expired,
    signedIn,
    needsSignIn: snapshot.read && (expired || !snapshot.signedIn),
    name,
    initial: trimmed !== "" ? [...trimmed][0]!.toUpperCase() : undefined,
    group: text(snapshot.balance?.group).trim(),
    low: snapshot.balance?.low === true,
    free,
  };
}

const pad = (value: number) => String(value).padStart(2, "0");

/** A time as the local 24-hour clock, "HH:MM". */
export function clockTime(ms: number): string {
  const date = new Date(ms);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A count with the workspace language's digit grouping. */
export function grouped(value: number, t: TextFunction): string {
  // The dictionary's own entry tells the language, so no separate locale has to be passed in.
  return value.toLocaleString(t("aliyunLanguage") === "cn" ? "zh-CN" : "en-US");
}
