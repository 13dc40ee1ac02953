/*
 * Runs an MCP server as a child process and carries JSON-RPC messages over its stdin and stdout.
 * Starting spawns the child and wires its streams: stdout chunks collect in a buffer from which
 * whole messages are handed to onmessage, while stderr goes to its own callback. Sending needs a
 * running child. Closing ends stdin, signals the process group and waits for the exit before
 * clearing the buffer.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { ReadBuffer, serializeMessage } from "@modelcontextprotocol/sdk/shared/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";

export interface StdioServer {
  command: string;
  args?: string[];
  cwd?: string;
  /** The whole environment of the child: nothing else is inherited. */
  env: Record<string, string>;
  onStderr?(text: string): void;
}

const STOP_GRACE_MS = 2000;

/**
 * A stdio transport that starts the server in its own process group with exactly the environment it
 * is given, and on close ends the whole group (SIGTERM, then SIGKILL), so a server started through a
 * wrapper leaves no orphan behind.
 */
export class GroupStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  #child: ChildProcess | undefined;
  #buffer = new ReadBuffer();
  /**
   * Settles on the child's exit event; close() waits on it to know whether SIGTERM was enough.
   */
  #exited: Promise<void> | undefined;

  constructor(private readonly server: StdioServer) {}

  get pid(): number | undefined {
    return this.#child?.pid;
  }

  start(): Promise<void> {
    if (this.#child) throw new Error("transport already started");
    return new Promise((resolve, reject) => {
      const child = spawn(this.server.command, this.server.args ?? [], {
        cwd: this.server.cwd,
        env: this.server.env,
        stdio: ["pipe", "pipe", "pipe"],
        detached: process.platform !== "win32",
        windowsHide: true,
        shell: false,
      });
      this.#child = child;
      this.#exited = new Promise((done) => child.once("exit", () => done()));
      child.once("error", (error) => {
        reject(error);
        this.onerror?.(error);
      });
      // The start counts as done once the process exists; whether it speaks the protocol shows
      // only in the client's handshake.
      child.once("spawn", () => resolve());
      // Comes after the exit and once the stdio streams have ended, so output still in the pipes
      // is delivered before onclose.
      child.once("close", () => {
        this.#child = undefined;
        this.onclose?.();
      });
      child.stdin?.on("error", (error) => this.onerror?.(error));
      child.stdout?.on("data", (chunk: Buffer) => {
        this.#buffer.append(chunk);
        // One chunk may hold several messages or only part of one: the loop drains the whole ones
        // and leaves the rest for the next chunk.
        for (;;) {
          let message: JSONRPCMessage | null;
          try {
            message = this.#buffer.readMessage();
          } catch (error) {
            this.onerror?.(error as Error);
            continue;
          }
          if (!message) break;
          this.onmessage?.(message);
        }
      });
      child.stderr?.on("data", (chunk: Buffer) => this.server.onStderr?.(chunk.toString("utf8")));
    });
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      const stdin = this.#child?.stdin;
      if (!stdin) return reject(new Error("MCP server is not running"));
      // A full pipe delays the promise until the stream drains, which slows a sender that awaits
      // it.
      if (stdin.write(serializeMessage(message))) resolve();
      else stdin.once("drain", () => resolve());
    });
  }

  async close(): Promise<void> {
    const child = this.#child;
    // Both fields stay null while the process runs, so either one being set means there is nothing
    // left to stop.
    if (!child || child.exitCode !== null || child.signalCode !== null) {
      this.#buffer.clear();
      return;
    }
    child.stdin?.end();
    this.#signal(child, "SIGTERM");
    const exited = this.#exited ?? Promise.resolve();
    // Unreferenced, so this grace timer alone does not hold the host process open.
    const timer = new Promise<"late">((resolve) => setTimeout(() => resolve("late"), STOP_GRACE_MS).unref());
    if ((await Promise.race([exited.then(() => "done" as const), timer])) === "late") {
      this.#signal(child, "SIGKILL");
      await exited;
    }
    // The group may hold children that outlived the leader.
    this.#signal(child, "SIGKILL");
    this.#buffer.clear();
  }

  #signal(child: ChildProcess, signal: NodeJS.Signals): void {
    try {
      // A negative pid addresses the whole process group, which works because the child was
      // spawned detached and leads its own group. On Windows only the child itself is signalled.
      if (process.platform !== "win32" && child.pid) process.kill(-child.pid, signal);
      else child.kill(signal);
    } catch {
      // already gone
    }
  }
}
