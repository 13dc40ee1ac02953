import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { open, readdir, readFile, rm, stat } from "node:fs/promises";
import { createConnection, createServer, type Socket } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join, resolve } from "node:path";

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  release(): Promise<void>;
}

const LOCK_NAME = "SingletonLock.brackenmoor";
const SOCKET_NAME = "SingletonSocket.brackenmoor";
/** How long a starter waits for an owner that accepted its connection to answer. */
const FORWARD_TIMEOUT_MS = 10_000;
/** How long one start may take to settle who owns the folder before it gives up with an error. */
const ACQUIRE_DEADLINE_MS = 45_000;
/** A claim this young whose process lives is still opening its socket: wait for it rather than outbid it. */
const STARTING_GRACE_MS = 1_500;
const SOCKET_PATH_LIMIT = 100;
const CLAIM_PATTERN = new RegExp(`^${LOCK_NAME.replace(/\./g, "\\.")}(?:\\.([1-9][0-9]{0,8}))?$`);

export const UNSETTLED_LOCK_MESSAGE = "无法确认 Brackenmoor Desktop 是否已在运行：单实例锁迟迟没有结果，请稍后再试。";

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/*
 * Who owns a user-data folder is settled by claims, never by deleting another process's lock:
 *
 * - A claim is a lock file `SingletonLock.brackenmoor.<n>` created exclusively; generation 0 is the file
 *   without a number that earlier versions made. Each claim has its own socket, on which its process
 *   answers later starters. The current claim is the highest one.
 * - A starter forwards its arguments to the current claim. An answer means an owner was told: done. No
 *   answer (nothing listens, whatever the recorded pid, or nobody replies in time) means the claim is stale,
 *   and the starter claims the next generation; of racing starters exactly one creates it.
 * - A new claimant listens first, holding every connection until it has decided; then it forwards to every
 *   lower claim (one that answers is the owner and has been told) and looks for a higher claim (one exists:
 *   it yields). A claimant that yields answers its held connections with a refusal and removes its file.
 *
 * Of two claimants that both listen, the lower one sees the higher one's file or the higher one reaches the
 * lower one's socket, so at most one becomes owner, however the steps interleave and whatever pids a
 * reboot gave to other programs.
 */

function socketPath(userData: string, generation: number): string {
  const digest = createHash("sha256").update(resolve(userData)).digest("hex").slice(0, 16);
  const tail = generation === 0 ? "" : `-${generation}`;
  if (process.platform === "win32") return `\\\\.\\pipe\\brackenmoor-${userInfo().username}-${digest}${tail}`;
  // Inside the user-data folder (0700: no other user can reach it or squat its name) when the path fits
  // the socket address limit (104 bytes on macOS); else a per-folder name in the temp folder.
  const inside = join(resolve(userData), generation === 0 ? SOCKET_NAME : `${SOCKET_NAME}.${generation}`);
  return Buffer.byteLength(inside) < SOCKET_PATH_LIMIT ? inside : join(tmpdir(), `bm-${digest}${tail}.sock`);
}

const lockPath = (userData: string, generation: number) => join(userData, generation === 0 ? LOCK_NAME : `${LOCK_NAME}.${generation}`);

async function claimsIn(userData: string): Promise<number[]> {
  const generations: number[] = [];
  for (const name of await readdir(userData)) {
    const match = CLAIM_PATTERN.exec(name);
    if (match) generations.push(match[1] === undefined ? 0 : Number(match[1]));
  }
  return generations.sort((a, b) => a - b);
}

function pidIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Whether a claim that did not answer may still be a process between creating its file and listening. */
async function mayBeStarting(file: string): Promise<boolean> {
  try {
    const [text, info] = await Promise.all([readFile(file, "utf8"), stat(file)]);
    const pid = Number.parseInt(text, 10);
    return Number.isInteger(pid) && pid > 0 && pidIsAlive(pid) && Date.now() - info.mtimeMs < STARTING_GRACE_MS;
  } catch {
    return false;
  }
}

async function createClaim(file: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(file, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    await handle.writeFile(`${process.pid}\n`);
  } finally {
    await handle.close();
  }
  return true;
}

type ForwardAnswer = "told" | "declined" | "silent";

/** Hands the message to whoever listens on `socket`. */
function forward(socket: string, message: SecondInstanceMessage): Promise<ForwardAnswer> {
  return new Promise((done) => {
    const connection = createConnection(socket, () => connection.write(`${JSON.stringify(message)}\n`));
    const timer = setTimeout(() => connection.destroy(), FORWARD_TIMEOUT_MS);
    let reply = "";
    connection.setEncoding("utf8");
    connection.on("data", (chunk: string) => (reply += chunk));
    connection.on("close", () => {
      clearTimeout(timer);
      done(reply.includes('"ok":true') ? "told" : reply.includes('"ok":false') ? "declined" : "silent");
    });
    connection.on("error", () => undefined);
  });
}

function parseMessage(line: string): SecondInstanceMessage | undefined {
  try {
    const parsed = JSON.parse(line) as Partial<SecondInstanceMessage>;
    const argv = Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === "string") : [];
    return { argv, cwd: typeof parsed.cwd === "string" ? parsed.cwd : "" };
  } catch {
    return undefined;
  }
}

