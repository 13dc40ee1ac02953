import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { parse } from "yaml";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { hostHome } from "../app/harness/start-parity.js";
import { requireBuilt, signInAndSync, startParityHost, type ParityHost } from "./support/parity-host.js";

// The page's settings writes while the sign-in's catalog round writes the route, through the real host
// with the built plugin: neither loses the other, and both outlive a restart.
let standIn: ConsoleStandIn;
let host: ParityHost;

beforeAll(async () => {
  requireBuilt();
  standIn = await startConsoleStandIn({ log: () => undefined, models: ["gpt-4o", "claude-opus-5"] });
  await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 });
  host = await startParityHost(standIn, { name: "settings-sign-in-e2e" });
}, 60_000);

afterAll(async () => {
  await host?.close();
  await standIn?.stop();
});

it("keeps the welcome card's dismissal written during the sign-in's catalog round", { timeout: 90_000 }, async () => {
  // The writes start at about 0, 15, 30, 45, 60 and 75 ms. Each repeats the same notice and adds
  // its own probe key, so a lost write leaves a gap among k0 to k5.
  const dismissals = [...Array(6).keys()].map((i) =>
    new Promise((r) => setTimeout(r, i * 15)).then(() => host.call("/vaz", "settings.mutate", { ns: "ui-settings", edits: [{ op: "set", path: ["onboardingNotice"], value: "0.2.1" }, { op: "set", path: ["probe", `k${i}`], value: i }] })),
  );
  await Promise.all([signInAndSync(host, { username: "ada", password: "correct horse" }), ...dismissals]);
  for (const reply of await Promise.all(dismissals)) expect(reply.ok).toBe(true);
  await host.stop();
  await host.start();
  const rows = parse(await readFile(join(hostHome(host.userData), "profiles", "web", "zorude.patch.yml"), "utf8")) as { id?: string; config?: any }[];
  // The last row with the id is taken, so a later row wins over an earlier one.
  const ui = rows.filter((r) => r.id === "ui-settings").at(-1)?.config;
  expect(ui).toMatchObject({ onboardingNotice: "0.2.1", probe: { k0: 0, k1: 1, k2: 2, k3: 3, k4: 4, k5: 5 } });
  const route = rows.filter((r) => r.id === "llm-pi-ai").at(-1)?.config?.providers?.solmere;
  expect(route.models.map((m: { id: string }) => m.id)).toEqual(["gpt-4o", "claude-opus-5"]);
  const described = (await host.call("/vaz", "settings.describe")).value.namespaces.find((n: { ns: string }) => n.ns === "ui-settings");
  expect(described.value.onboardingNotice).toBe("0.2.1");
});
