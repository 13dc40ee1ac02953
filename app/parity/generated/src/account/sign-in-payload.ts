/** Readers of the quick sign-in payloads. */
import { field } from "./frame/payload.js";

/**
 * A provider that is not a string reads as undefined, while an empty string passes through
 * unchanged.
 */
export function providerOf(payload: unknown): string | undefined {
  const provider = field(payload, "provider");
  return typeof provider === "string" ? provider : undefined;
}

export function requestIdOf(payload: unknown): string | undefined {
  const id = field(payload, "requestId");
  return typeof id === "string" ? id : undefined;
}
