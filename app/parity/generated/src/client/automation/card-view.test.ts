/*
 * Checks what a card displays, and the date and schedule wording beneath it, in Chinese and
 * English. The real copy is registered for each language, so expected values are the words a user
 * reads. Tasks come from one base with overrides, and times are built in the local zone except
 * where the zone itself is under test.
 */
import { createLocaleRegistry } from "@roderive-ai/vaz-client-locale";
import { describe, expect, it } from "vitest";
import { cardView } from "./card-view.js";
import { automationCopy } from "./copy.js";
import { formatDate, scheduleText } from "./format.js";
import type { AutomationTask } from "./types.js";

/**
 * Each call makes its own registry, so the Chinese and English translators can be used side by
 * side without switching a shared language.
 */
const textsOf = (language: "zh" | "en") => {
  const locale = createLocaleRegistry(language);
  locale.register("solmere.automation", automationCopy);
  return locale.bind("solmere.automation");
};
const zh = textsOf("zh");
const en = textsOf("en");

/**
 * Months count from zero, so this is 10 June at 09:05. Built from local parts, it shows the same
 * clock time in whatever zone the tests run.
 */
const AT = new Date(2026, 5, 10, 9, 5).getTime();
/**
 * Without overrides the task is enabled, idle and has no last run, which reads as active. The
 * spread is shallow: a context override replaces the whole context, not single fields of it.
 */
const task = (over: Partial<AutomationTask> = {}): AutomationTask => ({
  id: "t1",
  title: "Digest",
  prompt: "Summarise",
  enabled: true,
  schedule: { kind: "daily", hour: 9, minute: 5 },
  nextRunAt: AT,
  running: false,
  context: { model: "m1", skills: [], permissionPreset: "workspace-write" },
  ...over,
});

describe("a card's state and buttons", () => {
  // Each row gives the overrides, the page's busy id and the expected view. A row without toggle
  // or result expects that part to be absent. The locked flag covers the run button and the
  // toggle, while footer is separate: an action in flight on t1 locks the first two and leaves the
  // footer usable.
  it.each<[string, Partial<AutomationTask>, string | undefined, { state: string; tone: string; toggle?: string; run: string; locked: boolean; footer: boolean; result?: string }]>([
    ["active", {}, undefined, { state: "已启用", tone: "success", toggle: "暂停", run: "立即运行", locked: false, footer: false }],
    ["running", { running: true }, undefined, { state: "执行中…", tone: "business", toggle: "暂停", run: "执行中…", locked: true, footer: true }],
    ["its own action in flight", {}, "t1", { state: "已启用", tone: "success", toggle: "暂停", run: "立即运行", locked: true, footer: false }],
    ["another card's action in flight", {}, "t2", { state: "已启用", tone: "success", toggle: "暂停", run: "立即运行", locked: false, footer: false }],
    ["paused daily", { enabled: false, nextRunAt: null }, undefined, { state: "已暂停", tone: "muted", toggle: "启用", run: "立即运行", locked: false, footer: false }],
    [
      "finished one-time, with its session",
      { enabled: false, nextRunAt: null, schedule: { kind: "once", at: AT }, lastRun: { status: "succeeded", finishedAt: AT, sessionId: "s9" } },
      undefined,
      { state: "已结束", tone: "muted", run: "立即运行", locked: false, footer: false, result: "s9" },
    ],
    [
      "paused one-time that still has a time",
      { enabled: false, nextRunAt: AT, schedule: { kind: "once", at: AT } },
      undefined,
      { state: "已暂停", tone: "muted", toggle: "启用", run: "立即运行", locked: false, footer: false },
    ],
    ["failed, no session", { lastRun: { status: "failed", finishedAt: AT, error: "模型执行失败" } }, undefined, { state: "失败", tone: "error", toggle: "暂停", run: "立即运行", locked: false, footer: false }],
    [
      "failed, paused: paused wins",
      { enabled: false, nextRunAt: null, lastRun: { status: "failed", finishedAt: AT, error: "x", sessionId: "s2" } },
      undefined,
      { state: "已暂停", tone: "muted", toggle: "启用", run: "立即运行", locked: false, footer: false, result: "s2" },
    ],
  ])("%s", (_name, over, busy, want) => {
    const view = cardView(task(over), busy, zh, "zh");
    expect(view.state).toEqual({ text: want.state, tone: want.tone });
    // For the finished one-time task both sides are undefined, so this also proves that no toggle
    // is offered.
    expect(view.toggle?.text).toBe(want.toggle);
    expect(view.run).toEqual({ text: want.run, disabled: want.locked });
    if (view.toggle) expect(view.toggle.disabled).toBe(want.locked);
    expect(view.footerDisabled).toBe(want.footer);
    expect(view.resultSessionId).toBe(want.result);
  });

  it("shows the last run's error in its box and names the run in the facts", () => {
    const view = cardView(task({ lastRun: { status: "failed", finishedAt: AT, error: "模型执行失败", sessionId: "s1" } }), undefined, en, "en");
    expect(view.error).toBe("模型执行失败");
    expect(view.facts.last).toBe(`Failed · ${formatDate(AT, "en")}`);
    expect(view.resultSessionId).toBe("s1");
    // A successful run without an error leaves the error box out.
    expect(cardView(task({ lastRun: { status: "succeeded", finishedAt: AT } }), undefined, en, "en").error).toBeUndefined();
  });

  // The rows cover three choices: an expert preset is named instead of the model, the skill count
  // appears when there are skills, and a permission preset without a label of its own shows its
  // id.
  it.each<[Partial<AutomationTask["context"]>, string]>([
    [{ model: "m1", permissionPreset: "workspace-write" }, "m1 · 工作区内访问"],
    [{ agentPreset: "expert--poet", model: "m1", skills: ["a", "b"], permissionPreset: "danger-full-access" }, "expert--poet · 技能 2 · 完全访问权限"],
    [{ model: "m1", permissionPreset: "custom-preset" }, "m1 · custom-preset"],
  ])("names the execution context %j as %s", (context, text) => {
    expect(cardView(task({ context }), undefined, zh, "zh").facts.source).toBe(text);
  });

  it("reads — as the next run when none is planned", () => {
    expect(cardView(task({ nextRunAt: null }), undefined, zh, "zh").facts.next).toBe("—");
    expect(cardView(task(), undefined, zh, "zh").facts.next).toBe(formatDate(AT, "zh"));
  });
});

