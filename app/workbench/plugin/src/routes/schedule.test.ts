/*
 * Exercises the schedule handlers against a fake host and a real temporary directory for pinned
 * models. Most cases go through post, which builds a fresh host, sends one request and hands back
 * the host with the reply, so a test can check both the answer and what was saved, created or
 * logged. The groups cover refusals, successful saves with their clean-up after failure, and the
 * options listing.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeHost, jsonPost } from "../__fixtures__/fake-host.js";
import { automationModels } from "../automation/pinned-models.js";
import { createSchedule, scheduleOptions } from "./schedule.js";

let home: string;
// A new directory for each test keeps pin files of one test out of the directory listings of
// another.
beforeEach(async () => void (home = await mkdtemp(join(tmpdir(), "schedule-routes-"))));
afterEach(() => rm(home, { recursive: true, force: true }));

/**
 * A valid daily save into an existing session. Each refusal below changes just enough of it to
 * trip one check.
 */
const base = { title: "日报", prompt: "写日报", sessionId: "s1", frequency: "daily", time: "09:30", timeZone: "Asia/Shanghai" };

/**
 * The setup callback runs before the request is sent, so a test can make the schedule service fail
 * for that one call.
 */
async function post(body: unknown, setup: (host: ReturnType<typeof fakeHost>) => void = () => {}, contentType?: string) {
  // The session "member" has depth 1 and so counts as delegated. The title of t1 is 120 characters
  // long, so that the cut to 110 is visible.
  const host = fakeHost({ sessions: { s1: { delegationDepth: 0 }, member: { delegationDepth: 1 } }, tasks: [{ id: "t1", title: "长".repeat(120), status: "active", sessionId: "s1", prompt: "再来" }] });
  setup(host);
  const models = automationModels(host.ctx, home);
  const reply = await createSchedule({ ctx: host.ctx, models }, jsonPost("/api/brackenmoor-schedule", body, contentType));
  // Checked on every post, so refusals must be uncacheable as well as successes.
  expect(reply.headers.get("cache-control")).toBe("no-store");
  return { host, status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

describe("schedule POST refusals", () => {
  // Cases that test an expert or a model clear sessionId and give a workspace, because a given
  // session together with either is refused earlier as invalid.
  it.each([
    ["a title of 121 characters", { ...base, title: "x".repeat(121) }, 400, "请填写有效的任务名称、指令和运行设置。"],
    ["an empty prompt", { ...base, prompt: "  " }, 400, "请填写有效的任务名称、指令和运行设置。"],
    ["a session id with a slash", { ...base, sessionId: "../x" }, 400, "请填写有效的任务名称、指令和运行设置。"],
    ["a session together with an expert", { ...base, expert: "analyst" }, 400, "请填写有效的任务名称、指令和运行设置。"],
    ["a provider without a model", { ...base, sessionId: "", workspaceId: "ws", provider: "brackenmoor" }, 400, "请填写有效的任务名称、指令和运行设置。"],
    ["no session and no workspace", { ...base, sessionId: "" }, 400, "请填写有效的任务名称、指令和运行设置。"],
    ["an unknown action", { ...base, action: "later" }, 400, "未知的任务操作。"],
    ["save without a time", { ...base, time: "" }, 400, "请选择运行时间。"],
    ["save with a time of one digit", { ...base, time: "9:30" }, 400, "请选择运行时间。"],
    ["save without a time zone", { ...base, timeZone: "" }, 400, "请选择运行时间。"],
    ["once without a date", { ...base, frequency: "once" }, 400, "请选择运行日期。"],
    ["weekly with [0]", { ...base, frequency: "weekly", weekdays: [0] }, 400, "请至少选择一个星期。"],
    ["weekly with []", { ...base, frequency: "weekly", weekdays: [] }, 400, "请至少选择一个星期。"],
    ["weekly with 1.5", { ...base, frequency: "weekly", weekdays: [1.5] }, 400, "请至少选择一个星期。"],
    ["an unknown frequency", { ...base, frequency: "hourly" }, 400, "未知的重复频率。"],
    ["a delegated member session", { ...base, sessionId: "member" }, 404, "该会话已不可用，请重新选择。"],
    ["an unknown session", { ...base, sessionId: "gone" }, 404, "该会话已不可用，请重新选择。"],
    ["an expert that is not installed", { ...base, sessionId: "", workspaceId: "ws", expert: "standard" }, 409, "所选专家已不可用。"],
    ["a model of another provider", { ...base, sessionId: "", workspaceId: "ws", provider: "other", model: "m" }, 409, "所选模型已不可用。"],
  ])("%s", async (_label, body, status, error) => {
    // With host taken out, the rest is status and body, so toEqual also fails on any extra field
    // in the error body.
    const { host, ...reply } = await post(body);
    expect(reply).toEqual({ status, body: { error } });
    // A refusal must come before the schedule service stores anything.
    expect(host.saved).toEqual([]);
  });

  it("a content type with a character set is refused 415", async () => {
    // The content type is compared as a whole string, so even a harmless parameter is refused.
    expect(await post(base, () => {}, "application/json; charset=utf-8")).toMatchObject({ status: 415, body: { error: "请求格式无效。" } });
  });
});

describe("schedule POST saves", () => {
  it("weekly [3, 3, 1] as [3, 1] with the clock in seconds, and run without a time after one second", async () => {
    // The repeated 3 is dropped and the order of first appearance stays: [3, 3, 1] becomes [3, 1],
    // not [1, 3].
    const weekly = await post({ ...base, frequency: "weekly", weekdays: [3, 3, 1] });
    expect(weekly).toMatchObject({ status: 201, body: { id: "schedule-1", sessionId: "s1" } });
    expect(weekly.host.saved[0]).toEqual({ sessionId: "s1", input: { title: "日报", prompt: "写日报", weekly: { time: "09:30:00", time_zone: "Asia/Shanghai", weekdays: [3, 1] } } });
    // An immediate run skips the clock checks, so the blank time and zone that a save would refuse
    // pass here.
    const run = await post({ ...base, action: "run", time: "", timeZone: "" });
    expect(run.status).toBe(201);
    expect(run.host.saved[0]?.input).toEqual({ title: "日报", prompt: "写日报", after_seconds: 1 });
    // The padded date must be trimmed before its pattern is tested, or this request would answer
    // 400.
    const once = await post({ ...base, frequency: "once", date: " 2031-02-03 " });
    expect(once.host.saved[0]?.input.at).toEqual({ time: "09:30:00", time_zone: "Asia/Shanghai", date: "2031-02-03" });
  });

  it("creates a dedicated session with its pinned model, and a failed save removes the pin but keeps the session", async () => {
    const dedicated = { ...base, sessionId: "", workspaceId: "ws-1", provider: "brackenmoor", model: "gpt-4o" };
    const ok = await post(dedicated);
    expect(ok).toMatchObject({ status: 201, body: { sessionId: "task-1" } });
    // The model is not part of the session's creation input; it is kept in the pin file checked
    // next.
    expect(ok.host.created).toEqual([{ workspaceId: "ws-1" }]);
    expect(await readdir(join(home, "brackenmoor-automation-models"))).toEqual(["task-1.json"]);

    // The home directory is shared by all posts of this test, so the first pin must go before the
    // next listing can prove anything.
    await rm(join(home, "brackenmoor-automation-models"), { recursive: true });
    // The handler recognises a timing error by its name, so a plain Error with that name is enough
    // here.
    const timing = await post(dedicated, (host) => (host.scheduleFailure = Object.assign(new Error("past"), { name: "ScheduleInputError" })));
    expect(timing).toMatchObject({ status: 400, body: { error: "该运行时间无效，请选择有效的未来日期和时间。" } });
    expect(timing.host.created).toHaveLength(1);
    // The directory exists again but is empty: the pin was written, then removed when the save
    // failed.
    expect(await readdir(join(home, "brackenmoor-automation-models"))).toEqual([]);

    // Any other failure of the service answers 500 and is logged once.
    const broken = await post(dedicated, (host) => (host.scheduleFailure = new Error("disk full")));
    expect(broken).toMatchObject({ status: 500, body: { error: "保存自动化任务失败。" } });
    expect(broken.host.errors).toHaveLength(1);
  });

  it("runs a saved task now under a title cut to 110 characters, and refuses unknown tasks and a failing schedule", async () => {
    // Only an id is sent, since a saved task brings its own session, title and prompt. The padding
    // around it is trimmed.
    const run = await post({ action: "run-saved", id: " t1 " });
    expect(run).toMatchObject({ status: 201, body: { id: "schedule-1", sessionId: "s1" } });
    // The suffix has 7 characters, so the title comes to 117, within the 120 a new task may have.
    expect(run.host.saved[0]?.input).toEqual({ title: `${"长".repeat(110)} · 手动运行`, prompt: "再来", after_seconds: 1 });
    expect(await post({ action: "run-saved", id: "t9" })).toMatchObject({ status: 404, body: { error: "任务已不存在。" } });
    // The same kind of plain error that gives 500 on a save gives 409 on this path.
    expect(await post({ action: "run-saved", id: "t1" }, (host) => (host.scheduleFailure = new Error("x")))).toMatchObject({ status: 409, body: { error: "无法立即运行该任务。" } });
  });
});

describe("schedule GET", () => {
  it("lists product models, installed experts only and the tasks reduced", async () => {
    const host = fakeHost({ tasks: [{ id: "t1", title: "a", status: "active", sessionId: "s1", prompt: "secret prompt" }] });
    const reply = await scheduleOptions({ ctx: host.ctx, models: automationModels(host.ctx, home) });
    // The exact match also proves that the task's prompt is not sent to the page.
    expect(await reply.json()).toEqual({
      models: [{ provider: "brackenmoor", model: "gpt-4o", name: "GPT-4o" }],
      experts: [],
      defaultModel: { provider: "brackenmoor", model: "gpt-4o" },
      tasks: [{ id: "t1", title: "a", status: "active", sessionId: "s1" }],
    });
  });
});
