import { readdir, rename } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { hostHome } from "../app/harness/start-parity.js";
import { requireBuilt, startParityHost, type ParityHost } from "./support/parity-host.js";
import { tarGz } from "../app/parity/generated/src/market/__fixtures__/archives.js";

// An expert team installed through the real host with the built plugin: signed over the transport, composed
// over the host's own standard preset, run as sessions that delegate to member sessions.
const FORMAT = "expert-content.tar.gz";
let standIn: ConsoleStandIn;
let host: ParityHost;

const call = (channel: string, method: string, payload?: unknown) => host.call(channel, method, payload);
const market = (method: string, payload?: unknown) => call("/solmere", method, payload);

/**
 * Content that is not a string, such as an array of parts, is serialized to JSON, so a marker
 * inside it can still be found with includes(). A request without a system message gives a string
 * too.
 */
const systemText = (messages: readonly any[]): string => {
  const system = messages.find((message) => message.role === "system");
  return typeof system?.content === "string" ? system.content : JSON.stringify(system?.content ?? "");
};
/**
 * A request without tools gives an empty list, so callers can filter or search it without a check.
 */
const toolNames = (body: Record<string, any>): string[] => (body.tools ?? []).map((tool: any) => tool.function?.name);

beforeAll(async () => {
  requireBuilt();
  standIn = await startConsoleStandIn({ log: () => undefined });
  await standIn.addUser({ username: "team", password: "team pass", quota: 1_000_000 });
  host = await startParityHost(standIn, { name: "experts-e2e", artifactOrigin: standIn.artifactOrigin });
}, 60_000);

afterAll(async () => {
  await host?.close();
  await standIn?.stop();
});

