/** Readers of channel payloads: each accepts a missing payload, a payload that is no object, a missing field. */

export function field(payload: unknown, name: string): unknown {
  return payload !== null && typeof payload === "object" ? (payload as Record<string, unknown>)[name] : undefined;
}

export function forceOf(payload: unknown): boolean {
  return field(payload, "force") === true;
}

export function actionOf(payload: unknown): unknown {
  return field(payload, "action");
}
