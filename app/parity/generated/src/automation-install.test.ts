/*
 * Drives the getter through a hand-made context whose `inject` only stores the callback, so the
 * test decides when a scope starts. It checks the rejection before that moment, then the one
 * caused by a scope whose `get` finds no service.
 */
import { describe, expect, it } from "vitest";
import { installAutomationRuntime } from "./automation-install.js";

describe("the automation runtime getter", () => {
  it("fails while no scope has started, and with the opening's failure once one has", async () => {
    let start: ((scope: unknown) => void) | undefined;
    const ctx = { inject: (_names: unknown, body: (scope: unknown) => void) => void (start = body) };
    const getter = installAutomationRuntime(ctx as never, () => false);
    await expect(getter.get()).rejects.toThrow("当前内核组合未提供自动化所需服务");

    const logged: unknown[][] = [];
    const effects: string[] = [];
    const scope = {
      logger: { debug() {}, info() {}, warn() {}, error: (...args: unknown[]) => logged.push(args) },
      effect: (_body: unknown, label: string) => effects.push(label),
      get: () => undefined,
    };
    start!(scope);
    await expect(getter.get()).rejects.toThrow("自动化缺少内核服务 agents");
    expect(logged).toEqual([["solmere automation runtime failed to open", expect.objectContaining({ message: "自动化缺少内核服务 agents" })]]);
    // The cleanup is registered although the opening failed; its body is not run here.
    expect(effects).toEqual(["solmere-automation: runtime"]);
  });
});
