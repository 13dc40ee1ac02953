/*
 * Gives tests a desktop runtime whose links to the outside are recorded instead of opened, and a
 * local HTTP server for its windows to load. The two are independent; the caller closes the server
 * and ends the runtime.
 */
import { mkdtempSync } from "node:fs";
import { createServer, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumRuntime, type DesktopRuntime, type Shell } from "@brackenmoor/desktop-runtime";

/** The real runtime over Chromium, with a system browser and file opener that only record. */
export function recordingDesktop(): { runtime: DesktopRuntime; opened: string[]; userData: string } {
  const opened: string[] = [];
  const shell: Shell = {
    openExternal: async (url) => {
      if (!/^(https?|mailto):/.test(url)) throw new Error(`refusing to open ${url}`);
      opened.push(url);
    },
    openPath: async () => "",
  };
  const userData = mkdtempSync(join(tmpdir(), "e2e-desktop-"));
  const runtime = createChromiumRuntime({ argv: ["node", "main"], shell, extraArgs: ["--disable-gpu"] });
  // A new folder for each call keeps one test's stored state out of the next.
  runtime.app.setPath("userData", userData);
  return { runtime, opened, userData };
}

export async function serve(handler: RequestListener, host = "127.0.0.1"): Promise<{ server: Server; origin: string; port: number }> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  // Port 0 lets the system pick a free port, which `address()` reports only once the server is
  // listening.
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://${host}:${port}`, port };
}
