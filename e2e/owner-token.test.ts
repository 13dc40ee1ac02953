import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumRuntime, type AppWindow, type DesktopRuntime } from "@brackenmoor/desktop-runtime";
import { ensureDisplay, type VirtualDisplay } from "@brackenmoor/desktop-runtime/testing";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startParity } from "../app/harness/start-parity.js";
import { startNativeNetwork } from "../app/parity/network/native-network.js";
import { partitionNetworkRequest } from "../app/parity/network/partition-network-request.js";
import { runMainProcess, type MainProcess } from "../app/shell/main-process.js";
import { shippedParts } from "../app/shell/shipped-parts.js";

/**
 * Checked for presence alone; the run itself calls `runMainProcess` from the imported source.
 */
const MAIN_SCRIPT = join(import.meta.dirname, "..", "dist", "shell", "main.js");

/** Every regular file below `dir` that holds `needle`, as UTF-8 or as UTF-16 (how some browser stores keep text). */
function filesHolding(dir: string, needle: string): string[] {
  // The same text has different bytes in the two encodings: "ab" is 61 62 in UTF-8 and 61 00 62 00
  // in UTF-16LE.
  const patterns = [Buffer.from(needle, "utf8"), Buffer.from(needle, "utf16le")];
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && statSync(path).size > 0) {
        const bytes = readFileSync(path);
        // Cuts off the folder and its separator: for the folder /tmp/x, /tmp/x/a/b is reported as
        // a/b.
        if (patterns.some((p) => bytes.includes(p))) found.push(path.slice(dir.length + 1));
      }
    }
  };
  walk(dir);
  return found;
}

function isAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    // Signal 0 delivers nothing; it throws when the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("a whole run of the application", () => {
  let display: VirtualDisplay;
  let standIn: ConsoleStandIn;
  let runtime: DesktopRuntime;
  let main: MainProcess;
  let userData: string;
  let hostPid: number | undefined;

  beforeAll(async () => {
    if (!existsSync(MAIN_SCRIPT)) throw new Error(`${MAIN_SCRIPT} is missing: run npm run build`);
    display = await ensureDisplay({ windowManager: true });
    standIn = await startConsoleStandIn({ log: () => undefined });
    const legacy = await standIn.openAlias();
    await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 });
    userData = mkdtempSync(join(tmpdir(), "owner-token-"));
    // The first two entries stand where Node puts the program and the script.
    runtime = createChromiumRuntime({ argv: ["node", "main.js", `--user-data-dir=${userData}`] });
    const parts = shippedParts(runtime);
    // The shipped composition, with the console and its relay pointed at the stand-in.
    parts.startNetwork = (partition) =>
      startNativeNetwork({ request: partitionNetworkRequest(partition), networkSession: partition, upstreamOrigin: standIn.url, origins: { legacyOrigin: legacy, marketArtifactOrigin: "https://artifacts.example.com" } });
    // `transportEnv` is merged rather than replaced, so variables the shell passes to the host are
    // kept and just the two origins change.
    parts.startParity = (options) =>
      startParity({
        ...options,
        origins: { origin: standIn.url, legacyOrigin: legacy },
        transportEnv: { ...options.transportEnv, BRACKENMOOR_CONSOLE_ORIGIN: standIn.url, BRACKENMOOR_LEGACY_ORIGIN: legacy },
      });
    // The original function is kept and still called; the wrapper notes the host's pid for the
    // check after quitting.
    const attach = parts.attachChild;
    parts.attachChild = (child, state) => {
      hostPid = child.pid;
      attach(child, state);
    };
    main = await runMainProcess(runtime, parts);
    await main.started;
  }, 90_000);

  afterAll(async () => {
    // The case quits the application itself, so this acts only when it stopped before that point.
    if (!runtime?.app.isQuitting) await runtime?.app.quit();
    await standIn?.stop();
    await display?.stop();
  });

  it("signs in, chats and quits, and leaves the owner token in no file of the user-data folder", async () => {
    expect(await main.outcome).toBe("running");
    const token = new URL(main.state.harness!.url).searchParams.get("token") ?? "";
    // Confirms that a real token was read before anything is searched for: a missing one becomes
    // "" and fails here.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const window = main.state.mainWindow as AppWindow;
    const origin = new URL(main.state.harness!.url).origin;
    // The window starts from an address with the token in its query and must end up on one without
    // it.
    await expect.poll(() => window.url, { timeout: 30_000 }).toBe(`${origin}/`);

    // The page is the owner through its cookie alone: its own calls are served.
    const rpc = (channel: string, method: string, payload: unknown = {}) =>
      window.executeJavaScript(
        `fetch("/__vaz/rpc", { method: "POST", headers: { "content-type": "application/json" }, body: ${JSON.stringify(JSON.stringify({ channel, method, payload }))} }).then((r) => r.json())`,
      ) as Promise<any>;
    // The call above is turned into JSON twice: the first pass makes the request body, the second
    // makes that body a string literal inside the script run in the page.
    expect(await rpc("/solmere", "sign-in", { username: "ada", password: "correct horse" })).toMatchObject({ ok: true, value: { kind: "ok", username: "ada" } });
    const created = await rpc("/vaz", "sessions.create", { prompt: "hello there", model: { provider: "solmere", model: "gpt-4o" } });
    expect(created.ok).toBe(true);
    const sessionId = created.value.session.id as string;
    // The reply arrives as events, so the turn is over once `turn/end` is among them.
    await expect
      .poll(async () => ((await rpc("/vaz", "sessions.events", { sessionId })).value.events as { type: string }[]).some((e) => e.type === "turn/end"), { timeout: 45_000 })
      .toBe(true);
    expect(standIn.received({ path: "/desktop/v1/chat/completions" }).length).toBeGreaterThan(0);
    // A reload goes to the same clean address and stays the owner.
    await window.reload();
    await expect.poll(async () => (await rpc("/vaz", "sessions.list")).ok, { timeout: 10_000 }).toBe(true);

    // Not part of the runtime's public type, hence the cast. It is read before quitting, while the
    // browser still runs.
    const browserPid = (runtime as unknown as { browserPid?: number }).browserPid;
    await runtime.app.quit();
    // Both processes have to be gone before the search, since a running one could still write to
    // the folder.
    await expect.poll(() => isAlive(browserPid) || isAlive(hostPid), { timeout: 20_000 }).toBe(false);
    expect(filesHolding(userData, token)).toEqual([]);
  }, 150_000);
});
