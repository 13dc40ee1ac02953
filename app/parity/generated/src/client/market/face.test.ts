/*
 * Checks two behaviours of the market face: which of its two languages it picks for a host locale,
 * and how it forwards summons to a flow that may be bound late. The host is a stub that answers
 * every call with a bare success.
 */
import { describe, expect, it } from "vitest";
import type { CallHost } from "../frame/call-host.js";
import { createFeed } from "../frame/feed.js";
import type { LocaleService } from "../frame/host-services.js";
import { marketFace } from "./register.js";
import type { SummonRequest } from "./summon.js";

const localeOn = (active: string) => ({ getSnapshot: () => ({ active }) }) as unknown as LocaleService;
const callHost = (async () => ({ ok: true })) as unknown as CallHost;

describe("the market face", () => {
  // Only the exact tag "en" gives English; even "en-US" falls to Chinese.
  it.each([
    ["en", "en"],
    ["en-US", "zh"],
    ["zh", "zh"],
    ["fr", "zh"],
  ])("speaks %s as %s", (active, expected) => {
    expect(marketFace(callHost, localeOn(active), createFeed(false)).language()).toBe(expected);
  });

  it("drops a summon while no flow is bound, and forwards it once one is", () => {
    const flow: { bound?: (request: SummonRequest) => void } = {};
    const seen: unknown[] = [];
    // The flow is passed as a getter, so binding it later reaches a face that already exists.
    const face = marketFace(callHost, localeOn("zh"), createFeed(false), () => flow.bound);
    face.summon({ prompt: "dropped" });
    flow.bound = (request) => void seen.push(request);
    face.summon({ prompt: "kept" });
    expect(seen).toEqual([{ prompt: "kept" }]);
  });
});
