/*
 * Checks the tool registry together with `defineTool`, then the picture store, then the questions
 * put to a user. The registry tests share one event bus and one registry, so each test registers
 * names of its own. The picture tests write to a temporary folder that is removed afterwards,
 * using bytes made by `png`. The question tests hold several `ask` promises open and end each one
 * in a different way. Time limits are tested with real timers of a few dozen milliseconds.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defineTool } from "@roderive-ai/vaz-tools";
import { createLogger } from "../logging/logger.js";
import { EventBus } from "../plugins/events.js";
import { createAttachmentStore } from "./attachments.js";
import { createToolRegistry } from "./tool-registry.js";
import { createUserQuestions, UserQuestionError } from "./user-questions.js";
import { png } from "./test-png.js";

/**
 * The default is evaluated per call, so each call without an argument gets a fresh signal that
 * nobody aborts.
 */
const exec = (signal = new AbortController().signal) => ({ signal, callId: "call-1" });

describe("tool calls", () => {
  const events = new EventBus(createLogger({ level: "error" }));
  const tools = createToolRegistry(events);

  it("abandons a call after its timeoutMs and reports it as a time-out, not an abort", async () => {
    // This promise never settles and the tool ignores its signal, so only the registry's race can
    // end the call.
    tools.register(defineTool({ name: "slow", description: "never ends", timeoutMs: 30, execute: () => new Promise(() => undefined) }));
    const result = await tools.run("slow", {}, exec());
    expect(result).toMatchObject({ isError: true, error: { code: "TOOL_TIMEOUT" } });
  });

  it("stops a call without timeoutMs only when the caller cancels", async () => {
    let seen: AbortSignal | undefined;
    tools.register(
      defineTool({
        name: "long",
        description: "runs until cancelled",
        execute: (_args, e) => {
          seen = e.signal;
          // The tool rejects with its own `stopped` error on abort, yet the result must carry
          // `ABORTED`, because the registry judges by the caller's signal.
          return new Promise((_resolve, reject) => e.signal.addEventListener("abort", () => reject(new Error("stopped"))));
        },
      }),
    );
    const controller = new AbortController();
    const running = tools.run("long", {}, exec(controller.signal));
    // Waits twice as long as the time limit used in the test above, to show that no deadline
    // applies to a tool that declares none.
    await new Promise((r) => setTimeout(r, 60));
    expect(seen?.aborted).toBe(false);
    controller.abort();
    expect(await running).toMatchObject({ isError: true, error: { code: "ABORTED" } });
  });

  it("checks output against its schema, renders it, keeps presentation meta, and reports the same exec to tools/result", async () => {
    const reported: unknown[] = [];
    const off = events.on("tools/result", (e: unknown, result: { isError: boolean }) => void reported.push([e, result.isError]));
    let seenExec: unknown;
    const output = {
      schema: { type: "object", additionalProperties: false, properties: { n: { type: "integer" } }, required: ["n"] },
      render: (_a: unknown, v: { n: number }) => [{ type: "text" as const, text: `n=${v.n}` }],
      presentationMeta: (_a: unknown, v: { n: number }) => ({ n: v.n }),
    };
    // The comma expression keeps the `exec` the tool was given and then answers the value, so it
    // can be compared with what the listener saw.
    tools.register(defineTool({ name: "good", description: "", output, execute: (_a, e) => ((seenExec = e), { n: 3 }) }));
    // The cast gets the extra field past the type checker, leaving the schema check at run time to
    // reject it.
    tools.register(defineTool({ name: "bad", description: "", output, execute: () => ({ n: 3, extra: true }) as never }));
    const good = await tools.run("good", {}, exec());
    expect(good).toMatchObject({ isError: false, content: [{ type: "text", text: "n=3" }], meta: { n: 3 } });
    const bad = await tools.run("bad", {}, exec());
    expect(bad.isError).toBe(true);
    expect(bad.error?.message).toContain('undeclared field "extra"');
    // Index 0 belongs to the `good` call, since `run` waits for the listeners before it returns.
    expect(reported[0]).toEqual([seenExec, false]);
    // `toEqual` above would accept an equal copy; `toBe` demands the very same object, which is
    // what lets listeners use it as a key.
    expect((reported[0] as unknown[])[0]).toBe(seenExec);
    off();
  });

  it("refuses a second tool of one name, and frees the name with the disposer", () => {
    const release = tools.register(defineTool({ name: "dup", description: "", execute: () => "a" }));
    expect(() => tools.register(defineTool({ name: "dup", description: "", execute: () => "b" }))).toThrow(/already registered/);
    release();
    // Also shows that the refused second registration left nothing behind under the name.
    expect(tools.get("dup")).toBeUndefined();
  });

  it("validates in every hook, null in an optional field included", () => {
    const tool = defineTool({
      name: "hooks",
      description: "",
      parameters: { path: { type: "string", required: true }, mode: { type: "string", enum: ["a", "b"] } },
      presentCall: (a: { path: string }) => ({ card: "generic", title: a.path, rawInput: a }),
      isConcurrencySafe: () => true,
      execute: () => "ok",
    });
    expect(tool.parameters.required).toEqual(["path"]);
    // The hook was written without any check of its own; the error comes from the wrapper that
    // `defineTool` puts around it.
    expect(() => tool.presentCall!({ path: 1 } as never)).toThrow(/"path" must be a string/);
    expect(() => tool.isConcurrencySafe!({ path: "x", mode: null } as never)).toThrow(/"mode" must not be null/);
    expect(() => tool.presentCall!({ path: "x", mode: "c" } as never)).toThrow(/"mode" must be one of/);
    // Undeclared arguments are tolerated here, in contrast to the output schema above with
    // `additionalProperties: false`, where an extra field is an error.
    expect(tool.presentCall!({ path: "x", undeclared: 1 } as never)).toMatchObject({ title: "x" });
  });

  it("keeps the required fields of nested objects in the schema the model gets", () => {
    const tool = defineTool({
      name: "nested",
      description: "",
      parameters: {
        edits: { type: "array", required: true, items: { type: "object", properties: { from: { type: "string" }, to: { type: "string" } }, required: ["from", "to"] } },
        target: { type: "object", properties: { path: { type: "string", required: true }, line: { type: "integer" } } },
      },
      execute: () => "ok",
    });
    const schema = tool.inputSchema as any;
    expect(schema.required).toEqual(["edits"]);
    // The two parameters state their required fields differently: `edits` with a ready-made list,
    // `target` with a flag on the field. Both must arrive as a `required` list on the object.
    expect(schema.properties.edits.items.required).toEqual(["from", "to"]);
    expect(schema.properties.target.required).toEqual(["path"]);
    // The flag has been moved into the parent's list and must not remain on the property itself.
    expect(schema.properties.target.properties.path).toEqual({ type: "string" });
  });
});

