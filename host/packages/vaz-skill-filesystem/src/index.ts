interface SkillSummary {
  name: string;
  description: string;
  disableModelInvocation?: boolean;
}

interface AgentCtx {
  session?: { header: { cwd: string } };
  get?(name: string): unknown;
  systemPrompt?: { section(section: { name: string; order: number; text: () => Promise<string | undefined> }): () => void };
}

/**
 * Preset row: tells the model which skills it may use: the home's skills plus the preset's own
 * `customSkillDirs`, read anew for every prompt so a new or edited skill counts from the next turn.
 */
export function apply(agentCtx: AgentCtx, config: { customSkillDirs?: unknown } = {}): void {
  const dirs = Array.isArray(config?.customSkillDirs) ? config.customSkillDirs.filter((d): d is string => typeof d === "string" && d.length > 0) : [];
  if (!agentCtx?.systemPrompt) throw new TypeError("the skill-filesystem row mounts on an agent context");
  agentCtx.systemPrompt.section({
    name: "skills",
    order: 300,
    text: async () => {
      const skills = agentCtx.get?.("skills") as { list(query: { cwd?: string; extraDirs?: string[] }): Promise<SkillSummary[]> } | undefined;
      if (!skills) return undefined;
      const listed = (await skills.list({ cwd: agentCtx.session?.header.cwd, extraDirs: dirs })).filter((s) => !s.disableModelInvocation);
      if (listed.length === 0) return undefined;
      return ["Skills you can use (read a skill's SKILL.md before following it):", ...listed.map((s) => `- ${s.name}: ${s.description}`)].join("\n");
    },
  });
}
