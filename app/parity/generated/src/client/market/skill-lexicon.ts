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
