import { appendFile, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SessionLog } from "./session-log.js";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vaz-session-log-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const header = (id: string) => ({ id, cwd: "/tmp", origin: "user", delegationDepth: 0, createdAt: new Date().toISOString() });

describe("session log after a crash", () => {
  it("keeps the events appended after a torn last line", async () => {
    const log = await SessionLog.create(root, header("s1"));
    log.append("turn/start", { turn: 1 });
    log.append("user/message", { content: [{ type: "text", text: "hello" }] });
    log.close();
    // The process died while writing the next line: half a JSON object, no line end.
    await appendFile(join(root, "s1", "events.jsonl"), '{"type":"assistant/message","data":{"tur');

    const resumed = (await SessionLog.load(root, "s1"))!;
    expect(resumed.snapshot().map((e) => e.type)).toEqual(["turn/start", "user/message"]);
    resumed.append("turn/end", { turn: 1, reason: { kind: "aborted" } });
    resumed.append("turn/start", { turn: 2 });
    resumed.close();

    const reread = (await SessionLog.load(root, "s1"))!;
    expect(reread.snapshot().map((e) => [e.type, e.seq])).toEqual([
      ["turn/start", 1],
      ["user/message", 2],
      ["turn/end", 3],
      ["turn/start", 4],
    ]);
    reread.close();
    expect((await readFile(join(root, "s1", "events.jsonl"), "utf8")).endsWith("\n")).toBe(true);
  });
});
