import { constants } from "node:buffer";

/**
 * Splits a byte stream into NUL-terminated UTF-8 messages. The bytes of an unfinished message are kept as the
 * chunks they came in and decoded once, when its end arrives: no character can be cut in two (UTF-8 never uses
 * the zero byte inside a character), only each new chunk is scanned, and the pieces wait outside the JavaScript
 * heap, so a message read in many chunks costs time linear in its size and no garbage-collector copying.
 */
export class NulFraming {
  #parts: Buffer[] = [];
  #pending = 0;

  /** Messages longer than this many bytes are refused: no string could hold them. */
  constructor(readonly maxBytes: number = constants.MAX_STRING_LENGTH) {}

  /** The messages that this chunk completes, in order. */
  push(chunk: Buffer): string[] {
    const messages: string[] = [];
    let start = 0;
    let end: number;
    while ((end = chunk.indexOf(0, start)) >= 0) {
      if (this.#parts.length === 0) messages.push(chunk.toString("utf8", start, end));
      else {
        this.#parts.push(chunk.subarray(start, end));
        messages.push(Buffer.concat(this.#parts, this.#pending + end - start).toString("utf8"));
        this.#parts = [];
        this.#pending = 0;
      }
      start = end + 1;
    }
    if (start < chunk.length) {
      this.#parts.push(start === 0 ? chunk : chunk.subarray(start));
      this.#pending += chunk.length - start;
      if (this.#pending > this.maxBytes) {
        this.#parts = [];
        this.#pending = 0;
        throw new RangeError(`a message is longer than ${this.maxBytes} bytes`);
      }
    }
    return messages;
  }

  /** Bytes held for a message not finished yet. */
  get pending(): number {
    return this.#pending;
  }
}
