import type { ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startKeyedConsole } from "./__fixtures__/keyed-console.js";
import type { connectorDetail as ConnectorDetail } from "./definitions.js";
import type { ConnectorError as ConnectorErrorClass } from "./errors.js";

// The console origin is read when the request module loads, so it is set before the import.
let standIn: ConsoleStandIn;
let key: string;
let connectorDetail: typeof ConnectorDetail;
/**
 * Loaded at run time because the `instanceof` check in `refusal` needs the actual constructor, not
 * just its type.
 */
let ConnectorError: typeof ConnectorErrorClass;

beforeAll(async () => {
  ({ standIn, key } = await startKeyedConsole());
  ({ connectorDetail } = await import("./definitions.js"));
  ({ ConnectorError } = await import("./errors.js"));
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await standIn.stop();
});

async function refusal(promise: Promise<unknown>) {
  // Turns a rejection into a value. If the promise resolves instead, the definition it yields
  // fails the `instanceof` check below, so an unexpected success is caught too.
  const failure = await promise.catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(ConnectorError);
  const { message, status } = failure as ConnectorErrorClass;
  return { message, status };
}

describe("connectorDetail", () => {
  it("reads the profile afresh each time, with its JSON fields as objects or texts", async () => {
    standIn.seedConnectorProfile("docs", { mcp_name: "docs", server_json: '{"url":"https://docs.example.com/mcp"}', auth_json: { mode: "oauth" } });
    expect(await connectorDetail(key, "docs")).toMatchObject({ url: "https://docs.example.com/mcp", placement: "authorization", prefix: "Bearer " });
    // Seeds the same slug with a different form, so a cached first answer would fail here. The
    // blank `auth_json` reads as an empty object, giving mode "none", and the command alone
    // selects stdio.
    standIn.seedConnectorProfile("docs", { mcp_name: "docs", server_json: { command: "npx" }, auth_json: "" });
    expect(await connectorDetail(key, "docs")).toMatchObject({ transport: "stdio", command: "npx", mode: "none" });
  });

  it("turns console refusals and invalid profiles into connector errors", async () => {
    standIn.seedConnectorProfile("secret", { mcp_name: "s", server_json: { command: "x" } }, { hidden: true });
    // The slug is fine, but the space in `mcp_name` breaks the namespace pattern, so this fails
    // after a successful read.
    standIn.seedConnectorProfile("broken", { mcp_name: "bad name", server_json: { command: "x" } });
    expect(await refusal(connectorDetail(key, "nobody"))).toEqual({ message: "当前账号无法读取该连接器。", status: 404 });
    expect(await refusal(connectorDetail(key, "secret"))).toEqual({ message: "当前账号无法读取该连接器。", status: 403 });
    expect(await refusal(connectorDetail("sk-unknown", "docs"))).toEqual({ message: "当前账号无法读取该连接器。", status: 401 });
    expect(await refusal(connectorDetail(key, "broken"))).toEqual({ message: "连接器的 MCP 命名空间无效。", status: 422 });
    expect(await refusal(connectorDetail(key, "../x"))).toEqual({ message: "无效的连接器标识。", status: 400 });
  });

  it("lets a cancellation through as a cancellation", async () => {
    const controller = new AbortController();
    // Aborted before the call, with no reason given, so the signal carries the default AbortError.
    controller.abort();
    await expect(connectorDetail(key, "docs", controller.signal)).rejects.toMatchObject({ name: "AbortError" });
  });
});
