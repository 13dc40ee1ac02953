/*
 * Builds the tools through which an agent reads, writes, edits and presents files and runs shell
 * commands. Each call first turns its path into an absolute one against the session's working
 * folder. The two tools that change files then pass `assertWritable` before touching the disk, and
 * hand the old file's mode to the atomic writer. Commands go to `runCommand`, which owns the child
 * process until it closes and answers with text. The session's rights and the child environment
 * come from the injected `deps` and are asked for again on each call.
 */
import { spawn } from "node:child_process";
import { mkdir, readFile, realpath, stat } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { defineTool, type ToolExec } from "@roderive-ai/vaz-tools";
import { writeFileAtomic } from "../fs/atomic.js";
import { turnBoundary } from "../sessions/projections.js";
import type { SessionEvent } from "../sessions/session-log.js";

/**
 * Counted in bytes of the file, unlike `OUTPUT_LIMIT`, which is compared with a string length.
 */
const READ_LIMIT = 256 * 1024;
const OUTPUT_LIMIT = 30_000;
/**
 * Applies when a `bash` call names no limit of its own.
 */
const COMMAND_TIMEOUT_MS = 120_000;

export interface FileToolsDeps {
  /** The session's permission preset name. */
  permission(exec: ToolExec): string;
  /**
   * The result becomes the whole environment of a command; nothing from the host's own
   * `process.env` is added to it.
   */
  childEnvironment(): Record<string, string>;
}

/**
 * The part of `exec.agent` these tools rely on. It is reached by a cast, so nothing checks the
 * shape at run time.
 */
interface ExecAgent {
  id: string;
  session: { header: { cwd: string }; snapshotEvents(): SessionEvent[]; append(type: string, data: unknown): unknown };
}

/**
 * A call without an agent falls back to the folder the host process runs in.
 */
const cwdOf = (exec: ToolExec) => (exec.agent as ExecAgent | undefined)?.session.header.cwd ?? process.cwd();
/**
 * `resolve` also folds `..` segments: with the folder `/work`, the path `a/../../x` becomes `/x`,
 * and that is what the write check then sees.
 */
const pathIn = (exec: ToolExec, path: string) => (isAbsolute(path) ? resolve(path) : resolve(cwdOf(exec), path));

/** A write outside the working folder needs full access; the folder's real path is compared, so links do not escape. */
async function assertWritable(exec: ToolExec, deps: FileToolsDeps, target: string): Promise<void> {
  const preset = deps.permission(exec);
  if (preset === "read-only") throw new Error("this session is read-only");
  if (preset === "danger-full-access") return;
  // `probe` ends up as a real path, so the root must be one too; if the working folder were itself
  // reached through a link, the comparison would otherwise fail for files inside it.
  const root = await realpath(cwdOf(exec));
  let probe = target;
  // The target may not exist yet, and `realpath` fails on a missing path, so the loop climbs to
  // the nearest ancestor that resolves. For `/w/new/a.txt` with only `/w` present, it tries the
  // file, then `/w/new`, then settles on `/w`, whose relative path is empty and counts as inside.
  for (;;) {
    try {
      probe = await realpath(probe);
      break;
    } catch {
      const parent = dirname(probe);
      // `dirname` of the filesystem root is the root itself; without this test the loop could not
      // end there.
      if (parent === probe) break;
      probe = parent;
    }
  }
  // A leading ".." segment leaves the folder; a name such as "..notes.md" does not.
  const inside = relative(root, probe);
  // `relative` can answer an absolute path on Windows when the two paths are on different drives,
  // hence the last condition.
  if (inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) throw new Error(`writing outside the working folder (${root}) needs full access`);
}

/** A replaced file keeps its permissions (a script stays runnable); a new one gets the private default. */
async function keptMode(file: string): Promise<{ mode?: number }> {
  try {
    // Keeps the permission, setuid, setgid and sticky bits and drops the file type: `0o100755`
    // becomes `0o755`.
    return { mode: (await stat(file)).mode & 0o7777 };
  } catch {
    return {};
  }
}