interface Listener {
  /** Stops listening; answered connections may finish, the rest are cut so the close never hangs. */
  close(): Promise<void>;
}

/** A claimant's listener: connections wait until the claimant knows whether it owns the folder. */
function listen(socket: string, owns: Promise<boolean>, onSecond: (message: SecondInstanceMessage) => void | Promise<void>): Promise<Listener | undefined> {
  const connections = new Set<Socket>();
  const server = createServer((connection: Socket) => {
    connections.add(connection);
    connection.on("close", () => connections.delete(connection));
    // a peer that never finishes its line must not hold the listener open
    connection.setTimeout(FORWARD_TIMEOUT_MS, () => connection.destroy());
    let text = "";
    let answered = false;
    connection.setEncoding("utf8");
    connection.on("data", (chunk: string) => {
      if (answered) return;
      text += chunk;
      const end = text.indexOf("\n");
      if (end < 0) {
        if (text.length > 1 << 20) connection.destroy();
        return;
      }
      answered = true;
      const message = parseMessage(text.slice(0, end));
      void (async () => {
        if (!message || !(await owns)) return connection.end('{"ok":false}\n');
        try {
          await onSecond(message);
        } catch {
          // The owner was told; what it made of the message is its own affair.
        }
        connection.end('{"ok":true}\n');
      })();
    });
    connection.on("error", () => undefined);
  });
  const close = () =>
    new Promise<void>((done) => {
      server.close(() => done());
      const cut = setTimeout(() => {
        for (const connection of connections) connection.destroy();
      }, 200);
      cut.unref();
    });
  return new Promise((resolveListener, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" ? resolveListener(undefined) : reject(error)));
    server.listen(socket, () => resolveListener({ close }));
  });
}

type ClaimOutcome = { kind: "owner"; lock: InstanceLock } | { kind: "told" } | { kind: "yielded" };

/** Settles a claim just created: owner, or yielded to a lower owner (which has been told) or a higher claim. */
async function settleClaim(
  userData: string,
  generation: number,
  message: SecondInstanceMessage,
  onSecond: (message: SecondInstanceMessage) => void | Promise<void>,
): Promise<ClaimOutcome> {
  const file = lockPath(userData, generation);
  const socket = socketPath(userData, generation);
  let decide!: (owns: boolean) => void;
  const owns = new Promise<boolean>((done) => (decide = done));
  const giveUp = async (server: Listener | undefined, outcome: ClaimOutcome) => {
    decide(false);
    if (server) await server.close();
    await rm(file, { force: true });
    return outcome;
  };
  let server: Listener | undefined;
  try {
    // A socket left at this generation's name belongs to a claim that died: nobody else listens here.
    if (process.platform !== "win32") await rm(socket, { force: true });
    server = await listen(socket, owns, onSecond);
    if (!server) return await giveUp(undefined, { kind: "yielded" });
    const lower = (await claimsIn(userData)).filter((g) => g < generation);
    const answers = await Promise.all(lower.map((g) => forward(socketPath(userData, g), message)));
    if (answers.includes("told")) return await giveUp(server, { kind: "told" });
    if ((await claimsIn(userData)).some((g) => g > generation)) return await giveUp(server, { kind: "yielded" });
  } catch (error) {
    await giveUp(server, { kind: "yielded" }).catch(() => undefined);
    throw error;
  }
  decide(true);
  for (const g of await claimsIn(userData).catch(() => [] as number[])) {
    if (g >= generation) continue;
    await rm(lockPath(userData, g), { force: true }).catch(() => undefined);
    if (process.platform !== "win32") await rm(socketPath(userData, g), { force: true }).catch(() => undefined);
  }
  const owned = server;
  return {
    kind: "owner",
    lock: {
      async release() {
        await owned.close();
        await rm(file, { force: true });
      },
    },
  };
}

/**
 * One process per user-data folder. Answers the lock, or undefined when another process owns the folder
 * (that process has then been told about this start). Fails when the folder cannot hold the lock, or when
 * who owns it cannot be settled in time.
 */
export async function acquireInstanceLock(
  userData: string,
  message: SecondInstanceMessage,
  onSecond: (message: SecondInstanceMessage) => void | Promise<void>,
): Promise<InstanceLock | undefined> {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const deadline = Date.now() + ACQUIRE_DEADLINE_MS;
  while (Date.now() < deadline) {
    const top = (await claimsIn(userData)).at(-1);
    if (top !== undefined) {
      const answer = await forward(socketPath(userData, top), message);
      if (answer === "told") return undefined;
      // A claimant that yielded, or one still opening its socket: its successor settles shortly.
      if (answer === "declined" || (await mayBeStarting(lockPath(userData, top)))) {
        await pause(20 + Math.random() * 30);
        continue;
      }
    }
    const generation = (top ?? 0) + 1;
    if (!(await createClaim(lockPath(userData, generation)))) continue;
    const outcome = await settleClaim(userData, generation, message, onSecond);
    if (outcome.kind === "owner") return outcome.lock;
    if (outcome.kind === "told") return undefined;
  }
  throw new Error(UNSETTLED_LOCK_MESSAGE);
}
