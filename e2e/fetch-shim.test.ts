/*
 * Starts a real Node process with the fetch shim loaded and checks which of its requests pass
 * through the parent's transport and which leave directly. A test sends an operation over IPC, the
 * child performs it, and loopback upstreams record what arrives. Two independent signs tell the
 * routes apart: the relayed counter in the parent and a header that Node's own fetch adds.
 * Upstreams, transport and child are new for each test, and the shim must be built beforehand.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FETCH_SHIM_URL } from "../app/parity/network/fetch-shim-url.js";
import { startNativeNetwork, type NativeNetwork } from "../app/parity/network/native-network.js";
import { TRANSPORT_PARTITION, type NetworkRequest } from "../app/parity/network/network-client.js";
import { createNodeNetworkClient } from "../app/parity/network/node-network-client.js";
import { startLoopbackUpstream, type LoopbackUpstream } from "../app/parity/network/testing/loopback-upstream.js";

/**
 * Node takes its main script as a path, while --import accepts the shim's URL as it is.
 */
const CLIENT = fileURLToPath(new URL("./fixtures/shim-client.mjs", import.meta.url));
const MB = 1024 * 1024;

/**
 * A message with an event is intermediate; otherwise error or result ends the operation named by
 * id. The ready message is recognised by its event alone.
 */
interface ChildMessage {
  id?: number;
  event?: string;
  result?: any;
  error?: string;
  text?: string;
}

/** A host-like child process with the shim loaded through `--import`, driven over IPC. */
class ShimChild {
  readonly process: ChildProcess;
  readonly ready: Promise<void>;
  private nextId = 1;
  /**
   * Listeners stay for the life of the child. Each one sees all messages, so run filters them by
   * id.
   */
  private readonly listeners = new Set<(m: ChildMessage) => void>();
  stderr = "";

  constructor(env: Record<string, string>) {
    // The child gets only PATH and the variables passed in, not the rest of the parent's
    // environment. The fourth stdio entry opens the channel that send and the message event use.
    this.process = spawn(process.execPath, ["--import", FETCH_SHIM_URL, CLIENT], {
      env: { PATH: process.env.PATH ?? "", ...env },
      stdio: ["ignore", "ignore", "pipe", "ipc"],
    });
    this.process.stderr?.on("data", (chunk: Buffer) => (this.stderr += chunk));
    this.process.on("message", (m: ChildMessage) => this.listeners.forEach((l) => l(m)));
    // Resolves on the ready event and has no path to rejection, so a test that expects the start
    // to fail waits for exited instead.
    this.ready = new Promise((resolve) => this.on((m) => m.event === "ready" && resolve()));
  }

  on(listener: (m: ChildMessage) => void) {
    this.listeners.add(listener);
  }

  /** Starts an operation; `events` sees its intermediate messages. */
  run(op: string, args: object, events?: (m: ChildMessage, id: number) => void): Promise<any> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the send below, so an early reply cannot be missed.
      this.on((m) => {
        if (m.id !== id) return;
        if (m.event) events?.(m, id);
        else if (m.error) reject(new Error(m.error));
        else resolve(m.result);
      });
      this.process.send({ id, op, ...args });
    });
  }

  /**
   * Reuses the id of the running operation, because it resumes that one and starts nothing new.
   */
  continue(id: number) {
    this.process.send({ op: "continue", id });
  }

  exited(): Promise<number | null> {
    return new Promise((resolve) => {
      // An exit that has already happened emits no second event, so the stored code is looked at
      // first. A process ended by a signal reports null.
      if (this.process.exitCode !== null) resolve(this.process.exitCode);
      else this.process.once("exit", (code) => resolve(code));
    });
  }
}

let consoleUp: LoopbackUpstream;
let legacyUp: LoopbackUpstream;
let elsewhere: LoopbackUpstream;
let client: ReturnType<typeof createNodeNetworkClient>;
let transport: NativeNetwork;
let relayed: number;
let child: ShimChild | undefined;

beforeEach(async () => {
  // Checked first so that a missing build gives this message, not a child that fails to start.
  if (!existsSync(fileURLToPath(FETCH_SHIM_URL))) throw new Error(`the built shim is missing (${FETCH_SHIM_URL}): run npm run build`);
  [consoleUp, legacyUp, elsewhere] = await Promise.all([
    startLoopbackUpstream("console"), startLoopbackUpstream("legacy"), startLoopbackUpstream("elsewhere"),
  ]);
  client = createNodeNetworkClient();
  relayed = 0;
  // Counts a request before passing it on, so one that fails still counts.
  const counting: NetworkRequest = (init) => {
    relayed++;
    return client.request(init);
  };
  transport = await startNativeNetwork({
    request: counting,
    networkSession: { name: TRANSPORT_PARTITION },
    upstreamOrigin: consoleUp.origin,
    origins: { legacyOrigin: legacyUp.origin, marketArtifactOrigin: "https://artifacts.example.com" },
  });
});
afterEach(async () => {
  // Goes from the sender down to the receivers: child, transport, client, then upstreams.
  child?.process.kill();
  child = undefined;
  await transport.close();
  client.close();
  await Promise.all([consoleUp, legacyUp, elsewhere].map((up) => up.close()));
});

/**
 * The extra values are spread last, so a test can replace the transport variables.
 */
function startChild(extra: Record<string, string> = {}) {
  child = new ShimChild({
    BRACKENMOOR_CONSOLE_ORIGIN: consoleUp.origin,
    BRACKENMOOR_LEGACY_ORIGIN: legacyUp.origin,
    ...transport.env,
    ...extra,
  });
  return child;
}

