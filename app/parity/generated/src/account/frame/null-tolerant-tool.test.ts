/*
 * Checks which nulls a tool's hooks get to see once its definition has been wrapped, and which are
 * left for the host to judge. Apart from the last case, each test builds a probe tool through
 * recordingTool, calls its hooks directly and compares the arguments each hook recorded. The last
 * case wraps a hand-made definition with nullArgsOmitted alone, so no host validation stands
 * between the filter and the recorder.
 */
import type { ToolExec } from "@roderive-ai/vaz-tools";
import { describe, expect, it } from "vitest";
import { defineNullTolerantTool, nullArgsOmitted } from "./null-tolerant-tool.js";

const exec = { signal: new AbortController().signal, callId: "c1" } as ToolExec;

/** A tool with a required `prompt` and an optional `model`, recording what each hook saw. */
function recordingTool(hooks: { presentResult?: boolean } = {}) {
  // One list per hook, so an empty list means the hook was never reached, which is how a refusal
  // by the host shows up.
  const seen: Record<string, unknown[]> = { execute: [], presentCall: [], isConcurrencySafe: [], presentResult: [] };
  const definition = defineNullTolerantTool<Record<string, unknown>, string>({
    name: "probe_tool",
    description: "probe",
    parameters: {
      prompt: { type: "string", required: true },
      model: { type: "string" },
      tags: { type: "array", items: { type: "string" } },
      options: { type: "object" },
    },
    // The comma expression records the arguments first and then yields the value the hook has to
    // answer.
    isConcurrencySafe: (args) => (seen.isConcurrencySafe!.push(args), true),
    execute: async (args) => (seen.execute!.push(args), "done"),
    presentCall: (args) => (seen.presentCall!.push(args), { card: "generic", title: "t", rawInput: "" }),
    ...(hooks.presentResult ? { presentResult: (args: Record<string, unknown>) => (seen.presentResult!.push(args), undefined) } : {}),
  });
  return { definition, seen };
}

describe("null-tolerant tool definitions on the host's defineTool", () => {
  it("drops an optional or undeclared top-level null before every wrapped hook", async () => {
    const { definition, seen } = recordingTool({ presentResult: true });
    // `model` is declared but optional and `extra` is not declared at all, so both nulls go;
    // `kept: 0` shows that the filter tests for null and not for falsiness.
    const args = { prompt: "draw", model: null, extra: null, kept: 0 };
    expect(await definition.execute(args, exec)).toBe("done");
    definition.presentCall!(args);
    definition.isConcurrencySafe!(args);
    definition.presentResult!(args, { isError: false });
    // Each hook filters on its own, so every list must hold exactly one record; an unwrapped hook
    // would show four keys here.
    for (const hook of ["execute", "presentCall", "isConcurrencySafe", "presentResult"]) expect(seen[hook], hook).toEqual([{ prompt: "draw", kept: 0 }]);
    // The caller's record still has all four keys, because the filter builds a new object instead
    // of deleting from the one it was given.
    expect(Object.keys(args)).toEqual(["prompt", "model", "extra", "kept"]);
  });

  it("leaves a required null for the host to refuse by name", async () => {
    const { definition, seen } = recordingTool();
    // Calling inside `then` turns a synchronous throw into a rejection, so the assertion holds
    // whichever way `execute` reports the refusal.
    await expect(Promise.resolve().then(() => definition.execute({ prompt: null, model: null }, exec))).rejects.toThrow(/"prompt"/);
    expect(seen.execute).toEqual([]);
  });

  it("passes nested nulls and other falsy values as they came, and the same record when nothing is dropped", async () => {
    const { definition, seen } = recordingTool();
    // The only null sits one level down in `options`, and the empty text and list are falsy but
    // not null, so nothing qualifies for dropping.
    const nested = { prompt: "", model: "", tags: [], options: { depth: null } };
    await definition.execute(nested, exec);
    // Identity, not equality: with nothing to drop, the filter must hand on the same record
    // without copying it.
    expect(seen.execute![0]).toBe(nested);
    // the host refuses the null element itself
    await expect(Promise.resolve().then(() => definition.execute({ prompt: "p", tags: ["a", null] }, exec))).rejects.toThrow(/"tags" item 1/);
  });

  it("keeps missing hooks missing, the output unwrapped and the definition registrable", () => {
    const { definition } = recordingTool();
    // `in` also catches a key that is present with the value undefined; the wrapper adds an
    // optional hook's key just when the definition has that hook.
    expect("presentResult" in definition).toBe(false);
    const bare = defineNullTolerantTool({ name: "bare_tool", description: "bare", execute: () => "x" });
    expect(bare.presentCall).toBeUndefined();
    expect(bare.isConcurrencySafe).toBeUndefined();
    // An empty list here means the filter treats every top-level null as optional.
    expect(bare.parameters.required).toEqual([]);
    const output = { schema: { type: "object" }, render: () => [] };
    const withOutput = defineNullTolerantTool({ name: "out_tool", description: "o", output, execute: () => ({}) });
    expect(withOutput.output).toBe(output);
    // Symbol-keyed properties that `defineTool` leaves on a definition must survive the wrapping;
    // the object spread copies them along with the named ones.
    expect(Object.getOwnPropertySymbols(withOutput).length).toBeGreaterThan(0);
  });

  it("treats every top-level null as left out when the definition lists no required names, and passes non-records on", async () => {
    const calls: unknown[] = [];
    // `required` is a text here and not a list, so the filter's set of required names stays empty
    // and even a null `prompt` is dropped below.
    const wrapped = nullArgsOmitted({ name: "fake", parameters: { required: "prompt" }, execute: (args: unknown) => void calls.push(args) } as never) as unknown as {
      execute(args: unknown, exec: ToolExec): void;
    };
    wrapped.execute({ prompt: null, x: 1 }, exec);
    expect(calls.pop()).toEqual({ x: 1 });
    // The array matters most: read as a record, `["x", null]` would lose index 1 and come out as
    // an object `{ 0: "x" }`.
    for (const odd of [null, ["x", null], "text"]) {
      wrapped.execute(odd, exec);
      expect(calls.pop()).toBe(odd);
    }
  });
});
