import type { ShellLink } from "../shell-link.js";

/** A message channel held in memory: records what the adapter sends and lets a test answer. */
export class MemoryShellLink implements ShellLink {
  readonly sent: Record<string, unknown>[] = [];
  readonly #listeners = new Set<(message: unknown) => void>();
  available = true;
  failSend: Error | undefined;

  async send(message: unknown): Promise<void> {
    if (this.failSend) throw this.failSend;
    this.sent.push(message as Record<string, unknown>);
  }

  listen(listener: (message: unknown) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  deliver(message: unknown): void {
    for (const listener of [...this.#listeners]) listener(message);
  }

  /** Answers the latest request as the shell would. */
  answerLast(fields: Record<string, unknown>): void {
    const request = this.sent.at(-1);
    if (!request) throw new Error("nothing was sent");
    this.deliver({ channel: request.channel, kind: `${String(request.kind)}-answer`, id: request.id, ...fields });
  }
}
