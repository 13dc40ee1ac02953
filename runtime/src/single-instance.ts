import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { open, readFile, rm } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join, resolve } from "node:path";

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  release(): Promise<void>;
}

const LOCK_FILE = "SingletonLock.brackenmoor";
const FORWARD_TIMEOUT_MS = 10_000;

const SOCKET_PATH_LIMIT = 100;

function socketPath(userData: string): string {
  const digest = createHash("sha256").update(resolve(userData)).digest("hex").slice(0, 16);
  if (process.platform === "win32") return `\\\\.\\pipe\\brackenmoor-${userInfo().username}-${digest}`;
  // Inside the user-data folder (0700: no other user can reach it or squat its name) when the path fits
  // the socket address limit (104 bytes on macOS); else a per-folder name in the temp folder.
  const inside = join(resolve(userData), "SingletonSocket.brackenmoor");
  return Buffer.byteLength(inside) < SOCKET_PATH_LIMIT ? inside : join(tmpdir(), `bm-${digest}.sock`);
}

function pidIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function takeLockFile(file: string): Promise<boolean> {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const handle = await open(file, "wx", 0o600);
      await handle.writeFile(String(process.pid));
      await handle.close();
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const pid = Number.parseInt(await readFile(file, "utf8").catch(() => ""), 10);
    if (Number.isInteger(pid) && pid > 0 && pidIsAlive(pid)) return false;
    // The owner died without cleaning up: the lock is stale.
    await rm(file, { force: true });
  }
  return false;
}

function forward(socket: string, message: SecondInstanceMessage): Promise<boolean> {
  return new Promise((done) => {
    const connection = createConnection(socket, () => connection.write(`${JSON.stringify(message)}\n`));
    const timer = setTimeout(() => connection.destroy(), FORWARD_TIMEOUT_MS);
    let reply = "";
    connection.setEncoding("utf8");
    connection.on("data", (chunk: string) => (reply += chunk));
    connection.on("close", () => {
      clearTimeout(timer);
      done(reply.includes('"ok":true'));
    });
    connection.on("error", () => undefined);
  });
}

function listen(socket: string, onSecond: (message: SecondInstanceMessage) => void | Promise<void>): Promise<Server> {
  const server = createServer((connection) => {
    let text = "";
    connection.setEncoding("utf8");
    connection.on("data", async (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end < 0) {
        if (text.length > 1 << 20) connection.destroy();
        return;
      }
      try {
        const parsed = JSON.parse(text.slice(0, end)) as Partial<SecondInstanceMessage>;
        const argv = Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === "string") : [];
        await onSecond({ argv, cwd: typeof parsed.cwd === "string" ? parsed.cwd : "" });
        connection.end('{"ok":true}\n');
      } catch {
        connection.end('{"ok":false}\n');
      }
    });
    connection.on("error", () => undefined);
  });
  return new Promise((resolveServer, reject) => {
    server.once("error", reject);
    server.listen(socket, () => resolveServer(server));
  });
}

/**
 * One process per user-data folder: an exclusive lock file holding the owner's pid, and a local socket on
 * which the owner hears from later starters. Answers the lock, or undefined when another process holds it
 * (that process has then been told about this start).
 */
export async function acquireInstanceLock(
  userData: string,
  message: SecondInstanceMessage,
  onSecond: (message: SecondInstanceMessage) => void | Promise<void>,
): Promise<InstanceLock | undefined> {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const file = join(userData, LOCK_FILE);
  const socket = socketPath(userData);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await takeLockFile(file)) {
      if (process.platform !== "win32") await rm(socket, { force: true });
      const server = await listen(socket, onSecond);
      return {
        async release() {
          await new Promise<void>((done) => server.close(() => done()));
          await rm(file, { force: true });
        },
      };
    }
    if (await forward(socket, message)) return undefined;
    // The owner holds the file but does not answer yet (still starting) or died just now: try again.
    await new Promise((r) => setTimeout(r, 200));
  }
  return undefined;
}
