/**
 * Reads of the same thing may answer out of order; an answer older than one already taken would put back
 * what the newer one replaced. Each read takes a ticket when it starts and asks it when its answer lands.
 */
export interface AnswerOrder<K> {
  /** Starts a read of `key`; the ticket says, once, whether its answer is still the newest taken. */
  begin(key: K): () => boolean;
}

export function answerOrder<K>(): AnswerOrder<K> {
  const started = new Map<K, number>();
  const taken = new Map<K, number>();
  return {
    begin(key) {
      const ticket = (started.get(key) ?? 0) + 1;
      started.set(key, ticket);
      return () => {
        if (ticket < (taken.get(key) ?? 0)) return false;
        taken.set(key, ticket);
        return true;
      };
    },
  };
}
