/*
 * Checks that delegated members lose certain tools while other sessions keep theirs. The first
 * block tests the pure choice of names from an origin and a lookup of registered tools. The second
 * drives the installed creation handler with fake agents that record each deny list or refuse it,
 * and captures warnings instead of printing them.
 */
import { describe, expect, it } from "vitest";
import { hiddenToolsFor, registerMemberToolScope } from "./member-tool-scope.js";

describe("hiddenToolsFor", () => {
  it.each<[origin: unknown, registered: string[], hidden: string[]]>([
    ["subagent", ["image_show", "connector_offer", "bash"], ["image_show", "connector_offer"]],
    ["subagent", ["image_show"], ["image_show"]],
    ["subagent", [], []],
    [undefined, ["image_show", "connector_offer"], []],
    ["automation", ["image_show", "connector_offer"], []],
  ])("origin %s with %j registered hides %j", (origin, registered, hidden) => {
    // The expected lists hold registered names only: with `image_show` alone registered,
    // `connector_offer` must not appear. Origins other than `subagent` hide nothing.
    expect(hiddenToolsFor(origin, (name) => registered.includes(name))).toEqual(hidden);
  });
});

describe("registerMemberToolScope", () => {
  const install = () => {
    let handler: ((agent: unknown) => Promise<unknown>) | undefined;
    const warnings: unknown[][] = [];
    const ctx = {
      // The comma expression stores the handler for `created` to call later, then returns a
      // do-nothing unsubscribe function.
      on: (_event: string, h: (agent: unknown) => Promise<unknown>) => ((handler = h), () => undefined),
      logger: { warn: (...args: unknown[]) => warnings.push(args) },
    } as never;
    registerMemberToolScope(ctx);
    return { created: (a: unknown) => handler!(a), warnings };
  };
  const agent = (origin: string | undefined, registered: string[], refuse = false) => {
    // Each successful `restrict` call adds one whole list, so the tests can tell no call from a
    // call with an empty list.
    const denied: string[][] = [];
    return {
      denied,
      agent: {
        id: "s-1",
        session: { header: { origin } },
        tools: {
          get: (name: string) => (registered.includes(name) ? { name } : undefined),
          restrict: async (rule: { deny: string[] }) => {
            // Thrown inside an async function, so the handler meets a rejected promise, not a
            // synchronous exception.
            if (refuse) throw new Error("cannot restrict unknown tool connector_offer");
            denied.push(rule.deny);
          },
        },
      },
    };
  };

  it("denies the registered hidden tools of a delegated member and leaves a lead alone", async () => {
    const { created } = install();
    const member = agent("subagent", ["image_show", "bash"]);
    const lead = agent(undefined, ["image_show", "connector_offer"]);
    await created(member.agent);
    await created(lead.agent);
    // One call with one name: `bash` is registered but not a hidden tool, and `connector_offer` is
    // not registered.
    expect(member.denied).toEqual([["image_show"]]);
    expect(lead.denied).toEqual([]);
  });

  it("logs a refused restriction with the names, the session and the reason, and does not fail the creation", async () => {
    const { created, warnings } = install();
    // Resolving despite the refusal shows that a failed restriction is reported by the warning
    // alone.
    await expect(created(agent("subagent", ["image_show", "connector_offer"], true).agent)).resolves.toBeUndefined();
    expect(warnings).toEqual([["solmere: could not hide %s from delegated session %s: %s", "image_show, connector_offer", "s-1", "cannot restrict unknown tool connector_offer"]]);
  });
});
