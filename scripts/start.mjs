// Starts the desktop application for a person trying it: installs what is missing, builds every package,
// then runs the shell, which starts the agent host and shows its workspace in a window. Its user data stays
// in the repository's development folder unless --user-data-dir is given (npm start -- --user-data-dir=X).
// --entry=standalone starts the standalone workbench edition instead (npm run start:standalone).
//
// SIGINT, SIGTERM and SIGHUP end the whole application, and so does the end of the process that started
// this one. npm passes a signal only to the shell it runs a script in, which dies of SIGTERM and sits out
// SIGINT without passing either on; hence the package's start script execs this one in that shell's place.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { constants } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// The bundled entries (scripts/bundle-shell.mjs): one file to load instead of a hundred.
const ENTRIES = { shipped: { script: "dist/shell/main.js", folder: "desktop" }, standalone: { script: "dist/shell/standalone.js", folder: "standalone" } };
const entryArg = process.argv.slice(2).find((arg) => arg.startsWith("--entry="));
const userArgs = process.argv.slice(2).filter((arg) => arg !== entryArg);
const entryName = entryArg ? entryArg.slice("--entry=".length) : "shipped";
/** How long the shell may take to quit before its whole process group is killed. */
const QUIT_GRACE_MS = 8_000;
const PARENT_POLL_MS = 500;
const posix = process.platform !== "win32";

/** @type {{ child: import("node:child_process").ChildProcess, group: boolean } | undefined} */
let current;
/** @type {NodeJS.Signals | undefined} */
let stopping;

function npmCommand(args) {
  // Under npm start, the npm that runs this script; else the one on PATH.
  const npmCli = process.env.npm_execpath;
  if (npmCli && /\.[cm]?js$/.test(npmCli)) return [process.execPath, [npmCli, ...args]];
  return [posix ? "npm" : "npm.cmd", args];
}

function killGroup(child, signal) {
  try {
    if (posix) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // Already gone.
  }
}

/** Runs one step; `group` puts it and everything it starts in a process group of its own. */
function run(command, args, { group = false, env = process.env } = {}) {
  return new Promise((resolve) => {
    // Windows runs npm.cmd only through a shell.
    const child = spawn(command, args, { cwd: root, env, stdio: "inherit", detached: group && posix, shell: command.endsWith(".cmd") });
    current = { child, group };
    child.once("error", (error) => {
      console.error(`start: ${command} could not start: ${error.message}`);
      resolve(1);
    });
    child.once("exit", (code, signal) => {
      current = undefined;
      // Whatever the shell left running in its group (a browser or a host after a crash) goes with it.
      if (group) killGroup(child, "SIGKILL");
      resolve(code ?? 128 + (constants.signals[signal] ?? 0));
    });
    if (stopping) stopChild(stopping);
  });
}

function stopChild(signal) {
  if (!current) return;
  const { child, group } = current;
  child.kill(signal);
  setTimeout(() => (group ? killGroup(child, "SIGKILL") : child.kill("SIGKILL")), QUIT_GRACE_MS).unref();
}

function stop(signal) {
  if (stopping) {
    // Asked twice (Ctrl-C again): no more waiting.
    if (current?.group) killGroup(current.child, "SIGKILL");
    else current?.child.kill("SIGKILL");
    return;
  }
  stopping = signal;
  if (current) stopChild(signal);
  else process.exit(128 + constants.signals[signal]);
}

for (const signal of ["SIGINT", "SIGTERM", ...(posix ? ["SIGHUP"] : [])]) process.on(signal, () => stop(signal));

const parent = process.ppid;
if (parent > 1) {
  setInterval(() => {
    try {
      process.kill(parent, 0);
    } catch (error) {
      if (error.code === "ESRCH") stop("SIGTERM");
    }
  }, PARENT_POLL_MS).unref();
}

function givesUserDataDir(args) {
  return args.some((arg) => arg === "--user-data-dir" || arg.startsWith("--user-data-dir="));
}

async function main() {
  const entry = Object.hasOwn(ENTRIES, entryName) ? ENTRIES[entryName] : undefined;
  if (!entry) {
    console.error(`start: no entry ${JSON.stringify(entryName)}; the entries are ${Object.keys(ENTRIES).join(", ")}`);
    return 2;
  }
  // Found before the build rather than after it.
  if (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.error(
      "start: there is no graphical display to open a window on (DISPLAY and WAYLAND_DISPLAY are not set). " +
        "On a machine without a screen, start it under a virtual display: xvfb-run -a npm start (Debian: apt-get install -y xvfb xauth).",
    );
    return 1;
  }
  // BRACKENMOOR_SKIP_BUILD=1 starts what is built already (a quick restart, or tests beside other tests).
  const steps = process.env.BRACKENMOOR_SKIP_BUILD === "1" ? [] : [["install", "--no-audit", "--no-fund"], ["run", "build"]];
  for (const step of steps) {
    const code = await run(...npmCommand(step));
    if (code !== 0 || stopping) return code;
  }
  const args = [join(root, entry.script)];
  if (!givesUserDataDir(userArgs)) {
    const userData = join(root, ".vaz-dev-home", entry.folder);
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    args.push(`--user-data-dir=${userData}`);
  }
  if (entry === ENTRIES.shipped && !existsSync(join(root, "app/parity/generated/dist/index.js"))) {
    console.log("start: the account plugin is not built; starting the workspace without it");
    args.push("--without-account-plugin");
  }
  // A Node that keeps compiled code between runs (22.1 and later) does so for the shell; others ignore it.
  const env = { NODE_COMPILE_CACHE: join(root, "dist", ".compile-cache"), ...process.env };
  return run(process.execPath, [...args, ...userArgs], { group: true, env });
}

process.exit(await main());