/**
 * Node's built-in fetch adds sec-fetch-mode by itself, so its presence marks a request that did
 * not go through the transport.
 */
const viaFetchDirectly = (up: LoopbackUpstream) => up.seen.some((r) => r.headers.some(([name]) => name === "sec-fetch-mode"));

describe("the fetch shim in a host process", () => {
  it("carries console traffic only through the transport, and nothing else", async () => {
    consoleUp.handler = (req, res) => {
      if (req.url === "/api/cookies") {
        // The flat name and value list keeps the two set-cookie headers as separate lines, which
        // the check on setCookies depends on.
        res.writeHead(200, [
          "content-type", "application/json", "content-encoding", "gzip",
          "set-cookie", "session=s1; Path=/; HttpOnly", "set-cookie", "lang=zh; Path=/; Max-Age=60",
        ]);
        return res.end(gzipSync('{"success":true,"data":"decoded"}'));
      }
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ upstream: "console", url: req.url, cookie: req.headers.cookie ?? null }));
    };
    const host = startChild();
    await host.ready;

    const status = await host.run("fetch", { url: `${consoleUp.origin}/api/status`, init: { headers: { cookie: "session=s0" } } });
    expect(status).toMatchObject({ status: 200, url: `${consoleUp.origin}/api/status` });
    expect(JSON.parse(status.body)).toEqual({ upstream: "console", url: "/api/status", cookie: "session=s0" });

    // An ordinary path on the legacy origin ends up at the console with path and query kept. The
    // desktop-auth path below stays on the legacy origin.
    const moved = await host.run("fetch", { url: `${legacyUp.origin}/api/models?x=1` });
    expect(moved.url).toBe(`${consoleUp.origin}/api/models?x=1`);

    const auth = await host.run("fetch", { url: `${legacyUp.origin}/api/desktop-auth/request`, init: { method: "POST", body: "{}" } });
    expect(JSON.parse(auth.body)).toMatchObject({ upstream: "legacy", method: "POST" });

    const cookies = await host.run("fetch", { url: `${consoleUp.origin}/api/cookies` });
    expect(cookies.setCookies).toEqual(["session=s1; Path=/; HttpOnly", "lang=zh; Path=/; Max-Age=60"]);
    expect(JSON.parse(cookies.body)).toEqual({ success: true, data: "decoded" });

    const other = await host.run("fetch", { url: `${elsewhere.origin}/file` });
    expect(JSON.parse(other.body)).toMatchObject({ upstream: "elsewhere" });

    // A request that reached either upstream by another way would make the right side larger than
    // the counter.
    expect(relayed).toBe(consoleUp.seen.length + legacyUp.seen.length);
    expect(viaFetchDirectly(consoleUp) || viaFetchDirectly(legacyUp)).toBe(false);
    expect(viaFetchDirectly(elsewhere)).toBe(true);
  });

  it("streams a 2 MB upload and a slow event stream without buffering them whole", async () => {
    let received = 0;
    let releaseEvent!: () => void;
    const eventReleased = new Promise<void>((resolve) => (releaseEvent = resolve));
    consoleUp.handler = async (req, res) => {
      if (req.url === "/v1/upload") {
        req.on("data", (chunk: Buffer) => (received += chunk.length));
        req.on("end", () => res.end(String(received)));
        return;
      }
      res.writeHead(200, { "content-type": "text/event-stream" });
      // The second event waits until the test has seen this one. If something collected the whole
      // response first, neither side could move on and the test would time out.
      res.write("data: one\n\n");
      await eventReleased;
      res.end("data: two\n\n");
    };
    const host = startChild();
    await host.ready;

    // Two halves of 1,048,576 bytes, so upstream must report 2097152. Waiting for the first half
    // to arrive before continuing proves that it was sent on its own.
    const upload = await host.run("upload", { url: `${consoleUp.origin}/v1/upload`, halfBytes: MB }, async (m, id) => {
      if (m.event !== "first-half") return;
      // The second half is held back until upstream has the first.
      while (received < MB) await new Promise((r) => setTimeout(r, 5));
      host.continue(id);
    });
    expect(upload.body).toBe(String(2 * MB));

    const stream = await host.run("sse", { url: `${consoleUp.origin}/v1/chat/completions` }, (m, id) => {
      expect(m).toMatchObject({ event: "first", text: "data: one\n\n" });
      releaseEvent();
      host.continue(id);
    });
    expect(stream.rest).toBe("data: two\n\n");
  });

  it("ends the host's start on an invalid transport", async () => {
    // Changing only the letter case of a working secret is enough to make the transport invalid.
    const host = startChild({ BRACKENMOOR_TRANSPORT_SECRET: transport.env.BRACKENMOOR_TRANSPORT_SECRET.toUpperCase() });
    expect(await host.exited()).not.toBe(0);
    expect(host.stderr).toContain("Invalid local desktop transport");
  });

  it("changes nothing without the transport variables", async () => {
    // Overrides the values startChild copies from the transport. The transport is still running,
    // so a zero counter means the child did not use it.
    const host = startChild({ BRACKENMOOR_TRANSPORT_URL: "", BRACKENMOOR_TRANSPORT_SECRET: "" });
    await host.ready;
    await host.run("fetch", { url: `${consoleUp.origin}/api/status` });
    expect(relayed).toBe(0);
    expect(viaFetchDirectly(consoleUp)).toBe(true);
  });
});
