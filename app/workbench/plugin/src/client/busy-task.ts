import { useRef, useState } from "react";

export const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

/** A press runs as one task at a time: ignored while busy, its failure's message shown as the error. */
export function useBusyTask() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const running = useRef(false);
  const run = async (work: () => Promise<void>, before?: () => void) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError("");
    before?.();
    try {
      await work();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  return { busy, error, setError, run };
}