export function fileTools(deps: FileToolsDeps) {
  const read = defineTool({
    name: "read",
    description: "Read a text file. Paths are relative to the working folder unless absolute.",
    parameters: {
      path: { type: "string", description: "File to read.", required: true },
      offset: { type: "integer", description: "First line to return (1-based)." },
      limit: { type: "integer", description: "How many lines to return." },
    },
    timeoutMs: 30_000,
    isConcurrencySafe: () => true,
    async execute(args: { path: string; offset?: number; limit?: number }, exec) {
      const file = pathIn(exec, args.path);
      const info = await stat(file);
      if (info.isDirectory()) throw new Error(`${args.path} is a folder`);
      // The cut comes before the split into lines, so `offset` and `limit` select only among lines
      // within the first 262144 bytes.
      const text = (await readFile(file)).subarray(0, READ_LIMIT).toString("utf8");
      const lines = text.split("\n");
      const from = Math.max(1, args.offset ?? 1);
      const slice = lines.slice(from - 1, args.limit ? from - 1 + args.limit : undefined);
      return slice.join("\n") + (info.size > READ_LIMIT ? `\n[file truncated at ${READ_LIMIT} bytes]` : "");
    },
    presentCall: (args: { path: string }) => ({ card: "generic", title: `Read ${args.path}`, rawInput: args, kind: "read", locations: [{ path: args.path }] }),
  });

  const write = defineTool({
    name: "write",
    description: "Create or replace a file with the given content.",
    parameters: { path: { type: "string", required: true, description: "File to write." }, content: { type: "string", required: true, description: "The whole new content." } },
    timeoutMs: 30_000,
    async execute(args: { path: string; content: string }, exec) {
      const file = pathIn(exec, args.path);
      // Must stay ahead of `mkdir`, or a refused write would still leave new folders behind.
      await assertWritable(exec, deps, file);
      await mkdir(dirname(file), { recursive: true });
      // The mode is read before the writer is called, while the old file is still in place.
      await writeFileAtomic(file, args.content, await keptMode(file));
      return `Wrote ${Buffer.byteLength(args.content)} bytes to ${args.path}`;
    },
    // `rawInput` carries the path alone, which keeps the whole file content out of the card.
    presentCall: (args: { path: string }) => ({ card: "generic", title: `Write ${args.path}`, rawInput: { path: args.path }, kind: "edit", locations: [{ path: args.path }] }),
  });

  const edit = defineTool({
    name: "edit",
    description: "Replace one exact occurrence of a text in a file.",
    parameters: {
      path: { type: "string", required: true, description: "File to edit." },
      oldText: { type: "string", required: true, description: "Text to replace; must occur exactly once." },
      newText: { type: "string", required: true, description: "Replacement." },
    },
    timeoutMs: 30_000,
    async execute(args: { path: string; oldText: string; newText: string }, exec) {
      const file = pathIn(exec, args.path);
      await assertWritable(exec, deps, file);
      const text = await readFile(file, "utf8");
      const first = text.indexOf(args.oldText);
      // `indexOf` finds an empty string at position 0, so an empty `oldText` has to be refused by
      // its own test.
      if (!args.oldText || first < 0) throw new Error("oldText was not found");
      // Searching from `first + 1` also catches overlapping matches: `aa` in `aaa` is found at 0
      // and again at 1.
      if (text.indexOf(args.oldText, first + 1) >= 0) throw new Error("oldText occurs more than once; give more context");
      // Joining slices inserts `newText` literally, whereas `String.replace` would interpret
      // sequences such as `$&`. For `one two three` and `two`, `first` is 4 and the pieces are
      // `one `, the new text and ` three`.
      await writeFileAtomic(file, text.slice(0, first) + args.newText + text.slice(first + args.oldText.length), await keptMode(file));
      return `Edited ${args.path}`;
    },
    presentCall: (args: { path: string }) => ({ card: "generic", title: `Edit ${args.path}`, rawInput: { path: args.path }, kind: "edit", locations: [{ path: args.path }] }),
  });

  const bash = defineTool({
    name: "bash",
    description: "Run a shell command in the working folder; answers its exit code and output.",
    parameters: { command: { type: "string", required: true, description: "The command line." }, timeoutMs: { type: "integer", description: "Time limit (default 120000)." } },
    timeoutMs: 600_000,
    async execute(args: { command: string; timeoutMs?: number }, exec) {
      if (deps.permission(exec) === "read-only") throw new Error("this session is read-only: commands do not run");
      // The cap lies 10 seconds below the tool's own `timeoutMs` of 600000, so the timer in
      // `runCommand` fires first and the output gathered so far can still be returned.
      return runCommand(args.command, cwdOf(exec), deps.childEnvironment(), Math.min(args.timeoutMs ?? COMMAND_TIMEOUT_MS, 590_000), exec.signal);
    },
    presentCall: (args: { command: string }) => ({ card: "generic", title: args.command.slice(0, 80), rawInput: args, kind: "execute" }),
  });

  const present = defineTool({
    name: "present",
    description: "Hand finished files to the user: each becomes a card below your reply.",
    parameters: {
      files: { type: "array", required: true, description: "The files: [{path, description?}]", items: { type: "object" } },
    },
    isConcurrencySafe: () => true,
    async execute(args: { files: { path?: unknown; description?: unknown }[] }, exec) {
      const agent = exec.agent as ExecAgent | undefined;
      if (!agent) throw new Error("present belongs to a session");
      const files = [];
      for (const file of args.files) {
        if (typeof file?.path !== "string" || !file.path) throw new Error("every file needs a path");
        const path = pathIn(exec, file.path);
        // Throws for a missing path. As the append comes after the loop, one bad entry means that
        // none of the files is presented.
        await stat(path);
        files.push({ path, description: typeof file.description === "string" ? file.description : "" });
      }
      const { lastTurn } = turnBoundary(agent.session.snapshotEvents());
      // One event covers the whole list, tied to the turn and the call that produced it.
      agent.session.append("deliverables/presented", { turn: lastTurn, callId: exec.callId, files });
      return `Presented ${files.length} file(s).`;
    },
  });

  return [read, write, edit, bash, present];
}

