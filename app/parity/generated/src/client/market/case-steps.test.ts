/*
 * Runs the case steps against a fake host whose replies the test releases by hand, so the state
 * before, between and after answers can be checked. `page` records controller writes in `state`
 * and `log`, host calls in `calls` and primary-action arguments in `primaries`. A test starts a
 * step, looks at what happened synchronously, answers `calls[n]`, awaits the step and compares
 * what was recorded.
 */
import { describe, expect, it } from "vitest";
import type { MarketActionContext } from "./actions.js";
import { catalogRow, keyText } from "./__fixtures__/rows.js";
import { caseSteps, NO_OPENABLE_ARTIFACT } from "./case-steps.js";
import type { Playbook } from "./playbook-copy.js";

/**
 * The two addresses differ only by port, which already makes them different origins: a link on
 * `PAGE` is refused while one on `ARTIFACTS` opens.
 */
const PAGE = "http://127.0.0.1:4100";
const ARTIFACTS = "http://127.0.0.1:4200";

/** A page whose host calls wait until the test answers them, and whose controller records what it is told. */
function page(language: "zh" | "en" = "zh") {
  // `answer` is the promise's own resolve, so replies can be given in any order, and a call left
  // unanswered stays pending.
  const calls: { method: string; payload: unknown; answer(reply: unknown): void }[] = [];
  const state: Record<string, unknown> = {};
  const log: string[] = [];
  const primaries: unknown[][] = [];
  const set = (name: string) => (value: unknown) => {
    state[name] = value;
    log.push(`${name} ${JSON.stringify(value)}`);
  };
  const context = {
    t: keyText,
    language,
    callHost: (method: string, payload: unknown) => new Promise((answer) => calls.push({ method, payload, answer })),
    controller: { setCaseOpening: set("opening"), setCaseError: set("error"), setCasePreview: set("preview") },
  } as unknown as MarketActionContext;
  // Passing the origin keeps the default from running, which would read `window.location`.
  const steps = caseSteps(context, (...args) => void primaries.push(args), () => PAGE);
  // A zero timeout fires after the queued promise callbacks, so a step that could go on has done
  // so by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { steps, calls, state, log, primaries, settle };
}

/**
 * `initPrompt` is empty, so even the zh page ends up with the English prompt below.
 */
const deck: Playbook = { id: 7, slug: "deck", title: "季度汇报", initPrompt: "", initPromptEn: "Make a quarterly deck" };

describe("opening a case", () => {
  it("holds an HTML case with its artifact and stages it without waiting", async () => {
    const { steps, calls, state, log, settle } = page();
    const opened = steps.openCase(deck);
    // The busy id is set before the first await, so it shows before the host answers.
    expect(state.opening).toBe(7);
    calls[0]!.answer({ ok: true, value: { url: `${ARTIFACTS}/artifacts/case-7?sig=1`, artifactType: "html" } });
    // The stage call `calls[1]` gets no answer, so this await would hang if opening waited for it.
    await opened;
    expect(calls.map(({ method, payload }) => [method, payload])).toEqual([
      ["market.playbookArtifact", { id: 7 }],
      ["market.caseReferenceStage", { id: 7 }],
    ]);
    expect(state).toEqual({ opening: undefined, error: undefined, preview: { playbook: deck, artifact: { url: `${ARTIFACTS}/artifacts/case-7?sig=1`, artifactType: "html" } } });
    expect(log[0]).toBe("opening 7");
    await settle();
  });

  it("does not stage an image or video case", async () => {
    const { steps, calls } = page();
    const opened = steps.openCase(deck);
    calls[0]!.answer({ ok: true, value: { url: `${ARTIFACTS}/a.png`, artifactType: "image" } });
    await opened;
    expect(calls.map((call) => call.method)).toEqual(["market.playbookArtifact"]);
  });

  // The first row passes the host's message through; the other five answer `ok: true` but yield no
  // usable artifact, so the fixed text stands in.
  it.each([
    ["the host's failure", { ok: false, error: { code: "upstream", message: "控制台返回 HTTP 502。" } }, "控制台返回 HTTP 502。"],
    ["a link on the page's own origin", { ok: true, value: { url: `${PAGE}/index.html`, artifactType: "html" } }, NO_OPENABLE_ARTIFACT],
    ["a relative link", { ok: true, value: { url: "/artifacts/case-7", artifactType: "html" } }, NO_OPENABLE_ARTIFACT],
    ["a data: link", { ok: true, value: { url: "data:text/html,<b>x</b>", artifactType: "html" } }, NO_OPENABLE_ARTIFACT],
    ["a javascript: link", { ok: true, value: { url: "javascript:alert(1)", artifactType: "image" } }, NO_OPENABLE_ARTIFACT],
    ["an answer without a type", { ok: true, value: { url: `${ARTIFACTS}/a` } }, NO_OPENABLE_ARTIFACT],
  ])("stays on the sheet with homeOpenFailed for %s", async (_name, reply, message) => {
    const { steps, calls, state } = page();
    const opened = steps.openCase(deck);
    calls[0]!.answer(reply);
    await opened;
    expect(state).toEqual({ opening: undefined, error: `homeOpenFailed${JSON.stringify({ message })}` });
    expect(calls).toHaveLength(1);
  });

  it("resolves both of two cases pressed in a row and shows the last successful answer", async () => {
    const { steps, calls, state } = page();
    const second: Playbook = { id: 8, title: "海报" };
    const first = steps.openCase(deck);
    const next = steps.openCase(second);
    // One busy id is shared, so the second press replaces 7 with 8.
    expect(state.opening).toBe(8);
    calls[1]!.answer({ ok: true, value: { url: `${ARTIFACTS}/b.png`, artifactType: "image" } });
    await next;
    expect(state.opening).toBeUndefined();
    // The older call fails last; a failure writes the error and leaves the preview alone, so case
    // 8 stays shown.
    calls[0]!.answer({ ok: false, error: { code: "upstream", message: "gone" } });
    await first;
    expect((state.preview as { playbook: Playbook }).playbook).toBe(second);
  });

  it("drops an answer that arrives after the sheet moved to another expert", async () => {
    const { steps, calls, state } = page();
    let open = true;
    const opened = steps.openCase(deck, () => open);
    // `current` is asked after the reply arrives, so flipping it here is early enough.
    open = false;
    calls[0]!.answer({ ok: true, value: { url: `${ARTIFACTS}/deck.html`, artifactType: "html" } });
    await opened;
    // The busy id is cleared before the `current` check, so a dropped answer leaves no row marked
    // as opening.
    expect(state).toEqual({ opening: undefined, error: undefined });
    expect(calls).toHaveLength(1);
  });
});

describe("Create My Version", () => {
  it("clears the open case, waits for the stage answer, then runs the primary action with the prompt and reference", async () => {
    const { steps, calls, state, primaries, settle } = page("zh");
    const item = catalogRow();
    const used = steps.useCase(item, deck);
    expect(state.preview).toBeUndefined();
    expect(calls.map(({ method, payload }) => [method, payload])).toEqual([["market.caseReferenceStage", { id: 7 }]]);
    await settle();
    expect(primaries).toEqual([]);
    // Even a failed stage answer releases the primary action: the step waits for the reply but
    // does not look at it.
    calls[0]!.answer({ ok: false, error: { code: "upstream", message: "not staged" } });
    await used;
    expect(primaries).toEqual([[item, "Make a quarterly deck", 7]]);
  });

  it("goes back to the sheet, dropping the case and its failure", () => {
    const { steps, state } = page();
    steps.caseBack();
    expect(state).toEqual({ preview: undefined, error: undefined });
  });
});
