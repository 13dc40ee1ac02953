/*
 * Runs the summon flow, preset chip and skill lexicon registrations against a hand-made host
 * context, then checks what they publish, offer and call. The context runs each effect at once and
 * keeps its undo, so a test can register, act, and end the scopes to see the bindings go. The chip
 * is also rendered to static markup by itself, with its hooks replaced by plain functions. The
 * lexicon's names live in module state that nothing here resets, so its test needs to read them
 * before the first publish.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import { createFeed } from "../frame/feed.js";
import type { Scope, Undo } from "../frame/host-services.js";
import type { EntryWiring } from "../frame/wiring.js";
import { keyText } from "./__fixtures__/rows.js";
import { PresetChip } from "./PresetChip.js";
import type { PresetRoster } from "./preset-roster.js";
import { publishSkillLexicon, skillLexiconSource } from "./skill-lexicon.js";
import { registerPresetChip, registerSummonFlow } from "./summon-register.js";

/** A client context whose every injection scope is live at once; `end()` ends them all, newest first. */
function context(services: Record<string, unknown>) {
  const undos: Undo[] = [];
  const offered: { options: Record<string, unknown>; component: unknown }[] = [];
  // Setup runs immediately, as if the services were already there, and its undo waits for `end()`.
  const effect = (setup: () => Undo) => void undos.push(setup());
  const ctx = {
    effect,
    get: (name: string) => services[name],
    // The requested names are ignored: the callback runs at once with whatever services the test
    // passed, so a test must supply the ones its registration reads.
    inject: (_names: readonly string[], setup: (scope: Scope) => Undo) => {
      const scope = { ...services, effect, get: (name: string) => services[name] } as Scope;
      undos.push(setup(scope));
    },
  };
  const wiring = {
    ctx,
    callHost: vi.fn(async () => ({ ok: true, value: {} })),
    summonReady: createFeed(false),
    summonSeat: {},
    sessions: { notify: vi.fn() },
    offer: (options: Record<string, unknown>, component: unknown) => offered.push({ options, component }),
  } as unknown as EntryWiring & { callHost: ReturnType<typeof vi.fn>; sessions: { notify: ReturnType<typeof vi.fn> } };
  const end = () => {
    // Emptying the list first makes a second `end()` do nothing. The type check is needed because
    // an injection callback may return nothing, and that result is stored too.
    for (const undo of undos.splice(0).reverse()) if (typeof undo === "function") undo();
  };
  return { wiring, offered, end };
}

describe("the summon flow's binding", () => {
  it("reads ready and forwards the face's summons while bound, sends case calls unawaited, and unbinds with the scope", async () => {
    const list = createFeed({ byId: new Map([["s1", { id: "s1", displayTitle: "", blank: true, retainedBy: { mainView: 1 }, projectionValues: { agentPreset: null } }]]) });
    const uiWorkspace = { openSession: vi.fn(), startSession: vi.fn() };
    const { wiring, end } = context({ sessions: { list, binding: () => undefined }, uiWorkspace, remote: { agentPresets: { list: vi.fn(), select: vi.fn() } } });
    const ready = vi.fn();
    // Subscribed before the registration, so both changes are counted: true on binding and false
    // on ending, two calls in all.
    wiring.summonReady.subscribe(ready);
    registerSummonFlow(wiring);
    expect(wiring.summonReady.getSnapshot()).toBe(true);
    wiring.summonSeat.summon?.({ prompt: "", caseReference: { playbookId: 8 } });
    // The summon is not awaited, so a zero timer lets its pending promise steps finish before the
    // calls are checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(uiWorkspace.openSession).toHaveBeenCalledWith("s1");
    expect(wiring.callHost).toHaveBeenCalledWith("market.caseReferenceAttach", { id: 8, sessionId: "s1" });
    end();
    expect(wiring.summonReady.getSnapshot()).toBe(false);
    expect(wiring.summonSeat.summon).toBeUndefined();
    expect(ready).toHaveBeenCalledTimes(2);
    // no longer applied on list changes
    list.publish(list.getSnapshot());
    // The list is published again after the end; a subscription left in place would apply the
    // controller once more, so the count must stay at one.
    expect(uiWorkspace.openSession).toHaveBeenCalledTimes(1);
  });
});

