/*
 * Tests presets and skills against one test host and one scripted model relay, both started once
 * and shared by the suite. The tests write skill files into the host's home or register presets,
 * then check what the services answer, the session's events and the request bodies the relay
 * recorded. Skill folders left in the shared home stay for later tests, so the first test, which
 * expects an empty list, has to run before the others.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startScriptedRelay, type ScriptedRelay } from "../llm/scripted-relay.js";
import { startTestHost, type TestHost } from "../testing/test-host.js";

const systemText = (body: { messages: { role: string; content: unknown }[] }) => String(body.messages[0]?.content ?? "");
/**
 * Reverses a copy, because `reverse` works in place and would reorder the recorded request.
 */
const lastUserText = (body: { messages: { role: string; content: unknown }[] }) => String([...body.messages].reverse().find((m) => m.role === "user")?.content ?? "");

describe("presets and skills", () => {
  let relay: ScriptedRelay;
  let t: TestHost;
  beforeAll(async () => {
    // The relay comes up first because the host is started with its `baseURL`.
    relay = await startScriptedRelay();
    // The persona gets a text that is easy to recognise, and the prefix carries one placeholder
    // that is replaced and one that is not. The host's own identity is switched off so that its
    // absence can be checked.
    t = await startTestHost({
      baseURL: relay.baseURL,
      rows: [
        {
          id: "preset-standard",
          config: {
            id: "standard",
            plugins: [
              { id: "persona", name: "@roderive-ai/vaz-persona", config: { prefix: "You are Testy, the test persona." } },
              { id: "skill-filesystem", name: "@roderive-ai/vaz-skill-filesystem", config: { customSkillDirs: [] } },
            ],
          },
        },
        { id: "system-prompt", config: { includeHarnessIdentity: false, personaPrefix: "PREFIX-LINE {{model}} {{other}}" } },
      ],
    });
  });
  afterAll(async () => {
    // The host uses the relay, so it goes down first.
    await t.stop();
    await relay.close();
  });

  it("sees a skill folder dropped into the home's skills without a restart, with its front matter", async () => {
    const skills = t.service("skills");
    // The empty list proves that the entries found later come from files written while the host
    // was running.
    expect(await skills.list({ cwd: t.home })).toEqual([]);
    const dir = join(t.home, "skills", "summarise");
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "SKILL.md"), "---\nname: summarise\ndescription: Summarise a file\nuser-invocable: false\n---\nRead the file and summarise it.\n");
    await mkdir(join(t.home, "skills", "hidden"), { recursive: true });
    // There is no `name` in this front matter, so the expected name `hidden` has to come from the
    // folder.
    await writeFile(join(t.home, "skills", "hidden", "SKILL.md"), "---\ndescription: Not for the model\ndisable-model-invocation: true\n---\nbody\n");
    // A folder without a SKILL.md must be left out of the list and must not make the call fail.
    await mkdir(join(t.home, "skills", "no-skill-file"), { recursive: true });
    const listed = await skills.list({ cwd: t.home });
    // The order counts too: `hidden` comes first although it was written second. Flags missing
    // from the front matter come back as `userInvocable` true and `disableModelInvocation` false.
    expect(listed).toEqual([
      { name: "hidden", description: "Not for the model", source: "home", userInvocable: true, disableModelInvocation: true },
      { name: "summarise", description: "Summarise a file", source: "home", userInvocable: false, disableModelInvocation: false },
    ]);
    expect((await skills.get("summarise", { cwd: t.home })).body.trim()).toBe("Read the file and summarise it.");
    // A removal has to show at the next call, just as an addition does.
    await rm(join(t.home, "skills", "hidden"), { recursive: true });
    expect((await skills.list({ cwd: t.home })).map((s: { name: string }) => s.name)).toEqual(["summarise"]);
  });

  it("mounts the standard preset: persona first, skills listed, the prefix rendered with {{model}} only", async () => {
    await mkdir(join(t.home, "skills", "greet"), { recursive: true });
    await writeFile(join(t.home, "skills", "greet", "SKILL.md"), "---\ndescription: Say hello properly\n---\nGreet warmly.\n");
    relay.script({ text: ["hi"] });
    const { agent } = await t.service("agents").create({ meta: { cwd: t.home } });
    // The session named no preset, so the default one must have been mounted.
    expect(t.service("agentPresets").composedPreset(agent.ctx)).toBe("standard");
    agent.prompt("/greet Ann");
    await agent.whenIdle();
    // Read after `whenIdle`, so the last recorded request belongs to this prompt.
    const body = relay.requests.at(-1)!.body;
    const system = systemText(body);
    // The prefix stands before the persona, `{{model}}` has become m1 and `{{other}}` is left as
    // typed. The blank line is the one put between sections.
    expect(system.startsWith("PREFIX-LINE m1 {{other}}\n\nYou are Testy, the test persona.")).toBe(true);
    expect(system).toContain("- greet: Say hello properly");
    // These words occur in the host's identity text, which `includeHarnessIdentity: false` leaves
    // out.
    expect(system).not.toContain("vaz host");
    // The skill's instructions go before the model ahead of the typed text.
    expect(body.messages.slice(1).map((m) => m.role)).toEqual(["user", "user"]);
    // Index 0 is the system message, so index 1 is the skill's text and index 2 the typed prompt.
    expect(String(body.messages[1]!.content)).toContain("Greet warmly.");
    expect(lastUserText(body)).toBe("/greet Ann");
  });

  it("lists a registered preset and removes it with its disposer; refuses delegation to unknown presets", async () => {
    const presets = t.service("agentPresets");
    // The member is not registered yet, so this must fail with its name in the message. The
    // refused call stores nothing, which is why `lead` can be registered below.
    await expect(
      presets.register({ id: "lead", plugins: [{ id: "d", name: "@roderive-ai/vaz-tool-subagent", config: { provider: "spawn", toolName: "delegate_x", agentPreset: "expert--writer", maxDepth: 1 } }] }),
    ).rejects.toThrow(/expert--writer/);
    // The member comes before the lead, because `register` checks delegation targets at the time
    // of the call.
    const disposeMember = await presets.register({ id: "expert--writer", name: "Writer", plugins: [] });
    const disposeLead = await presets.register({ id: "lead", plugins: [{ id: "d", name: "@roderive-ai/vaz-tool-subagent", config: { provider: "spawn", toolName: "delegate_x", agentPreset: "expert--writer", maxDepth: 1 } }] });
    expect(presets.list().map((p: { id: string }) => p.id)).toEqual(expect.arrayContaining(["standard", "zorude", "expert--writer", "lead"]));
    // A `broken` text would make this fail, so it also shows that the delegation target was found.
    expect(presets.resolve("lead")).toEqual({ id: "lead" });
    expect(presets.resolve()).toEqual({ id: "standard" });
    expect(presets.resolve("nope").broken).toMatch(/no preset/);
    // The lead goes first, so it is at no point listed with its member missing.
    await disposeLead();
    await disposeMember();
    expect(presets.list().map((p: { id: string }) => p.id)).not.toContain("lead");
  });

  it("delegates: the member runs as a subagent one level down and its reply comes back to the lead", async () => {
    const presets = t.service("agentPresets");
    // With no rows the member mounts no delegation tool; the scripted relay checks that through
    // the tool names it is sent.
    const disposeMember = await presets.register({ id: "expert--calc", plugins: [] });
    const disposeLead = await presets.register({ id: "team", plugins: [{ id: "d", name: "@roderive-ai/vaz-tool-subagent", config: { provider: "spawn", toolName: "delegate_calc", agentPreset: "expert--calc", maxDepth: 1 } }] });
    try {
      // Lead and member share the relay, so answers are chosen by the content of the request and
      // not by a fixed sequence.
      relay.respondWith((body) => {
        const last = lastUserText(body);
        const toolNames = ((body.tools ?? []) as { function: { name: string } }[]).map((tool) => tool.function.name);
        // The role check matters: after the tool result the last user text is still this prompt,
        // and without the check the lead would be told to delegate again.
        if (last === "compute 6*7" && body.messages.at(-1)?.role === "user") return { toolCalls: [{ id: "d1", name: "delegate_calc", arguments: JSON.stringify({ task: "what is 6*7?" }) }] };
        // If the member could delegate, the wrong text would go back in place of 42 and the check
        // on the notice would fail.
        if (last === "what is 6*7?") return { text: [toolNames.includes("delegate_calc") ? "WRONG: member can delegate" : "42"] };
        if (last.includes("finished")) return { text: ["The member says 42."] };
        // Covers the requests in between, such as the lead's next one after its tool result.
        return { text: ["waiting"] };
      });
      const { agent } = await t.service("agents").create({ meta: { cwd: t.home, agentPreset: "team" } });
      agent.prompt("compute 6*7");
      await agent.whenIdle();
      // Subagents stand in the same list as other agents and are told apart by the origin in their
      // session header.
      const members = t.service("agents").list().filter((a: { session: { header: { origin: string } } }) => a.session.header.origin === "subagent");
      expect(members).toHaveLength(1);
      const member = members[0];
      await member.whenIdle();
      // the member's result comes back to the lead as a notice that starts its next turn
      const lastReply = () => agent.session.snapshotEvents().filter((e: { type: string }) => e.type === "assistant/message").at(-1)?.data.message.content[0]?.text;
      // The lead may already have been idle once before the notice arrives, so its reply is polled
      // for, up to 15 seconds.
      await expect.poll(lastReply, { timeout: 15_000 }).toBe("The member says 42.");
      await agent.whenIdle();
      expect(member.session.header).toMatchObject({ agentPreset: "expert--calc", origin: "subagent", delegationDepth: 1, parentSessionId: agent.id });
      const notices = agent.session.snapshotEvents().filter((e: { type: string; data: any }) => e.type === "user/message" && e.data.source.kind === "delegation-result");
      // One delegation must leave exactly one notice in the lead's session.
      expect(notices).toHaveLength(1);
      expect(notices[0].data.content[0].text).toContain("42");
      const finalReply = agent.session.snapshotEvents().filter((e: { type: string }) => e.type === "assistant/message").at(-1);
      expect(finalReply.data.message.content[0].text).toBe("The member says 42.");
    } finally {
      // The handler would outlive this test on the shared relay, so a plain answer replaces it
      // even when an expectation failed.
      relay.respondWith(() => ({ text: ["ok"] }));
      await disposeLead();
      await disposeMember();
    }
  });

  it("resolves every preset row package the host lists", async () => {
    const names = [
      "vaz-persona", "vaz-skill-filesystem", "vaz-tool-subagent-control", "vaz-tool-subagent-control/list-agents", "vaz-workflow-ptc", "vaz-tool-workflow",
      "vaz-tool-ask-user", "vaz-tool-present", "vaz-tool-jobs", "vaz-tool-schedule", "vaz-command-goal", "vaz-tool-goal", "vaz-plan-mode", "vaz-tool-todo",
      "vaz-plugin-manager/tools", "vaz-plugin-market/tools",
    ];
    const presets = t.service("agentPresets");
    // All 16 packages go into one preset with the row ids r0 to r15, so a single session start has
    // to load each of them.
    const dispose = await presets.register({ id: "everything", plugins: names.map((n, i) => ({ id: `r${i}`, name: `@roderive-ai/${n}`, config: {} })) });
    try {
      const { agent } = await t.service("agents").create({ meta: { cwd: t.home, agentPreset: "everything" } });
      // Names a sample of the tools; others may be present, and the order is free.
      expect(agent.tools.list()).toEqual(expect.arrayContaining(["ask_user_question", "todo_write", "schedule_prompt", "list_agents", "stop_agent", "present", "read", "bash"]));
    } finally {
      await dispose();
    }
  });

  it("finds a preset's own skill folders through a scope lease and for slash invocations", async () => {
    // Lies in the home but outside its `skills` folder, so the host-wide listing must not find it.
    const expert = join(t.home, "expert-home");
    await mkdir(join(expert, "skills", "draft"), { recursive: true });
    await writeFile(join(expert, "skills", "draft", "SKILL.md"), "---\ndescription: Draft a letter\n---\nDraft carefully.\n");
    const presets = t.service("agentPresets");
    const dispose = await presets.register({ id: "expert--letters", plugins: [{ id: "sf", name: "@roderive-ai/vaz-skill-filesystem", config: { customSkillDirs: [join(expert, "skills")] } }] });
    const lease = presets.acquireScope("expert--letters");
    try {
      const names = (await t.service("skills").list({ cwd: t.home, scope: lease.key })).map((s: { name: string }) => s.name);
      expect(names).toContain("draft");
      // The same call without the lease's key shows that the folder stays private to the preset.
      expect((await t.service("skills").list({ cwd: t.home })).map((s: { name: string }) => s.name)).not.toContain("draft");
      relay.script({ text: ["drafted"] });
      const { agent } = await t.service("agents").create({ meta: { cwd: t.home, agentPreset: "expert--letters" } });
      agent.prompt("/draft to Bo");
      await agent.whenIdle();
      const body = relay.requests.at(-1)!.body;
      // No lease is passed here: the slash command has to find the skill through the preset of its
      // own session.
      expect(String(body.messages[1]!.content)).toContain("Draft carefully.");
      expect(systemText(body)).toContain("- draft: Draft a letter");
    } finally {
      lease.release();
      await dispose();
    }
  });

  it("reports the standard preset row through loader.entries", () => {
    // The row was configured with an id and a config only, so the package name checked below is
    // filled in by the host.
    const entry = t.service("loader").entries().find((e: { options: { id: string } }) => e.options.id === "preset-standard");
    expect(entry.options.name).toBe("@roderive-ai/vaz-agent-preset");
    expect(entry.options.config.id).toBe("standard");
    expect(entry.options.config.plugins.map((r: { id: string }) => r.id)).toEqual(["persona", "skill-filesystem"]);
  });
});
