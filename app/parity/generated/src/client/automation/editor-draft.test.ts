/*
 * Exercises the editor's logic without rendering it: how a draft starts, how its fields become a
 * schedule and a payload, how lists are filtered and what is asked before risky access. Drafts run
 * through the same steps as in use: initial values, then the runtime's defaults, then checks, then
 * the payload. A fixed clock is passed in where time matters, and messages are compared with the
 * real English copy.
 */
import { createLocaleRegistry } from "@roderive-ai/vaz-client-locale";
import { afterEach, describe, expect, it, vi } from "vitest";
import { automationCopy } from "./copy.js";
import {
  checkDraft,
  chooseExpert,
  chooseModel,
  chooseWorkspace,
  editorInitial,
  expertGroups,
  firstFailingField,
  initialDraft,
  MODEL_ID_SEPARATOR,
  modelRows,
  needsRiskConfirmation,
  optionsPayload,
  parseLocalDateTime,
  savePayload,
  scheduleFromDraft,
  skillRows,
  takeDefaults,
  textMatches,
  workspaceMatches,
  type Draft,
} from "./editor-draft.js";
import type { AutomationOptions, AutomationTask } from "./types.js";

const locale = createLocaleRegistry("en");
locale.register("solmere.automation", automationCopy);
const t = locale.bind("solmere.automation");

/**
 * The extra 37 seconds matter: 14:20 on the same day is already past, while 14:21 is still ahead.
 */
const NOW = new Date(2026, 5, 10, 14, 20, 37).getTime();
/**
 * Every field differs from the empty draft, so a default that was not taken over shows up in the
 * comparison.
 */
const defaults: AutomationOptions["defaults"] = {
  cwd: "/w",
  workspaceId: "ws1",
  agentPreset: "expert--poet",
  model: { provider: "solmere", model: "gpt-5", reasoningEffort: "high" },
  skills: ["kept"],
  permissionPreset: "workspace-write",
};
/**
 * The base task is weekly, disabled and has full access but no expert; several tests below rely on
 * those gaps and values.
 */
const task = (over: Partial<AutomationTask> = {}): AutomationTask => ({
  id: "t1",
  title: "Weekly",
  prompt: "Do it",
  enabled: false,
  schedule: { kind: "weekly", weekdays: [0, 3], hour: 8, minute: 5 },
  nextRunAt: null,
  running: false,
  context: { sourceSessionId: "s0", cwd: "/w", model: "m", workspaceId: "ws9", skills: ["a"], permissionPreset: "danger-full-access" },
  ...over,
});

// Runs after a failed test as well, so a frozen clock can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("the initial draft", () => {
  it("opened at 14:20 proposes 15:00 daily, Monday to Friday, and today 15:00 once", () => {
    vi.useFakeTimers();
    // The call below passes no time, so it reads the system clock, which is frozen here. From
    // 14:20 the next full hour is 15:00, used for both the one-time and the daily proposal.
    vi.setSystemTime(NOW);
    expect(editorInitial(undefined)).toEqual({ name: "", prompt: "", kind: "daily", once: "2026-06-10T15:00", time: "15:00", weekdays: [1, 2, 3, 4, 5], enabled: true });
  });

  it("rolls past midnight at 23:40", () => {
    // From 23:40 on 31 December the next full hour is midnight, so the one-time date has to move
    // to the next day, month and year together.
    expect(editorInitial(undefined, new Date(2026, 11, 31, 23, 40).getTime())).toMatchObject({ once: "2027-01-01T00:00", time: "00:00" });
  });

  it("takes an existing task's values, the next full hour standing in for what its kind lacks", () => {
    // A weekly task supplies its time and days, and the one-time field falls back to the next full
    // hour.
    expect(editorInitial(task(), NOW)).toEqual({ name: "Weekly", prompt: "Do it", kind: "weekly", once: "2026-06-10T15:00", time: "08:05", weekdays: [0, 3], enabled: false });
    const at = new Date(2026, 6, 1, 9, 30).getTime();
    // The reverse case: a one-time task supplies its date, while the clock time and the Monday to
    // Friday days are the proposals for a new task.
    expect(editorInitial(task({ schedule: { kind: "once", at } }), NOW)).toMatchObject({ kind: "once", once: "2026-07-01T09:30", time: "15:00", weekdays: [1, 2, 3, 4, 5] });
    expect(initialDraft(task(), NOW)).toMatchObject({ workspaceId: "ws9", expert: "", skills: ["a"], permissionPreset: "danger-full-access" });
    // The saved task holds its model as a bare name, while a draft's model has a provider too, so
    // the draft starts without one.
    expect(initialDraft(task(), NOW).model).toBeUndefined();
  });

  it("takes the runtime's defaults once the options answer", () => {
    // A new draft takes its context from the defaults: workspace, expert, model, skills and
    // permission preset.
    const taken = takeDefaults(initialDraft(undefined, NOW), defaults);
    expect(taken).toMatchObject({ workspaceId: "ws1", expert: "expert--poet", model: defaults.model, skills: ["kept"], permissionPreset: "workspace-write" });
  });
});

