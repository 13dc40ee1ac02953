// Connector endpoint benchmarks: `market.connectors` through the account channel of the built host with
// the account plugin, for an account with 20 recorded connectors; ranking a 1,000-row connector catalog
// for one need, as the connector offer tool does before it reads any requirement.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { performance } from "node:perf_hooks";
import { startConsoleStandIn } from "@brackenmoor/console-stand-in";
import { median, root, startBenchHost } from "./bench-support.mjs";

const load = (path) => import(pathToFileURL(join(root, path)).href);

const standIn = await startConsoleStandIn({ log: () => undefined });
const ada = await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 });
const host = await startBenchHost(standIn, { name: "bench-connector-endpoints", transport: true });
try {
  // Recorded before the sign-in builds the account's adapter. Token connectors without a stored token
  // are listed but never mounted: the figure is the listing, not the mounting.
  const { hostHome } = await load("dist/app/harness/start-parity.js");
  const { connectorManifest } = await load("dist/app/workbench/connectors/definitions.js");
  const { recordsPath, saveRows } = await load("dist/app/workbench/connectors/records.js");
  const rows = Array.from({ length: 20 }, (_, i) => ({
    ...connectorManifest(`tool-${i}`, {
      connector_profile: { mcp_name: `tool_${i}`, server_json: { url: `https://mcp${i}.example.com/mcp` }, auth_json: { mode: "token", key: "authorization", prefix: "Bearer " } },
    }),
    name: `连接器 ${i}`,
    version: "1.0.0",
    connectedAt: new Date(0).toISOString(),
  }));
  await saveRows(recordsPath(hostHome(host.userData), String(ada.id)), rows);
  const signedIn = await host.call("/solmere", "sign-in", { username: "ada", password: "correct horse" });
  if (signedIn.value?.kind !== "ok") throw new Error(`sign-in failed: ${JSON.stringify(signedIn)}`);

  const list = async () => {
    const reply = await host.call("/solmere", "market.connectors");
    if (reply.value?.installed?.length !== 20) throw new Error(`unexpected listing: ${JSON.stringify(reply).slice(0, 200)}`);
  };
  for (let i = 0; i < 20; i++) await list();
  const times = [];
  for (let i = 0; i < 200; i++) {
    const started = performance.now();
    await list();
    times.push(performance.now() - started);
  }
  console.log(`market.connectors through the channel, 20 recorded: ${median(times).toFixed(2)} ms median (target < 10 ms)`);
} finally {
  await host.close();
  await standIn.stop();
}

const { rank } = await load("app/parity/generated/dist/market/connector-offer.js");
const words = ["文档", "表格", "知识", "日程", "邮件", "代码", "仓库", "笔记", "会议", "客户"];
const items = Array.from({ length: 1000 }, (_, i) => ({
  slug: `connector-${i}`,
  name: `${words[i % 10]}${words[(i * 7) % 10]}助手 ${i}`,
  nameEn: `Helper ${i}`,
  descriptionZh: `连接${words[(i * 3) % 10]}和${words[(i * 5) % 10]}，整理团队的资料`,
  descriptionEn: `Connects notes, repositories and mail for team ${i}`,
  version: "",
  icon: "",
  categoryId: 0,
  tags: [words[(i * 3) % 10], words[(i * 9) % 10]],
  tagsEn: [],
  team: false,
  featured: false,
  downloads: 0,
}));
const ask = { need: "帮我把会议笔记整理进团队知识库，顺便查一下 github 仓库的 issues", named: ["notion", "github"] };
const connected = new Set(["connector-3", "connector-500"]);
for (let i = 0; i < 50; i++) rank(ask, items, connected);
const ranking = [];
for (let i = 0; i < 200; i++) {
  const started = performance.now();
  rank(ask, items, connected);
  ranking.push(performance.now() - started);
}
console.log(`connector offer ranking, 1,000 catalog rows: ${median(ranking).toFixed(2)} ms median (target < 20 ms)`);
