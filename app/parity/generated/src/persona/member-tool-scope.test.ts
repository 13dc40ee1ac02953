import { describe, expect, it } from "vitest";
import { registerMemberToolScope } from "./member-tool-scope.js";

function agent(origin: string | undefined, registered: string[], refuse = false) {
  const denied: string[][] = [];
  return {
    denied,
    agent: {
      session: { header: { origin } },
      tools: {
        get: (name: string) => (registered.includes(name) ? { name } : undefined),
        restrict: async (rule: { deny: string[] }) => {
          if (refuse) throw new Error("unknown tool");
          denied.push(rule.deny);
        },
      },
    },
  };
}

describe("registerMemberToolScope", () => {
  const install = () => {
    let handler: ((agent: unknown) => Promise<unknown>) | undefined;
    const warnings: unknown[] = [];
    const ctx = {
      on: (_event: string, h: (agent: unknown) => Promise<unknown>) => ((handler = h), () => undefined),
      logger: { warn: (...args: unknown[]) => warnings.push(args) },
    } as never;
    registerMemberToolScope(ctx);
    return { created: (a: unknown) => handler!(a), warnings };
  };

  it("hides the registered show and offer tools from a delegated member only", async () => {
    const { created } = install();
    const member = agent("subagent", ["image_show", "bash"]);
    const lead = agent(undefined, ["image_show", "connector_offer"]);
    await created(member.agent);
    await created(lead.agent);
    expect(member.denied).toEqual([["image_show"]]);
    expect(lead.denied).toEqual([]);
  });

  it("logs a refused restriction instead of failing the agent's creation", async () => {
    const { created, warnings } = install();
    await expect(created(agent("subagent", ["connector_offer"], true).agent)).resolves.toBeUndefined();
    expect(warnings).toHaveLength(1);
  });
});
