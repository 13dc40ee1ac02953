/*
 * Races many settings writes on one namespace and checks that none is lost, first inside a single
 * test host and then across two spawned host processes with a common home. Every write sets its
 * own key, so an overwritten update shows up as a missing key. Results are read from the YAML
 * profile file, and in the first test from the host's own answer as well.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse } from "yaml";
import { afterEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../testing/test-host.js";
import { killSpawnedHosts, spawnHost } from "../testing/spawn-host.js";

type Reply = { ok: boolean; value?: any; error?: { code: string; message: string } };
const NS = "ui-settings";
/**
 * Takes the last row with this id, the same one a settings write edits, and answers an empty
 * object when there is no such row or it has no config.
 */
const userLayer = async (file: string) => (parse(await readFile(file, "utf8")) as { id?: string; config?: Record<string, unknown> }[]).filter((r) => r.id === NS).at(-1)?.config ?? {};

describe("settings writers racing on one namespace", () => {
  let t: TestHost | undefined;
  const dirs: string[] = [];
  // Hosts are stopped before their folders are removed, so none writes into a folder being
  // deleted. The splice also empties the list for the next test.
  afterEach(async () => {
    killSpawnedHosts();
    await t?.stop();
    t = undefined;
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  it("keeps a write without a revision and one made from a read taken before it, in one host", async () => {
    t = await startTestHost({ baseURL: "http://127.0.0.1:9/v1" });
    const call = (method: string, payload: unknown): Promise<Reply> => t!.service("connection").call("/vaz", method, payload);
    const settings = t.service("settings");
    // A plugin's round: reads the namespace, does slow work, writes with that revision, reads again on a conflict.
    const round = async (key: string) => {
      for (let tries = 0; tries < 20; tries++) {
        // The revision is read before the pause, so other writes can overtake it. The write is
        // then refused as a conflict, and the next try starts from a new read.
        const { revision } = settings.read(NS);
        await new Promise((r) => setTimeout(r, 5));
        const reply = await call("settings.mutate", { ns: NS, edits: [{ op: "set", path: ["round", key], value: true }], revision });
        if (reply.ok) return;
        // Only a conflict may be retried; another error code fails the test at once.
        expect(reply.error?.code).toBe("conflict");
      }
      throw new Error(`round ${key} never landed`);
    };
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < 8; i++) {
      writes.push(round(`r${i}`));
      // Sent without a revision, so it must succeed at the first try however many rounds are in
      // flight.
      writes.push(call("settings.mutate", { ns: NS, edits: [{ op: "set", path: ["seen", `k${i}`], value: i }] }).then((r) => expect(r.ok).toBe(true)));
    }
    await Promise.all(writes);
    const expected = { seen: Object.fromEntries([...Array(8).keys()].map((i) => [`k${i}`, i])), round: Object.fromEntries([...Array(8).keys()].map((i) => [`r${i}`, true])) };
    expect((await call("settings.describe", {})).value.namespaces.find((n: { ns: string }) => n.ns === NS).user).toMatchObject(expected);
    expect(await userLayer(join(t.home, "profiles", "web", "zorude.patch.yml"))).toMatchObject(expected);
  });

  it("keeps every write of two host processes sharing a home", async () => {
    const home = await mkdtemp(join(tmpdir(), "vaz-settings-writers-"));
    dirs.push(home);
    const patch = join(home, "compose.yml");
    await writeFile(patch, "[]\n");
    // Port 0 lets the system pick a free port, so both hosts can listen at the same time.
    const args = ["--profile", "web", "--patch", patch, "--no-open", "--host", "127.0.0.1", "--port", "0"];
    const hosts = [spawnHost(args, { VAZ_HOME: home }), spawnHost(args, { VAZ_HOME: home })];
    const urls = await Promise.all(hosts.map((h) => h.ready));
    const callAt = async (address: string, payload: unknown): Promise<Reply> => {
      const url = new URL(address);
      const response = await fetch(`${url.origin}/__vaz/rpc`, {
        method: "POST",
        headers: { authorization: `Bearer ${url.searchParams.get("token")}`, "content-type": "application/json" },
        body: JSON.stringify({ channel: "/vaz", method: "settings.mutate", payload }),
        signal: AbortSignal.timeout(20_000),
      });
      return (await response.json()) as Reply;
    };
    const writes: Promise<Reply>[] = [];
    // Even numbers go to the first host and odd ones to the second, 12 each, all sent before any
    // reply is awaited.
    for (let i = 0; i < 24; i++) writes.push(callAt(urls[i % 2]!, { ns: NS, edits: [{ op: "set", path: ["seen", `k${i}`], value: i }] }));
    for (const reply of await Promise.all(writes)) expect(reply.ok).toBe(true);
    const seen = (await userLayer(join(home, "profiles", "web", "zorude.patch.yml"))).seen as Record<string, number>;
    // Both sides are sorted as text, k10 before k2, so the order in which writes landed does not
    // matter.
    expect(Object.keys(seen).sort()).toEqual([...Array(24).keys()].map((i) => `k${i}`).sort());
  }, 60_000);
});