describe("attachments", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vaz-att-"));
  });
  afterAll(async () => rm(dir, { recursive: true, force: true }));

  it("stores pictures by their bytes, checks the type against the bytes, and verifies refs on read", async () => {
    const store = createAttachmentStore(dir);
    // Unequal sides make a mix-up of width and height show in the comparison below.
    const bytes = png(3, 2);
    const ref = await store.saveImage({ data: bytes, mediaType: "image/png", name: "a.png" });
    expect(ref).toMatchObject({ mediaType: "image/png", width: 3, height: 2, bytes: bytes.length });
    expect(ref.attachmentId).toMatch(/^sha256:[0-9a-f]{64}$/);
    // The same picture as base64 text and without a name must give an equal reference.
    expect(await store.saveImage({ data: bytes.toString("base64"), mediaType: "image/png" })).toEqual(ref);
    // The message names the type found in the bytes, not the one the caller declared.
    await expect(store.saveImage({ data: bytes, mediaType: "image/jpeg" })).rejects.toThrow(/is image\/png/);
    await expect(store.saveImage({ data: Buffer.from("not a picture"), mediaType: "image/png" })).rejects.toThrow(/not a picture/);
    await expect(store.saveImage({ data: bytes, mediaType: "image/bmp" })).rejects.toThrow(/not accepted/);
    expect((await store.readImage(ref)).data.equals(bytes)).toBe(true);
    // A reference comes back from outside the store, so its recorded size is compared with the
    // stored picture and not taken as given.
    await expect(store.readImage({ ...ref, width: 4 })).rejects.toThrow(/width does not match/);
    // The error must complain about the id itself, which shows that the text was rejected as an id
    // and not merely missing on disk.
    await expect(store.readImage({ ...ref, attachmentId: "sha256:../../etc/passwd" })).rejects.toThrow(/not a picture id/);
  });
});

describe("questions to the user", () => {
  it("answers, cancels and aborts", async () => {
    const notes: unknown[] = [];
    const questions = createUserQuestions((event, data) => notes.push([event, data]));
    const q = [{ id: "q1", header: "Pick", question: "Which?", options: [{ label: "A" }, { label: "B" }], multiSelect: false }];
    const answered = questions.ask({ questions: q, agent: { id: "s1" } });
    // Read straight after `ask` with no await between, so the question has to be registered
    // synchronously.
    const { questionId } = questions.pending()[0]!;
    // The second entry answers a question that was never asked; the call still succeeds, and the
    // entry is missing from the result below.
    expect(questions.answer(questionId, { answers: [{ id: "q1", selected: ["B"] }, { id: "other", selected: [] }] })).toBe(true);
    expect(await answered).toEqual({ answers: [{ id: "q1", selected: ["B"] }] });

    const cancelled = questions.ask({ questions: q });
    questions.answer(questions.pending()[0]!.questionId, { cancel: true });
    await expect(cancelled).rejects.toMatchObject({ code: "ASK_CANCELLED" });

    const controller = new AbortController();
    const aborted = questions.ask({ questions: q, signal: controller.signal });
    // The caller's own abort reason is what the promise rejects with, whereas ending the session
    // below gives a `UserQuestionError` with a code.
    controller.abort(new Error("caller went away"));
    await expect(aborted).rejects.toThrow("caller went away");
    const stopped = questions.ask({ questions: q, agent: { id: "s2" } });
    questions.abortSession("s2");
    await expect(stopped).rejects.toBeInstanceOf(UserQuestionError);
    await expect(stopped).rejects.toMatchObject({ code: "ASK_ABORTED" });
    // Whichever way a question ended, it must be gone from the pending list.
    expect(questions.pending()).toEqual([]);
    // One note for each of the four `ask` calls above; notes of other kinds are filtered out
    // first.
    expect(notes.filter((note) => (note as unknown[])[0] === "question/asked")).toHaveLength(4);
  });
});