/**
 * Resolves for any exit code, since a failing command is a result the caller should see; it
 * rejects only when the process errors or the signal fires.
 */
function runCommand(command: string, cwd: string, env: Record<string, string>, timeoutMs: number, signal: AbortSignal): Promise<string> {
  // An abort listener added to a fired signal never runs: such a command would be out of reach.
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolvePromise, reject) => {
    // `detached` makes the shell the leader of its own process group on POSIX systems, which
    // `killGroup` depends on. Ignoring stdin means a command that reads input gets end of file
    // instead of waiting.
    const child = spawn("/bin/sh", ["-c", command], { cwd, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
    let output = "";
    let cut = false;
    const take = (chunk: Buffer) => {
      // Chunks past the limit are dropped but still consumed, so a talkative command does not
      // block on a full pipe.
      if (output.length >= OUTPUT_LIMIT) {
        cut = true;
        return;
      }
      output += chunk.toString("utf8");
    };
    child.stdout.on("data", take);
    child.stderr.on("data", take);
    const killGroup = () => {
      try {
        // A negative pid addresses the whole group, so programs started by the shell die with it.
        // The pid is undefined if the spawn failed, and the call throws if the group no longer
        // exists.
        if (child.pid) process.kill(-child.pid, "SIGKILL");
      } catch {
        // gone already
      }
    };
    let timedOut = false;
    // The timer only kills and sets the flag; the promise settles later, in the `close` handler.
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup();
    }, timeoutMs);
    const onAbort = () => killGroup();
    signal.addEventListener("abort", onAbort, { once: true });
    child.once("error", (error) => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      reject(error);
    });
    // `close` comes after the output streams have ended, while `exit` can come before the last
    // data has arrived.
    child.once("close", (code, sig) => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      // A killed command also ends up here, so an abort has to be told apart from an ordinary end
      // before any text is built.
      if (signal.aborted) return reject(signal.reason);
      const text = output.slice(0, OUTPUT_LIMIT) + (cut ? "\n[output truncated]" : "");
      // `code` is null when a signal ended the process, so a timed-out command normally reads
      // `exit SIGKILL` below its time-out line.
      resolvePromise(`${timedOut ? `[timed out after ${timeoutMs} ms]\n` : ""}exit ${code ?? sig}\n${text}`);
    });
  });
}
