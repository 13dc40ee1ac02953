/**
 * Splits a stream of text into NUL-terminated messages. Only each new chunk is scanned, and the pieces of an
 * unfinished message are kept in a list until its end arrives, so a message read in many chunks costs time
 * linear in its size (appending to one string and searching it from the start each read is quadratic).
 */
export class NulFraming {
  #parts: string[] = [];

  /** The messages that this chunk completes, in order. */
  push(chunk: string): string[] {
    const messages: string[] = [];
    let start = 0;
    let end: number;
    while ((end = chunk.indexOf("\0", start)) >= 0) {
      const tail = chunk.slice(start, end);
      if (this.#parts.length === 0) messages.push(tail);
      else {
        this.#parts.push(tail);
        messages.push(this.#parts.join(""));
        this.#parts = [];
      }
      start = end + 1;
    }
    if (start < chunk.length) this.#parts.push(start === 0 ? chunk : chunk.slice(start));
    return messages;
  }

  /** Characters held for a message not finished yet. */
  get pending(): number {
    return this.#parts.reduce((sum, part) => sum + part.length, 0);
  }
}