describe("the preset chip's registration", () => {
  function chipHost(select = vi.fn(async () => ({ ok: true }))) {
    const handlers: ((update: unknown) => void)[] = [];
    const list = vi.fn(async () => ({ ok: true, value: { presets: [{ id: "standard", isDefault: true }, { id: "writer", name: "写手" }] } }));
    // The handlers are kept so that `settings` can play a host event; the returned undo does
    // nothing.
    const remote = { agentPresets: { list, select }, $on: (_event: string, handler: (update: unknown) => void) => (handlers.push(handler), () => undefined) };
    const host = context({ remote });
    registerPresetChip(host.wiring);
    // Calls the offered `inject` as the host would, giving the test the same roster and callbacks
    // the chip receives.
    const props = (host.offered[0]!.options.inject as () => { hooks: { presetRoster: PresetRoster }; read: () => void; clear: (sessionId: string) => void })();
    return { ...host, list, select, props, settings: (update: unknown) => handlers.forEach((handler) => handler(update)) };
  }

  // An update may be a bare string or an object with a namespace, and both forms are tried with a
  // name that does not match. Registering alone reads no presets, so the list call count goes from
  // zero to one on the matching update.
  it("sits in the hero's preset seat below the host's picker and reloads only for the preset settings", async () => {
    const host = chipHost();
    expect(host.offered[0]).toMatchObject({ options: { name: "conversation.hero.agentPreset", priority: -1, locale: "solmere.market" }, component: PresetChip });
    host.settings({ namespace: "llm-pi-ai" });
    host.settings("ui-theme");
    expect(host.list).not.toHaveBeenCalled();
    host.settings({ namespace: "agent-preset-registry" });
    expect(host.list).toHaveBeenCalledTimes(1);
  });

  it("shows a refused clear in that session's composer as an error", async () => {
    // The refusal's message has to travel through the roster's `clear` and come out unchanged in
    // the notice.
    const host = chipHost(vi.fn(async () => ({ ok: false, error: { message: "会话已经开始" } })));
    host.props.read();
    // Reading is started without a promise to await, so the test polls the roster until it is
    // marked read before clearing.
    await vi.waitFor(() => expect(host.props.hooks.presetRoster.getSnapshot().read).toBe(true));
    host.props.clear("s1");
    await vi.waitFor(() => expect(host.wiring.sessions.notify).toHaveBeenCalledWith("s1", "error", "会话已经开始"));
  });
});

describe("the preset chip", () => {
  const view = { read: true, defaultId: "standard", rows: new Map([["writer", { name: "一个名字很长很长的专家" }]]) };
  // Without a seat the `sessionId` prop is left out altogether, not passed as undefined.
  const chip = (preset: string | null, seated = true) =>
    renderToStaticMarkup(<PresetChip t={keyText} read={() => undefined} clear={() => undefined} {...(seated ? { sessionId: "s1" } : {})} useProjection={() => preset} usePresetRoster={() => view} />);

  it("names the preset with its tooltip and clear label, and draws nothing on the default or without a session", () => {
    // Static markup escapes double quotes inside attributes; turning them back lets the expected
    // text be written plainly.
    const html = chip("writer").replaceAll("&quot;", '"');
    expect(html).toContain('title="presetChipHint{"name":"一个名字很长很长的专家"}"');
    expect(html).toContain('aria-label="presetChipClear{"name":"一个名字很长很长的专家"}"');
    expect(html).toMatch(/max-width:180px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap/);
    // Three separate reasons to draw nothing: the preset is the default, the session has none, or
    // there is no session.
    expect(chip("standard")).toBe("");
    expect(chip(null)).toBe("");
    expect(chip("writer", false)).toBe("");
  });
});

describe("the skill lexicon source", () => {
  // Undefined means no roster has been read yet, while an empty list means one was read and held
  // no names; the two must stay distinct. Publishing stores a copy, so the comparison is by
  // content.
  it("has no names before the first skills read, then a list, empty included", () => {
    expect(skillLexiconSource.lexicon).toBeUndefined();
    publishSkillLexicon([]);
    expect(skillLexiconSource.lexicon).toEqual([]);
  });
});
