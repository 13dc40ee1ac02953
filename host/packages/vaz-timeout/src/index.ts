/** Why a deadline's signal aborted: carried as the abort reason so callers can tell it from a cancellation. */
export class DeadlineExpiredError extends Error {
  override readonly name = "TimeoutError";
  constructor(
    readonly label: string,
    readonly ms: number,
  ) {
    super(`${label} timed out after ${ms} ms`);
  }
}

export interface Deadline {
  /** Aborts when the time runs out (reason: DeadlineExpiredError) or the caller cancels (the caller's reason). */
  readonly signal: AbortSignal;
  readonly label: string;
  readonly ms: number;
  /** True once the time ran out, whatever else happened. */
  expired(): boolean;
  /** Stops the timer and detaches from the caller's signal; call when the work ends. */
  release(): void;
  [Symbol.dispose](): void;
}

/**
 * A deadline of `ms` joined with the caller's cancellation. A non-finite or absent `ms` means no deadline,
 * only the caller's cancellation.
 */
export function deadline(ms: number | undefined, signal?: AbortSignal, label = "deadline"): Deadline {
  const controller = new AbortController();
  let fired = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onCallerAbort = () => controller.abort(signal?.reason);
  const limit = ms !== undefined && Number.isFinite(ms) ? Math.max(0, ms) : Number.POSITIVE_INFINITY;

  if (signal?.aborted) controller.abort(signal.reason);
  else {
    signal?.addEventListener("abort", onCallerAbort, { once: true });
    if (Number.isFinite(limit)) {
      timer = setTimeout(() => {
        fired = true;
        controller.abort(new DeadlineExpiredError(label, limit));
      }, limit);
      timer.unref?.();
    }
  }
  const release = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    signal?.removeEventListener("abort", onCallerAbort);
  };
  return {
    signal: controller.signal,
    label,
    ms: limit,
    expired: () => fired,
    release,
    [Symbol.dispose]: release,
  };
}

/**
 * Tells a fired deadline from any other abort. Accepts a deadline, a signal, or an error/abort reason;
 * answers the expired deadline's description, or undefined when the abort was not a deadline's.
 */
export function timeoutOf(subject: Deadline | AbortSignal | unknown): { label: string; ms: number } | undefined {
  if (isDeadline(subject)) {
    return subject.expired() ? { label: subject.label, ms: subject.ms } : undefined;
  }
  const reason = subject instanceof AbortSignal ? (subject.aborted ? subject.reason : undefined) : subject;
  for (let current: unknown = reason, depth = 0; current && depth < 8; depth++) {
    if (current instanceof DeadlineExpiredError) return { label: current.label, ms: current.ms };
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

function isDeadline(value: unknown): value is Deadline {
  return typeof value === "object" && value !== null && "expired" in value && "release" in value && "signal" in value;
}