describe("scheduleFromDraft", () => {
  const later = "2026-06-10T14:21";
  // The minute of NOW itself. Its start lies 37 seconds back, so it counts as past.
  const past = "2026-06-10T14:20";
  // The arguments are kind, one-time text, clock text, weekdays, translator, enabled flag and
  // current time. A past one-time is refused when enabled and accepted when not. 31 February is
  // refused instead of rolling over into March. Weekdays clicked as 5, 0, 1, 5 come back sorted
  // without the repeat. When both the time and the days are wrong, the time is reported alone.
  it.each<[string, Parameters<typeof scheduleFromDraft>, unknown]>([
    ["a future one-time", ["once", later, "", [], t, true, NOW], { schedule: { kind: "once", at: new Date(2026, 5, 10, 14, 21).getTime() } }],
    ["an enabled one-time this minute", ["once", past, "", [], t, true, NOW], { error: { field: "schedule", message: "Pick a time later than now" } }],
    ["a past one-time, not enabled", ["once", past, "", [], t, false, NOW], { schedule: { kind: "once", at: new Date(2026, 5, 10, 14, 20).getTime() } }],
    ["a missing date", ["once", "", "", [], t, true, NOW], { error: { field: "schedule", message: "Pick a date and time" } }],
    ["a rolled-over date", ["once", "2026-02-31T10:00", "", [], t, false, NOW], { error: { field: "schedule", message: "Pick a date and time" } }],
    ["daily", ["daily", "", "07:05", [], t, true, NOW], { schedule: { kind: "daily", hour: 7, minute: 5 } }],
    // the fields are typed: a one-digit hour reads, a clock past 23:59 does not
    ["a typed one-digit hour", ["daily", "", "7:05", [], t, true, NOW], { schedule: { kind: "daily", hour: 7, minute: 5 } }],
    ["a malformed time", ["daily", "", "7:5", [], t, true, NOW], { error: { field: "schedule", message: "Pick a time" } }],
    ["hour 24", ["daily", "", "24:00", [], t, true, NOW], { error: { field: "schedule", message: "Pick a time" } }],
    ["minute 60", ["weekly", "", "09:60", [1], t, true, NOW], { error: { field: "schedule", message: "Pick a time" } }],
    ["a one-time with a blank before its time", ["once", "2026-06-10 14:21", "", [], t, true, NOW], { schedule: { kind: "once", at: new Date(2026, 5, 10, 14, 21).getTime() } }],
    ["weekly in click order", ["weekly", "", "09:05", [5, 0, 1, 5], t, true, NOW], { schedule: { kind: "weekly", weekdays: [0, 1, 5], hour: 9, minute: 5 } }],
    ["weekly without a day", ["weekly", "", "09:05", [], t, true, NOW], { error: { field: "weekdays", message: "Pick at least one weekday" } }],
    ["weekly without a day and a bad time: the time only", ["weekly", "", "", [], t, true, NOW], { error: { field: "schedule", message: "Pick a time" } }],
  ])("%s", (_name, args, want) => {
    expect(scheduleFromDraft(...args)).toEqual(want);
  });

  it("reads local date-times to the minute and refuses what is no time", () => {
    expect(parseLocalDateTime("2026-06-10T14:21")).toBe(new Date(2026, 5, 10, 14, 21).getTime());
    // Each text fails differently: empty, month 13, a wrong divider, hour 24, minute 75 and a very
    // long run of letters. All must give NaN, not a shifted date.
    for (const bad of ["", "2026-13-01T10:00", "2026-06-10_14:21", "2026-06-10T24:00", "2026-06-10 9:75", "x".repeat(100_000)]) expect(parseLocalDateTime(bad)).toBeNaN();
  });
});

