// Benchmark of one expert install against the console stand-in: a 200-file, 2 MB archive made by tar, from
// signing through the transport's artifact route to the download, composition, staging and registration.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const plugin = join(root, "app/parity/generated/dist");
const shell = join(root, "dist/app/parity/network");
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const { startConsoleStandIn } = await import(join(root, "stand-ins/console/dist/index.js"));

const FILES = 200;
const BYTES = 2_000_000;
const standIn = await startConsoleStandIn({ log: () => undefined });
const user = await standIn.addUser({ username: "bench", password: "bench-password" });
const { key } = standIn.addToken(user.id, { name: "bench" });
// The shell reads its origins when its modules load.
process.env.BRACKENMOOR_CONSOLE_ORIGIN = standIn.url;
process.env.BRACKENMOOR_ARTIFACT_ORIGIN = standIn.artifactOrigin;
/**
 * These modules are imported dynamically because static imports are evaluated before any statement
 * of the script, which would be before the two origins above are set.
 */
const { startNativeNetwork } = await import(join(shell, "native-network.js"));
const { TRANSPORT_PARTITION } = await import(join(shell, "network-client.js"));
const { createNodeNetworkClient } = await import(join(shell, "node-network-client.js"));
const client = createNodeNetworkClient();
const transport = await startNativeNetwork({
  request: client.request,
  networkSession: { name: TRANSPORT_PARTITION },
  upstreamOrigin: standIn.url,
  origins: { legacyOrigin: standIn.url, marketArtifactOrigin: standIn.artifactOrigin },
});
// The variables handed back by the started transport go into this process's environment before the
// fetch and plugin modules below are imported, so code reading them at load time finds them.
Object.assign(process.env, transport.env);
const { guardedFetch } = await import(join(shell, "guarded-fetch.js"));
const { useGuardedFetch } = await import(join(plugin, "account/frame/console-fetch.js"));
const { installPreset } = await import(join(plugin, "market/experts/install.js"));
const { ExpertRegistry } = await import(join(plugin, "market/experts/registry.js"));
const { installRequestOf } = await import(join(plugin, "market/payload.js"));
/**
 * Keeps the function that undoes the swap; the finally block calls it before the transport is
 * closed.
 */
const restore = useGuardedFetch(guardedFetch);

const dir = mkdtempSync(join(tmpdir(), "expert-bench-"));
try {
  const tree = join(dir, "tree");
  mkdirSync(join(tree, "members"), { recursive: true });
  writeFileSync(join(tree, "SKILL.md"), "# Bench lead\n先 TeamCreate 再分工，通过 SendMessage 回传。\n");
  writeFileSync(join(tree, "members", "writer.md"), "# Writer\nwrites\n");
  writeFileSync(join(tree, "members", "editor.md"), "# Editor\nedits\n");
  // Comes to 10,000 bytes a file. The Markdown text is 48 bytes when its page number has two
  // digits, so 10,000 / 48 gives 208 repeats and 9,984 bytes; one-digit and three-digit pages land
  // slightly under or over that.
  const chunk = BYTES / FILES;
  // Three files are already written, so 197 more make 200: 99 random assets at even indexes and 98
  // Markdown pages at odd ones, spread over ten folders.
  for (let i = 0; i < FILES - 3; i++) {
    const folder = join(tree, `docs-${i % 10}`);
    mkdirSync(folder, { recursive: true });
    // Markdown goes through the persona rules; the rest keeps its bytes.
    if (i % 2) writeFileSync(join(folder, `page-${i}.md`), `## 第 ${i} 页\n调用 deliver_attachments 交付\n`.repeat(Math.floor(chunk / 48)));
    else writeFileSync(join(folder, `asset-${i}.bin`), randomBytes(chunk));
  }
  // The random assets alone hold 99 * 10,000 = 990,000 bytes that gzip cannot shrink, close to
  // execFileSync's default 1 MiB output cap, past which it throws; the larger maxBuffer removes
  // that risk.
  const archive = execFileSync("tar", ["-cz", "-C", tree, "."], { maxBuffer: 64 * 1024 * 1024 });
  const quiet = { debug() {}, info() {}, warn() {}, error() {} };
  const times = [];
  for (let run = 0; run < 7; run++) {
    // A new store folder, preset map and registry for each run make every install a first one,
    // with nothing left over from the run before.
    const store = join(dir, `store-${run}`);
    const registered = new Map();
    const presets = {
      // Registering records the definition and resolves to a function that removes it again, so
      // the map holds whatever is registered at that moment.
      register: async (definition) => (registered.set(definition.id, definition), async () => void registered.delete(definition.id)),
      resolve: (id) => ({ id }),
      list: () => [...registered.keys()].map((id) => ({ id })),
    };
    const entries = [{ options: { id: "preset-standard", name: "@roderive-ai/vaz-agent-preset", config: { id: "standard", plugins: [{ id: "persona", name: "@roderive-ai/vaz-persona", config: {} }, { id: "skill-filesystem", name: "@roderive-ai/vaz-skill-filesystem", config: {} }] } } }];
    // Service lookup is a plain property read on an object, so any name other than agentPresets
    // and loader yields undefined.
    const ctx = { logger: quiet, get: (name) => ({ agentPresets: presets, loader: { entries: () => entries } })[name] };
    const registry = new ExpertRegistry(ctx, () => store);
    // Seeding returns the archive's digest, which the install request then carries. Both steps
    // come before the clock starts, so only installPreset is timed.
    const { sha256 } = standIn.seedDownload("expert", "bench", "expert-content.tar.gz", archive);
    const request = installRequestOf({ id: "bench", itemId: "bench", format: "expert-content.tar.gz", sha256 });
    const started = process.hrtime.bigint();
    const outcome = await installPreset(ctx, presets, registry, { baseUrl: standIn.url, apiKey: () => key }, request, undefined);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    // A quick failure would look like a good time, so both the reported outcome and the registry's
    // own record have to agree that the expert is there.
    if (outcome.kind !== "installed" || !registry.has("bench")) throw new Error(`the install did not land: ${JSON.stringify(outcome)}`);
  }
  console.log(
    `expert install of ${FILES} files, ${(BYTES / 1e6).toFixed(0)} MB (${(archive.length / 1e6).toFixed(1)} MB compressed), sign to registration: ` +
      `median ${median(times).toFixed(0)} ms over ${times.length} runs (target < 500 ms)`,
  );
} finally {
  restore();
  rmSync(dir, { recursive: true, force: true });
  await transport.close();
  client.close();
  await standIn.stop();
}
