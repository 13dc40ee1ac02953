import { artifactListener, type ConsoleStandIn, type DownloadBehaviour } from "@brackenmoor/console-stand-in";
import type { IncomingMessage, ServerResponse } from "node:http";
import { startKeyedConsole } from "../../../connectors/__fixtures__/keyed-console.js";
import { artifactServer, loopbackNetwork, type ArtifactServer } from "../artifacts/__fixtures__/artifact-server.js";
import { realTar, type TreeNode } from "../artifacts/__fixtures__/tar.js";
import type { ArtifactNetwork } from "../artifacts/index.js";

export const ARTIFACT_HOST = "cdn.brackenmoor-market.example";
const PUBLIC_ADDRESS = "93.184.216.34";
const FORMATS = { expert: "expert-content.tar.gz", skill: "skill-dir.tar.gz" } as const;

export interface MarketConsole {
  standIn: ConsoleStandIn;
  key: string;
  artifacts: ArtifactServer;
  /** The download's view of the network: the artifact host resolves to a public address that reaches the loopback server. */
  network: ArtifactNetwork;
  /** Packs the tree with the system's tar, offers it for download and lists the row in its partition. */
  publish(partition: "expert" | "skill", slug: string, tree: Record<string, TreeNode>, row?: Record<string, unknown>, behaviour?: DownloadBehaviour): { sha256: string; size: number };
  /** Holds every artifact reply until the returned release is called. */
  holdDownloads(): () => void;
  stop(): Promise<void>;
}

/**
 * A keyed stand-in console whose signed links name a public-looking HTTPS host; a loopback HTTPS
 * server with an openssl certificate serves the stand-in's artifact bytes for it.
 */
export async function startMarketConsole(): Promise<MarketConsole> {
  const { standIn, key } = await startKeyedConsole();
  const serve = artifactListener(standIn.content);
  let gate: Promise<void> | undefined;
  const artifacts = await artifactServer(ARTIFACT_HOST, (req: IncomingMessage, res: ServerResponse) => {
    if (gate) void gate.then(() => serve(req, res));
    else serve(req, res);
  });
  standIn.content.linkOrigin = `https://${ARTIFACT_HOST}`;
  const rows = { expert: new Map<string, Record<string, unknown>>(), skill: new Map<string, Record<string, unknown>>() };
  return {
    standIn,
    key,
    artifacts,
    network: loopbackNetwork(artifacts, [PUBLIC_ADDRESS]),
    publish(partition, slug, tree, row = {}, behaviour) {
      const format = FORMATS[partition];
      const published = standIn.seedDownload(partition, slug, format, realTar(tree), behaviour);
      rows[partition].set(slug, { slug, name_zh: slug, version: "1.0.0", artifact: { format, asset: published }, ...row });
      standIn.seedCatalog(partition, { items: [...rows[partition].values()] });
      return published;
    },
    holdDownloads() {
      let release = () => {};
      gate = new Promise<void>((done) => (release = done));
      return () => {
        gate = undefined;
        release();
      };
    },
    async stop() {
      await artifacts.close();
      await standIn.stop();
    },
  };
}

export const skillDoc = (name: string, extra = "") => `---\nname: ${name}\ndescription: ${name} helps\n${extra}---\n# ${name}\n`;
