/**
 * The host process's message channel to the shell, as the adapter uses it. The channel exists only
 * when the shell started the host with one; other messages on it are never consumed.
 */
export interface ShellLink {
  /** Whether the process has a message channel to the shell at all. */
  readonly available: boolean;
  send(message: unknown): Promise<void>;
  /** Listens to every message; answers the function that stops listening. */
  listen(listener: (message: unknown) => void): () => void;
}

type ChannelProcess = Pick<NodeJS.Process, "on" | "off"> & { send?: NodeJS.Process["send"] };

export function processShellLink(proc: ChannelProcess = process): ShellLink {
  return {
    get available() {
      return typeof proc.send === "function";
    },
    send(message) {
      return new Promise((resolve, reject) => {
        const send = proc.send;
        if (typeof send !== "function") return reject(new Error("no message channel to the shell"));
        try {
          const sendWithCallback = send as (message: unknown, callback: (error: Error | null) => void) => boolean;
          sendWithCallback.call(proc, message, (error) => (error ? reject(error) : resolve()));
        } catch (error) {
          reject(error as Error);
        }
      });
    },
    listen(listener) {
      const onMessage = (message: unknown) => listener(message);
      proc.on("message", onMessage);
      return () => void proc.off("message", onMessage);
    },
  };
}
