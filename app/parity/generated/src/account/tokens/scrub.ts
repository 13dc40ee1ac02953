import { KEY_PREFIX, MASK } from "./records.js";

const KEY_PATTERN = new RegExp(`${KEY_PREFIX}[A-Za-z0-9_-]{12,}`, "g");

/** A message with any API key it quotes reduced to its masked form: messages reach the page and the logs. */
export function scrubKeys(message: string): string {
  return message.replace(KEY_PATTERN, (key) => `${KEY_PREFIX}${MASK}${key.slice(-4)}`);
}
