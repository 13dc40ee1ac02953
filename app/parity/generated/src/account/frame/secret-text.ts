/** Vendor and relay texts are quoted back to the model and the log; a key one of them echoes goes no further. */
export const HIDDEN_SECRET = "[redacted]";

export function hideSecret(text: string, secret: string | undefined): string {
  return secret && secret.length >= 4 ? text.split(secret).join(HIDDEN_SECRET) : text;
}

/** The same error, its message cleaned in place, so its class, kind and stage still steer the caller. */
export function withoutSecret<E>(error: E, secret: string | undefined): E {
  if (error instanceof Error && secret) {
    const cleaned = hideSecret(error.message, secret);
    if (cleaned !== error.message) {
      try {
        error.message = cleaned;
      } catch {
        // a message without a setter (a DOMException's) is the runtime's own and carries no vendor text
      }
    }
  }
  return error;
}
