import { vi } from "vitest";
import { startTestConsole, type TestConsole } from "../../account/__fixtures__/console.js";

export interface ArtifactConsole {
  console: TestConsole;
  key: string;
  close(): Promise<void>;
}

/**
 * The console stand-in behind the shell's loopback transport with the shell's guarded fetch, so signed
 * artifact links travel the transport's artifact route as they do in the shipped desktop.
 */
export async function startArtifactConsole(user = "market"): Promise<ArtifactConsole> {
  const console = await startTestConsole();
  // The shell reads its origins when its modules load.
  vi.stubEnv("BRACKENMOOR_CONSOLE_ORIGIN", console.url);
  vi.stubEnv("BRACKENMOOR_ARTIFACT_ORIGIN", console.standIn.artifactOrigin);
  const { startNativeNetwork } = await import("../../../../network/native-network.js");
  const { TRANSPORT_PARTITION } = await import("../../../../network/network-client.js");
  const { createNodeNetworkClient } = await import("../../../../network/node-network-client.js");
  const client = createNodeNetworkClient();
  const transport = await startNativeNetwork({
    request: client.request,
    networkSession: { name: TRANSPORT_PARTITION },
    upstreamOrigin: console.url,
    origins: { legacyOrigin: console.url, marketArtifactOrigin: console.standIn.artifactOrigin },
  });
  vi.stubEnv("BRACKENMOOR_TRANSPORT_URL", transport.env.BRACKENMOOR_TRANSPORT_URL);
  vi.stubEnv("BRACKENMOOR_TRANSPORT_SECRET", transport.env.BRACKENMOOR_TRANSPORT_SECRET);
  const shell = await import("../../../../network/guarded-fetch.js");
  const { useGuardedFetch } = await import("../../account/frame/console-fetch.js");
  const restore = useGuardedFetch(shell.guardedFetch);
  const account = await console.standIn.addUser({ username: user, password: "pw" });
  const key = console.standIn.addToken(account.id, { name: "desktop" }).key;
  return {
    console,
    key,
    async close() {
      restore();
      vi.unstubAllEnvs();
      await transport.close();
      client.close();
      await console.stop();
    },
  };
}
