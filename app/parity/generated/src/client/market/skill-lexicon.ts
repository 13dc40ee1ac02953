/**
 * The names of the enabled skills from the market's latest skill roster: the roll the composer's "/" trigger
 * decorates with. Absent until the first successful roster read of this page; it outlives the market panel.
 */
let roll: readonly string[] | undefined;
const listeners = new Set<() => void>();

export function publishSkillLexicon(names: readonly string[]): void {
  roll = [...names];
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // One composer's failing listener must not keep the others stale.
    }
  }
}

export function skillLexiconRoll(): readonly string[] | undefined {
  return roll;
}

/** The composers' subscription, whichever session asks; answers its remover. */
export function subscribeSkillLexicon(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export const SKILL_CREATOR = "skill-creator";

/**
 * The market's "/" source: names only. It offers no candidates and claims no picks; its lexicon lets a
 * draft the market writes be drawn as a skill chip before the host's own catalog knows the skill.
 */
export const skillLexiconSource = {
  trigger: "/",
  name: "solmere-skill-lexicon",
  showGroupTitle: false,
  candidates: (): never[] => [],
  onPick: (): void => undefined,
  get lexicon(): readonly string[] | undefined {
    return roll;
  },
  subscribeLexicon: (_session: unknown, listener: () => void): (() => void) => subscribeSkillLexicon(listener),
};

/** A skill-authoring session's draft: invokes the authoring skill when one is installed under exactly its name. */
export function skillCreationDraft(target: { installed: readonly { name: string }[] }, prompt: string): { prompt: string; skillToken?: string } {
  if (target.installed.some((row) => row.name === SKILL_CREATOR)) return { prompt: `/${SKILL_CREATOR} ${prompt}`, skillToken: SKILL_CREATOR };
  return { prompt };
}
