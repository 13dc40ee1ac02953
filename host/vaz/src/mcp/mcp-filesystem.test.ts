/*
 * Runs one agent turn with a real filesystem MCP server as a child process, while a scripted relay
 * plays the model. The relay first asks for two tool calls, then answers with text. The test
 * follows the results through the session events, the requests the relay recorded, the file on
 * disk and the host's attachment route. Setup order matters: the host needs the relay's base URL,
 * and the server is started on a folder that must already hold its files.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startScriptedRelay, type ScriptedRelay } from "../llm/scripted-relay.js";
import { startTestHost, type TestHost } from "../testing/test-host.js";
import { png } from "../tools/test-png.js";

const require = createRequire(import.meta.url);
/**
 * The package's manifest is resolved only to find its root folder; the entry script is joined on
 * from there because Node is started with a file path, not a package name.
 */
const filesystem = join(dirname(require.resolve("@modelcontextprotocol/server-filesystem/package.json")), "dist", "index.js");

describe("a turn with the filesystem MCP server over stdio", () => {
  let relay: ScriptedRelay;
  let t: TestHost;
  let dir: string;
  // The same buffer is written to disk and later compared with the event, the model request and
  // the served bytes, so one changed byte shows.
  const picture = png(3, 2);
  beforeAll(async () => {
    relay = await startScriptedRelay();
    dir = await mkdtemp(join(tmpdir(), "vaz-mcp-fs-"));
    await writeFile(join(dir, "notes.txt"), "alpha\nbeta\n");
    await writeFile(join(dir, "dot.png"), picture);
    // Mounted the way a user configures one: an insert row naming the MCP client package.
    const server = { serverName: "fs", transport: "stdio", command: process.execPath, args: [filesystem, dir], failOnStartupError: true };
    t = await startTestHost({ baseURL: relay.baseURL, rows: [{ insert: [{ id: "mcp-fs", name: "@roderive-ai/vaz-mcp-client", config: server }] }] });
    // The server connects after the host is up; its tools appear once it answered the tool list.
    await vi.waitFor(() => expect(t.service("tools").get("mcp__fs__edit_file")).toBeDefined(), { timeout: 25_000, interval: 50 });
  });
  // The host goes first, since it still uses the relay and the folder until it has stopped.
  afterAll(async () => {
    await t.stop();
    await relay.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("sends the server's schemas with their nested required lists, edits a file, and gives a read picture to the model as a picture", async () => {
    // Each object answers one model request: the tool calls end the first, and their results go
    // out with the second.
    relay.script(
      {
        toolCalls: [
          { id: "e1", name: "mcp__fs__edit_file", arguments: JSON.stringify({ path: join(dir, "notes.txt"), edits: [{ oldText: "beta", newText: "gamma" }] }) },
          { id: "m1", name: "mcp__fs__read_media_file", arguments: JSON.stringify({ path: join(dir, "dot.png") }) },
        ],
      },
      { text: ["seen"] },
    );
    // Counted before the prompt, so the slice below holds only this turn's requests.
    const before = relay.requests.length;
    const { agent } = await t.service("agents").create({ meta: { cwd: dir } });
    agent.prompt("edit and look");
    await agent.whenIdle();
    const events = agent.session.snapshotEvents() as { type: string; data: any }[];
    expect(events.at(-1)!.data.reason).toEqual({ kind: "completed" });

    const [first, second] = relay.requests.slice(before);
    const sent = (first!.body.tools as { function: { name: string; parameters: any } }[]).find((tool) => tool.function.name === "mcp__fs__edit_file")!;
    expect(sent.function.parameters.required).toEqual(["path", "edits"]);
    // Checked apart from the outer list, because a schema conversion that kept only top-level
    // `required` would still pass the line above.
    expect(sent.function.parameters.properties.edits.items.required).toEqual(["oldText", "newText"]);

    expect(await readFile(join(dir, "notes.txt"), "utf8")).toBe("alpha\ngamma\n");

    const results = events.filter((e) => e.type === "tool/result").map((e) => e.data.message);
    expect(results.map((r) => [r.source.callId, r.isError])).toEqual([
      ["e1", false],
      ["m1", false],
    ]);
    // The event refers to an attachment with its type, size and byte count instead of embedding
    // the picture.
    expect(results[1].content).toEqual([{ type: "image", attachment: expect.objectContaining({ mediaType: "image/png", width: 3, height: 2, bytes: picture.length }) }]);

    const wire = second!.body.messages;
    const toolIndex = wire.findIndex((m) => m.role === "tool" && m.tool_call_id === "m1");
    // The tool message must not fall back to a text placeholder. Had no message matched `m1`, the
    // index would be -1 and this line would throw.
    expect(JSON.stringify(wire[toolIndex]!.content)).not.toContain("[image image/png]");
    const following = wire[toolIndex + 1]!;
    // The picture travels in a user message directly after the tool message, as a data URL of the
    // unchanged bytes.
    expect(following.role).toBe("user");
    expect(following.content).toContainEqual({ type: "image_url", image_url: { url: `data:image/png;base64,${picture.toString("base64")}` } });

    // The page reads the same picture back through the host's attachment route.
    const id = encodeURIComponent(results[1].content[0].attachment.attachmentId);
    const served = await fetch(`${t.host.origin}/__vaz/attachment?session=${agent.id}&id=${id}`, { headers: { authorization: `Bearer ${t.host.ownerToken}` } });
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true);
  });
});