describe("formatDate", () => {
  // A formatter kept from the first call with its zone fixed would fail here: the same instant
  // must read differently once TZ changes within one process.
  it("follows a change of the zone after its first use", () => {
    const zone = process.env.TZ;
    // A fixed instant, 09:00 UTC. Shanghai is eight hours ahead, giving 17:00; New York in
    // December is five behind, giving 04:00.
    const at = Date.UTC(2026, 11, 30, 9, 0);
    try {
      process.env.TZ = "Asia/Shanghai";
      expect(formatDate(at, "zh")).toBe("12/30 17:00");
      process.env.TZ = "America/New_York";
      expect(formatDate(at, "zh")).toBe("12/30 04:00");
      expect(formatDate(at, "en")).toBe("12/30, 04:00 AM");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted instead. The finally block restores it even when an
      // expectation fails, so later tests keep their zone.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe("scheduleText", () => {
  it.each([
    [zh, "zh", "每周 日、一 09:05"],
    [en, "en", "Every Sun、Mon at 09:05"],
  ] as const)("names Sunday first for a Monday and Sunday task", (t, language, text) => {
    // Weekday 0 is Sunday and 1 is Monday, and the names follow that order.
    expect(scheduleText({ kind: "weekly", weekdays: [0, 1], hour: 9, minute: 5 }, t, language)).toBe(text);
  });

  it("writes daily and one-time schedules", () => {
    expect(scheduleText({ kind: "daily", hour: 7, minute: 0 }, zh, "zh")).toBe("每天 07:00");
    expect(scheduleText({ kind: "once", at: AT }, en, "en")).toBe(`Once at ${formatDate(AT, "en")}`);
  });

  // the page's own locale (the browser's) is English here: the workspace language decides
  it.each([
    ["zh", zh, "6/10 17:05", "6/10 17:05 执行一次"],
    ["en", en, "6/10, 05:05 PM", "Once at 6/10, 05:05 PM"],
  ] as const)("writes times in the %s workspace's own form", (language, t, next, once) => {
    // An hour after noon separates the two forms: 17:05 in Chinese and 05:05 PM in English. The
    // planned run, the last run and the one-time schedule must agree on it.
    const evening = new Date(2026, 5, 10, 17, 5).getTime();
    const view = cardView(task({ nextRunAt: evening, lastRun: { status: "succeeded", finishedAt: evening } }), undefined, t, language);
    expect(view.facts.next).toBe(next);
    expect(view.facts.last).toBe(`${t("succeeded")} · ${next}`);
    expect(scheduleText({ kind: "once", at: evening }, t, language)).toBe(once);
  });
});
