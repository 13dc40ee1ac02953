import { connect } from "node:net";

export interface ProbeReply {
  status: number;
  headers: Map<string, string>;
}

/** One raw keep-alive connection, so a test can see exactly when the server hangs up on it. */
export interface IdleProbe {
  /** Sends the request head and reads its whole reply (a length-delimited or chunked body). */
  request(head: string): Promise<ProbeReply>;
  /** Whether the server ended the connection within `ms`. */
  hungUpWithin(ms: number): Promise<boolean>;
  close(): void;
}

export async function openIdleProbe(origin: string): Promise<IdleProbe> {
  const { hostname, port } = new URL(origin);
  const socket = connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  let buffered = Buffer.alloc(0);
  let ended = false;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };
  socket.on("data", (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    wake();
  });
  socket.on("end", () => {
    ended = true;
    wake();
  });
  socket.on("error", () => {
    ended = true;
    wake();
  });

  const whole = (): { reply: ProbeReply; length: number } | undefined => {
    const headEnd = buffered.indexOf("\r\n\r\n");
    if (headEnd < 0) return undefined;
    const [statusLine = "", ...lines] = buffered.subarray(0, headEnd).toString("latin1").split("\r\n");
    const headers = new Map<string, string>();
    for (const line of lines) {
      const colon = line.indexOf(":");
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const bodyStart = headEnd + 4;
    let length: number;
    if (headers.get("transfer-encoding")?.includes("chunked")) {
      const last = buffered.indexOf("0\r\n\r\n", bodyStart);
      if (last < 0) return undefined;
      length = last + 5;
    } else {
      length = bodyStart + Number(headers.get("content-length") ?? 0);
      if (buffered.length < length) return undefined;
    }
    return { reply: { status: Number(statusLine.split(" ")[1]), headers }, length };
  };

  return {
    request(head) {
      socket.write(head);
      return new Promise((resolve, reject) => {
        const check = () => {
          const done = whole();
          if (done) {
            waiters.delete(check);
            buffered = buffered.subarray(done.length);
            resolve(done.reply);
          } else if (ended) {
            waiters.delete(check);
            reject(new Error("the server hung up before its reply was whole"));
          }
        };
        waiters.add(check);
        check();
      });
    },
    hungUpWithin(ms) {
      return new Promise((resolve) => {
        const check = () => {
          if (!ended) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(true);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          resolve(false);
        }, ms);
        waiters.add(check);
        check();
      });
    },
    close() {
      socket.destroy();
    },
  };
}

/** The idle time a reply's Keep-Alive header announces, in milliseconds. */
export function announcedIdleMs(reply: ProbeReply): number {
  const match = /timeout=(\d+)/.exec(reply.headers.get("keep-alive") ?? "");
  if (!match) throw new Error("the reply announces no idle time");
  return Number(match[1]) * 1000;
}
