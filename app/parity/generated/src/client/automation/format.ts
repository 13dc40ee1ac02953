import type { TextFunction } from "../frame/host-services.js";
import type { AutomationSchedule } from "./types.js";

const two = (n: number) => String(n).padStart(2, "0");

/** The workspace language; times follow it, not the browser's own locale. */
export type Language = "zh" | "en";

const LOCALES: Record<Language, string> = { zh: "zh-CN", en: "en-US" };
const dateFormats = new Map<Language, Intl.DateTimeFormat>();

/** Month, day, hour and minute in the workspace language's locale and the page's zone; no year, no seconds. */
export function formatDate(time: number, language: Language): string {
  // One formatter per language: making one per call costs more than drawing a card. A formatter keeps
  // the zone it was made in, so it formats in UTC the wall-clock fields that Date reads in the zone of now.
  let format = dateFormats.get(language);
  if (!format) {
    format = new Intl.DateTimeFormat(LOCALES[language] ?? LOCALES.en, { month: "numeric", day: "numeric", hour: "2-digit", minute: "2-digit", timeZone: "UTC" });
    dateFormats.set(language, format);
  }
  const d = new Date(time);
  return format.format(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()));
}

/** The value form of a local date-time input: YYYY-MM-DDTHH:mm. */
export function localDateTime(time: number): string {
  const d = new Date(time);
  return `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

export const clockText = (hour: number, minute: number) => `${two(hour)}:${two(minute)}`;

export function scheduleText(schedule: AutomationSchedule, t: TextFunction, language: Language): string {
  switch (schedule.kind) {
    case "once":
      return t("scheduleOnce", { time: formatDate(schedule.at, language) });
    case "daily":
      return t("scheduleDaily", { time: clockText(schedule.hour, schedule.minute) });
    case "weekly":
      return t("scheduleWeekly", { days: schedule.weekdays.map((day) => t(`weekday${day}`)).join("、"), time: clockText(schedule.hour, schedule.minute) });
  }
}

const LABELS: Record<string, [label: string, body: string]> = {
  "read-only": ["permissionReadOnly", "permissionReadOnlyBody"],
  "workspace-write": ["permissionWorkspace", "permissionWorkspaceBody"],
  "danger-full-access": ["permissionFullAccess", "permissionFullAccessBody"],
};

export function permissionLabel(value: string | undefined, fallback: string, t: TextFunction): string {
  const keys = value !== undefined && Object.hasOwn(LABELS, value) ? LABELS[value] : undefined;
  return keys ? t(keys[0]) : fallback;
}

export function permissionDescription(value: string | undefined, fallback: string, t: TextFunction): string {
  const keys = value !== undefined && Object.hasOwn(LABELS, value) ? LABELS[value] : undefined;
  return keys ? t(keys[1]) : fallback;
}

export const messageOf = (error: unknown): string =>
  error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string" ? (error as { message: string }).message : String(error);