describe("a save attempt's checks", () => {
  // The base draft passes every check, so a failure in these tests comes from the override alone.
  const draft = (over: Partial<Draft>): Draft => ({ ...takeDefaults(initialDraft(undefined, NOW), defaults), name: "n", prompt: "p", ...over });
  it("reports blank name and prompt and scrolls to the name first", () => {
    // A name of spaces counts as blank. The draft's daily time is valid, yet no schedule is
    // returned while other fields fail, so a caller has nothing to save.
    const { errors, schedule } = checkDraft(draft({ name: "   ", prompt: "" }), t, NOW);
    expect(errors).toEqual({ name: "Give this automation a name", prompt: "Tell the background session what to do" });
    expect(schedule).toBeUndefined();
    expect(firstFailingField(errors)).toBe("name");
    expect(firstFailingField(checkDraft(draft({ prompt: " \n" }), t, NOW).errors)).toBe("prompt");
    // A missing weekday is recorded under its own field, but the place to scroll to is the
    // schedule section that contains it.
    expect(firstFailingField(checkDraft(draft({ kind: "weekly", weekdays: [] }), t, NOW).errors)).toBe("schedule");
  });

  it("builds a create payload with the name and prompt as typed", () => {
    // The blank check ignores surrounding spaces, but the payload keeps them: the title goes out
    // with both spaces and the prompt with its line break.
    const d = draft({ name: " Digest ", prompt: "line\n", skills: ["kept", "other"] });
    const { errors, schedule } = checkDraft(d, t, NOW);
    expect(errors).toEqual({});
    expect(savePayload(d, schedule!, undefined, { id: "s1", title: "S" })).toEqual({
      sourceSessionId: "s1",
      title: " Digest ",
      prompt: "line\n",
      schedule: { kind: "daily", hour: 15, minute: 0 },
      enabled: true,
      execution: { workspaceId: "ws1", agentPreset: "expert--poet", model: defaults.model, skills: ["kept", "other"], permissionPreset: "workspace-write" },
    });
    // Editing sends the task's id and no source session. The empty workspace and expert are not
    // sent as empty strings; toEqual treats an undefined field like an absent one.
    const edit = savePayload({ ...d, workspaceId: "", expert: "" }, schedule!, task(), undefined);
    expect(edit.id).toBe("t1");
    expect(edit.sourceSessionId).toBeUndefined();
    expect(edit.execution).toEqual({ model: defaults.model, skills: ["kept", "other"], permissionPreset: "workspace-write" });
  });
});

