import { readlink } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";

/** How long the running browser may take to acknowledge a forwarded command line. */
const ACK_TIMEOUT_MS = 2_000;

/**
 * Hands a command line to the browser already running on a profile, over that profile's singleton
 * socket: what a second launch of the browser on the same profile does before it exits, without paying
 * for that second launch. Answers whether the browser acknowledged it; where there is no such socket
 * (Windows, a browser gone) it answers false and the caller launches the browser instead.
 */
export async function forwardToRunningBrowser(profileDir: string, argv: readonly string[], timeoutMs = ACK_TIMEOUT_MS): Promise<boolean> {
  if (process.platform === "win32") return false;
  const link = join(profileDir, "SingletonSocket");
  // The link names the socket in a short temporary folder; the link's own path may be too long to connect to.
  const socketPath = await readlink(link).catch(() => link);
  return new Promise<boolean>((resolve) => {
    let reply = "";
    const socket = connect(socketPath);
    const done = (acknowledged: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(acknowledged);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.end(["START", process.cwd(), ...argv].join("\0")));
    socket.on("data", (chunk: string) => {
      reply += chunk;
      if (reply.startsWith("ACK")) done(true);
    });
    socket.on("error", () => done(false));
    socket.on("close", () => done(reply.startsWith("ACK")));
  });
}