describe("an expert team through the real host", () => {
  it("installs, lists, answers with its roster, delegates to a member session and uninstalls", async () => {
    expect(await market("sign-in", { username: "team", password: "team pass", userAgent: "e2e" })).toMatchObject({ ok: true, value: { kind: "ok" } });
    await expect.poll(async () => (await market("models.sync-state")).value?.state, { timeout: 20_000 }).toBe("idle");
    // The digest returned here goes into market.install below. The member files decide what the
    // lead is offered later: members/video-editor.md becomes the tool delegate_video_editor,
    // described by the file's heading. The persona marker stands only in the writer's file, which
    // is how its requests are told apart.
    const { sha256 } = standIn.seedDownload(
      "expert",
      "studio",
      FORMAT,
      tarGz({
        "SKILL.md": "# Studio lead\nYou run the studio.\n",
        "members/writer.md": "# 写手\nYou write. MEMBER-WRITER-PERSONA\n",
        "members/video-editor.md": "# 剪辑\nYou cut films.\n",
        "docs/guide.md": "How we work.\n",
      }),
    );
    // The manifest names the skill seeded on the next line, which gives the install answer its
    // count of 1 of 1. Its prompt objects come back as plain strings.
    standIn.seedExpertManifest("studio", { skills: [{ slug: "cutter" }], prompts: [{ prompt: "写一篇稿子" }] });
    standIn.seedDownload("skill", "cutter", "skill-dir.tar.gz", tarGz({ "SKILL.md": "---\nname: cutter\ndescription: cuts\n---\nCut.\n" }));

    const installed = await market("market.install", { id: "studio", itemId: "studio", format: FORMAT, sha256, name: "Studio" });
    const store = join(hostHome(host.userData), ".agent-presets");
    expect(installed).toEqual({
      ok: true,
      value: { kind: "installed", id: "studio", path: join(store, "studio"), skills: { installed: 1, total: 1 }, prompts: ["写一篇稿子"] },
    });
    const target = await market("market.target");
    expect(target.value.installed).toContainEqual({ id: "studio", trust: "user", name: "Studio", itemId: "studio", prompts: ["写一篇稿子"] });
    // A member is listed as a preset of its own, with the team's id and its file name joined by
    // two hyphens. Its trust is system, while the team's is user.
    expect(target.value.installed).toContainEqual(expect.objectContaining({ id: "studio--writer", trust: "system" }));
    // the expert presets come only from the artifact: the host's standard stays unregistered as an expert
    expect(target.value.installed).toContainEqual(expect.objectContaining({ id: "standard", trust: "system" }));

    // Forgets the requests received so far, so the searches below see only what this session
    // sends.
    standIn.clearReceived();
    // The order of the cases matters. A request with the writer's persona gets the draft. The
    // lead's first request has the tool but no tool message, so it is told to delegate; its next
    // one carries the tool result and gets the closing text. Without the check for a tool message
    // the lead would be told to delegate again and again.
    standIn.respondWith((relayCall) => {
      const system = systemText(relayCall.messages);
      if (system.includes("MEMBER-WRITER-PERSONA")) return { text: "draft from the writer" };
      const delegated = relayCall.messages.some((message: any) => message.role === "tool");
      if (toolNames(relayCall.body).includes("delegate_writer") && !delegated) {
        return { toolCalls: [{ name: "delegate_writer", arguments: { task: "write a short draft" } }] };
      }
      return { text: "the lead is done" };
    });
    const created = await call("/vaz", "sessions.create", { prompt: "make a draft", agentPreset: "studio", model: { provider: "solmere", model: "gpt-4o" } });
    expect(created.ok).toBe(true);
    await expect.poll(() => standIn.received({ path: "/desktop/v1/chat/completions" }).some((row) => systemText((row.json as any).messages).includes("MEMBER-WRITER-PERSONA")), { timeout: 30_000 }).toBe(true);
    const calls = standIn.received({ path: "/desktop/v1/chat/completions" }).map((row) => row.json as any);
    const lead = calls.find((body) => toolNames(body).includes("delegate_writer"))!;
    expect(systemText(lead.messages)).toContain("## Teammate tools\nDelegate by calling these tools. Do not answer in a teammate's place.\n- delegate_video_editor: 剪辑\n- delegate_writer: 写手");
    expect(toolNames(lead)).toEqual(expect.arrayContaining(["delegate_writer", "delegate_video_editor"]));
    const member = calls.find((body) => systemText(body.messages).includes("MEMBER-WRITER-PERSONA"))!;
    // A member is offered no delegate tools, so delegation stops one level down.
    expect(toolNames(member).filter((name) => name.startsWith("delegate"))).toEqual([]);
    // Waits until no session is running, so the scripted answers are not taken away from a lead
    // that still has to finish.
    await expect.poll(async () => (await call("/vaz", "sessions.list")).value.sessions.some((s: { running?: boolean }) => s.running), { timeout: 30_000 }).toBe(false);
    standIn.respondWith(undefined);

    expect(await market("market.expertUninstall", { slug: "studio" })).toEqual({ ok: true, value: { removed: true } });
    // The store must be completely empty, so a leftover member or temporary directory fails here
    // too.
    expect(await readdir(store)).toEqual([]);
    const after = (await market("market.target")).value.installed.map((row: { id: string }) => row.id);
    expect(after.filter((id: string) => id.startsWith("studio"))).toEqual([]);
  });

  it("puts back at the next start the copy a replacement killed between its two renames had parked, and registers it", async () => {
    const { sha256 } = standIn.seedDownload("expert", "solo", FORMAT, tarGz({ "SKILL.md": "# Solo\n" }));
    expect((await market("market.install", { id: "solo", itemId: "solo", format: FORMAT, sha256 })).value).toMatchObject({ kind: "installed" });
    // The directory is moved while the host is down, so only the next start can put it back.
    await host.stop();
    const store = join(hostHome(host.userData), ".agent-presets");
    await rename(join(store, "solo"), join(store, ".solmere-replaced-solo-1a2b3c4d"));
    await host.start();
    await expect.poll(async () => (await market("market.target")).value.installed.find((row: { id: string }) => row.id === "solo"), { timeout: 20_000 }).toMatchObject({ trust: "user" });
    // An exact list shows that the parked copy was moved back, not duplicated beside the restored
    // one.
    expect(await readdir(store)).toEqual(["solo"]);
  });
});