describe("the context choices", () => {
  it("keeps the proposed reasoning effort only for the proposed model", () => {
    // Provider and model must both match the proposal for the effort to carry over. The next two
    // calls change one of them at a time, and the effort is dropped in both.
    expect(chooseModel(`solmere${MODEL_ID_SEPARATOR}gpt-5`, defaults)).toEqual({ provider: "solmere", model: "gpt-5", reasoningEffort: "high" });
    expect(chooseModel(`solmere${MODEL_ID_SEPARATOR}gpt-4o`, defaults)).toEqual({ provider: "solmere", model: "gpt-4o" });
    expect(chooseModel(`other${MODEL_ID_SEPARATOR}gpt-5`, defaults)).toEqual({ provider: "other", model: "gpt-5" });
    // a model id with the separator's neighbours intact; split at the first separator only
    expect(chooseModel(`p${MODEL_ID_SEPARATOR}a${MODEL_ID_SEPARATOR}b`, defaults)).toEqual({ provider: "p", model: `a${MODEL_ID_SEPARATOR}b` });
    // This is the form of a label row's id in modelRows. It has no separator, so picking one
    // yields no model.
    expect(chooseModel("provider:solmere", defaults)).toBeUndefined();
  });

  it("heads each run of one provider's models with a label row", () => {
    const rows = modelRows([
      { provider: "a", providerName: "A", id: "1", name: "One" },
      { provider: "a", providerName: "A", id: "2", name: "Two", description: "second" },
      { provider: "b", providerName: "B", id: "1", name: "Uno" },
    ]);
    // Both providers have a model with id 1; the provider in front keeps the row ids distinct. A
    // label row appears where the provider changes, not before every model.
    expect(rows.map((r) => r.id)).toEqual(["provider:a", `a${MODEL_ID_SEPARATOR}1`, `a${MODEL_ID_SEPARATOR}2`, "provider:b", `b${MODEL_ID_SEPARATOR}1`]);
  });

  // Clearing the expert with an empty id empties the skills too, just as choosing another one
  // does.
  it("empties the chosen skills when the expert or the workspace changes", () => {
    const d = { ...initialDraft(undefined, NOW), expert: "x", workspaceId: "w", skills: ["a", "b"] };
    expect(chooseExpert(d, "y")).toMatchObject({ expert: "y", skills: [] });
    expect(chooseExpert(d, "")).toMatchObject({ expert: "", skills: [] });
    expect(chooseWorkspace(d, "w2")).toMatchObject({ workspaceId: "w2", skills: [] });
  });

  it("lists chosen skills the options no longer offer, marked unavailable", () => {
    // Offered skills come first, so the missing one moves to the end although it was chosen first.
    // Its description is replaced by a note on how to remove it.
    const rows = skillRows([{ name: "notes", description: "Take notes" }], ["gone", "notes"], "", t);
    expect(rows).toEqual([
      { name: "notes", description: "Take notes", available: true },
      { name: "gone", description: "This skill is unavailable; click again to remove it", available: false },
    ]);
    // The query matches the description, as the name "notes" does not contain "take"; case is
    // ignored.
    expect(skillRows([{ name: "notes", description: "Take notes" }], [], "TAKE", t).map((r) => r.name)).toEqual(["notes"]);
  });

  it("groups recent experts in their order, skipping those no longer offered", () => {
    const experts = [
      { id: "e1", name: "Poet" },
      { id: "e2", name: "Coder", description: "writes code" },
      { id: "e3", name: "Critic" },
    ];
    // The recent order wins over the catalog's: e3 comes before e1. The unknown id is dropped, and
    // the second group holds what is left.
    const groups = expertGroups(experts, ["e3", "gone", "e1"], "");
    expect(groups.recent.map((e) => e.id)).toEqual(["e3", "e1"]);
    expect(groups.all.map((e) => e.id)).toEqual(["e2"]);
    // The query filters both groups. Critic is recent but does not match, so it appears in
    // neither, and Coder matches by its name and description.
    expect(expertGroups(experts, ["e3"], "code")).toEqual({ recent: [], all: [experts[1]] });
    expect(expertGroups([], ["e1"], "")).toEqual({ recent: [], all: [] });
  });

  it("filters by name or description, ignoring case and surrounding spaces", () => {
    // A query of spaces is trimmed to nothing, and an empty query matches everything.
    expect(textMatches("Poet", undefined, "  ")).toBe(true);
    expect(textMatches("Poet", undefined, " POE ")).toBe(true);
    expect(textMatches(undefined, "writes code", "CODE")).toBe(true);
    expect(textMatches("Poet", "verse", "prose")).toBe(false);
    const ws = [{ title: "Notes", path: "/home/ada/notes" }, { title: "Site", path: "/srv/www" }];
    expect(workspaceMatches(ws, "")).toEqual(ws);
    expect(workspaceMatches(ws, "SRV")).toEqual([ws[1]]);
  });
});

describe("the options read and the risk confirmation", () => {
  it("leaves the expert out until the defaults are taken, then names it or null", () => {
    const source = { id: "s1", title: "S" };
    // Until the defaults are taken, an empty expert means not known yet, so the field is left out.
    expect(optionsPayload(undefined, source, { workspaceId: "", expert: "" }, false)).toEqual({ sourceSessionId: "s1" });
    // After that, an empty expert is a choice, and null says so explicitly; leaving the field out
    // would look like the first read.
    expect(optionsPayload(undefined, source, { workspaceId: "w", expert: "" }, true)).toEqual({ sourceSessionId: "s1", workspaceId: "w", agentPreset: null });
    // A task takes precedence over the source session: its id is sent and the session's is not,
    // although both were given. The empty workspace is left out.
    expect(optionsPayload(task(), source, { workspaceId: "", expert: "e" }, true)).toEqual({ taskId: "t1", agentPreset: "e" });
    // With neither a task nor a session there is nothing to read options for, so no payload is
    // built.
    expect(optionsPayload(undefined, undefined, { workspaceId: "", expert: "" }, false)).toBeUndefined();
  });

  it("asks before a switch to full access, not for a task that has it", () => {
    expect(needsRiskConfirmation("danger-full-access", undefined)).toBe(true);
    // The question is about gaining access: a task saved with workspace-write is asked, while the
    // base task below already has full access and is not.
    expect(needsRiskConfirmation("danger-full-access", task({ context: { permissionPreset: "workspace-write" } }))).toBe(true);
    expect(needsRiskConfirmation("danger-full-access", task())).toBe(false);
    expect(needsRiskConfirmation("workspace-write", undefined)).toBe(false);
  });
});
