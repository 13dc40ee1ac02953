import { useEffect } from "react";

/** Runs the picture reroute watcher of its session while mounted; draws nothing. */
export function ImageRerouteSeat({ start }: { start?: () => () => void }) {
  useEffect(() => (start ? start() : undefined), [start]);
  return null;
}
