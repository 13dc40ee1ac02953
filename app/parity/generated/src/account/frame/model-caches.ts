/**
 * Drops of derived model catalogues (the model directory, image, video and search modules each keep one).
 * Module-wide on purpose: the caches it clears are module-wide too.
 */
const invalidators = new Set<() => void>();

/** Adds a cache drop; adding the same function again keeps one. Answers its removal. */
export function registerModelCacheInvalidator(invalidate: () => void): () => void {
  invalidators.add(invalidate);
  return () => {
    invalidators.delete(invalidate);
  };
}

/** Calls every registered drop in registration order; a failing one is not caught. */
export function invalidateRuntimeModelCaches(): void {
  for (const invalidate of [...invalidators]) invalidate();
}
