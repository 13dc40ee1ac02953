/*
 * Pins how connector definitions are read: which profiles and custom servers are refused, what the
 * accepted ones turn into, and which text identifies a definition as a target. Refusals go through
 * one helper that reduces a ConnectorError to message and status, so a table can compare both
 * exactly. Hashes are compared with those of literal JSON texts, which makes key order and spacing
 * part of the contract.
 */
import { createHash } from "node:crypto";
import { homedir } from "node:os";
import { describe, expect, it } from "vitest";
import { connectorManifest, connectorTarget, customConnector, envName, validateSlug, type ConnectorDefinition } from "./definitions.js";
import { ConnectorError } from "./errors.js";

/**
 * The parameters are unknown so that malformed shapes can be passed. An omitted auth becomes an
 * empty object, which a remote server reads as mode none, and the name defaults to srv.
 */
const profile = (server: unknown, auth: unknown = {}, name: unknown = "srv") => ({ connector_profile: { mcp_name: name, server_json: server, auth_json: auth } });
const stdio = { command: "npx", args: ["-y", "pkg"] };
const remote = { url: "https://mcp.example.com/mcp" };

/**
 * Gives undefined when nothing was thrown, so a definition that is wrongly accepted fails the
 * comparison in the table. An error of another class fails here already.
 */
function refusal(run: () => unknown): { message: string; status: number } | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(ConnectorError);
    const { message, status } = error as ConnectorError;
    return { message, status };
  }
}

describe("connectorManifest and customConnector refusals", () => {
  // Each call is wrapped in a function so that it throws inside refusal and not while the table is
  // built. Bad slugs answer 400, bad content 422. Some rows also fix which check wins: the custom
  // sse row has a command and headers too, yet gets the sse message, and a url that is null still
  // makes the server a remote one, so its env is refused as mixed in. Reserved names are refused
  // in other letter cases too, such as node_options and vaz_debug.
  it.each<[string, () => unknown, string, number]>([
    ["a slug of 97 characters", () => validateSlug("a".repeat(97)), "无效的连接器标识。", 400],
    ["an upper-case slug", () => connectorManifest("Abc", profile(stdio)), "无效的连接器标识。", 400],
    ["server_json that is not an object", () => connectorManifest("s", profile("[1]")), "连接器配置无效。", 422],
    ["headers that are not an object", () => connectorManifest("s", profile({ ...remote, headers: "x" })), "连接器配置无效。", 422],
    ["a server name with a space", () => connectorManifest("s", profile(stdio, {}, "my srv")), "连接器的 MCP 命名空间无效。", 422],
    ["a blank server_json", () => connectorManifest("s", profile("  ")), "连接器必须使用本地 stdio 或公网 Streamable HTTP。", 422],
    ["a command with a control character", () => connectorManifest("s", profile({ command: "a\nb" })), "本地连接器的命令、参数或工作目录无效。", 422],
    ["65 arguments", () => connectorManifest("s", profile({ command: "a", args: Array(65).fill("x") })), "本地连接器的命令、参数或工作目录无效。", 422],
    ["a relative folder", () => connectorManifest("s", profile({ ...stdio, cwd: "rel/dir" })), "本地连接器的命令、参数或工作目录无效。", 422],
    ["a local oauth profile", () => connectorManifest("s", profile(stdio, { mode: "oauth" })), "本地连接器仅支持免鉴权或通过环境变量提供令牌。", 422],
    ["a local token placement of VAZ_", () => connectorManifest("s", profile(stdio, { mode: "token", key: "VAZ_TOKEN" })), "本地连接器仅支持免鉴权或通过环境变量提供令牌。", 422],
    ["a local prefix of 33 characters", () => connectorManifest("s", profile(stdio, { mode: "token", key: "T", prefix: "p".repeat(33) })), "本地连接器仅支持免鉴权或通过环境变量提供令牌。", 422],
    ["an env name vaz_ in lower case", () => connectorManifest("s", profile({ ...stdio, env: { vaz_debug: "1" } })), "本地连接器的环境变量无效。", 422],
    ["NODE_OPTIONS in the env", () => connectorManifest("s", profile({ ...stdio, env: '{"node_options":"--inspect"}' })), "本地连接器的环境变量无效。", 422],
    ["a run-as-node switch", () => connectorManifest("s", profile({ ...stdio, env: { Electron_Run_As_Node: "1" } })), "本地连接器的环境变量无效。", 422],
    ["a non-text env value", () => connectorManifest("s", profile({ ...stdio, env: { A: 1 } })), "本地连接器的环境变量无效。", 422],
    ["transport sse with a url", () => connectorManifest("s", profile({ ...remote, transport: "sse" })), "连接器必须使用本地 stdio 或公网 Streamable HTTP。", 422],
    ["a url and a command", () => connectorManifest("s", profile({ ...remote, command: "x" })), "连接器必须使用本地 stdio 或公网 Streamable HTTP。", 422],
    ["a plain http url", () => connectorManifest("s", profile({ url: "http://mcp.example.com" })), "连接器需要公网 HTTPS 地址。", 422],
    ["a loopback url", () => connectorManifest("s", profile({ url: "https://127.0.0.1/mcp" })), "连接器需要公网 HTTPS 地址。", 422],
    ["an unknown mode", () => connectorManifest("s", profile(remote, { mode: "basic" })), "该连接器使用了暂未支持的授权方式。", 422],
    ["a token mode without a header", () => connectorManifest("s", profile(remote, { mode: "token" })), "连接器的鉴权请求头无效。", 422],
    ["a cookie credential header", () => connectorManifest("s", profile(remote, { mode: "token", key: "cookie" })), "连接器的鉴权请求头无效。", 422],
    ["a prefix with a non-ASCII character", () => connectorManifest("s", profile(remote, { mode: "oauth", prefix: "令牌 " })), "连接器的鉴权前缀无效。", 422],
    ["a fixed header not x-", () => connectorManifest("s", profile({ ...remote, headers: { cookie: "a" } })), "连接器声明了不支持的固定请求头。", 422],
    ["a fixed header of 2049 characters", () => connectorManifest("s", profile({ ...remote, headers: { "x-a": "v".repeat(2049) } })), "连接器声明了不支持的固定请求头。", 422],
    ["a custom slug without local-", () => customConnector("mine", { name: "m", command: "a" }), "自定义连接器标识无效。", 400],
    ["a custom type sse", () => customConnector("local-a", { name: "m", type: "sse", command: "a", headers: {} }), "当前内核尚不支持旧式 SSE 连接器，请使用 Streamable HTTP 地址。", 422],
    ["a custom url with a command", () => customConnector("local-a", { name: "m", url: "https://a.example.com", command: "a" }), "远程连接器需要 HTTP 地址和请求头，不能混入本地命令或环境变量。", 422],
    ["a custom null url with env", () => customConnector("local-a", { name: "m", url: null, env: {} }), "远程连接器需要 HTTP 地址和请求头，不能混入本地命令或环境变量。", 422],
    ["a custom url with transport stdio", () => customConnector("local-a", { name: "m", url: "https://a.example.com", transport: "stdio" }), "远程连接器需要 HTTP 地址和请求头，不能混入本地命令或环境变量。", 422],
    ["custom headers as a list", () => customConnector("local-a", { name: "m", url: "https://a.example.com", headers: [] }), "远程连接器的请求头需要使用对象。", 422],
    ["a custom Host header", () => customConnector("local-a", { name: "m", url: "https://a.example.com", headers: { Host: "x" } }), "远程连接器的请求头无效。", 422],
    ["a custom mcp- header", () => customConnector("local-a", { name: "m", url: "https://a.example.com", headers: { "Mcp-Session-Id": "x" } }), "远程连接器的请求头无效。", 422],
    ["a custom header name with a space", () => customConnector("local-a", { name: "m", url: "https://a.example.com", headers: { "a b": "x" } }), "远程连接器的请求头无效。", 422],
    ["two custom headers differing in case", () => customConnector("local-a", { name: "m", url: "https://a.example.com", headers: { "X-Key": "a", "x-key": "b" } }), "远程连接器包含重复的请求头。", 422],
    ["a custom stdio server with headers", () => customConnector("local-a", { name: "m", command: "a", headers: {} }), "本地连接器需要 stdio 命令，不能混入 HTTP 请求头。", 422],
    ["a custom command with transport http", () => customConnector("local-a", { name: "m", command: "a", transport: "http" }), "本地连接器需要 stdio 命令，不能混入 HTTP 请求头。", 422],
    ["a custom server with a bad name", () => customConnector("local-a", { name: "m.n", command: "a" }), "连接器的 MCP 命名空间无效。", 422],
  ])("refuses %s", (_label, run, message, status) => {
    expect(refusal(run)).toEqual({ message, status });
  });

  it("fails an environment that is neither an object nor its text as an unexpected fault", () => {
    const failure = (() => {
      try {
        // The text parses to a list, not an object. Unlike a list in server_json, which is a 422
        // refusal, this must not surface as a ConnectorError.
        connectorManifest("s", profile({ ...stdio, env: "[]" }));
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ConnectorError);
  });
});

describe("connectorManifest and customConnector results", () => {
  it("accepts slugs up to 96 characters and local- plus a 64-hex hash", () => {
    // 96 characters pass here, against 97 in the refusals; below, local- adds 6 characters to the
    // 64 of the hash, which gives 70.
    expect(validateSlug("a".repeat(96))).toHaveLength(96);
    expect(validateSlug(`local-${"f".repeat(64)}`)).toHaveLength(70);
  });

  it("reads JSON texts like objects, takes the placement out of the env and fills the home folder", () => {
    // The env is a JSON text inside the JSON text of server_json, so it has to be parsed a second
    // time.
    const row = connectorManifest(
      "gh",
      profile(JSON.stringify({ command: " npx ", args: ["-y"], cwd: " ", env: JSON.stringify({ TOKEN: "stale", OTHER: "1" }) }), JSON.stringify({ mode: "token", key: "TOKEN", label: `  ${"标".repeat(130)}` }), " gh "),
    );
    // TOKEN leaves the env because it is the placement, so the stale value does not stand beside
    // the real credential; OTHER stays. The label loses its leading spaces and is cut from 130 to
    // 120 characters, command and name are trimmed, and the blank cwd becomes the home folder.
    expect(row).toEqual({
      slug: "gh", serverName: "gh", label: "标".repeat(120), transport: "stdio", command: "npx", args: ["-y"], cwd: homedir(), env: { OTHER: "1" }, mode: "token", placement: "TOKEN", prefix: "",
    });
  });

  it("gives an oauth profile without a key the authorization header with Bearer and drops a fixed header named like it", () => {
    const row = connectorManifest("r", profile({ url: "https://MCP.Example.com", transport: "http", headers: { Authorization: "x", "X-Team": "t" } }, { mode: "oauth" }));
    // URL parsing lower-cases the host and adds the slash. The Authorization header is dropped
    // because the placement is authorization, compared without case, while X-Team stays with a
    // lower-cased name. Transport http is stored as streamable-http.
    expect(row).toEqual({
      slug: "r", serverName: "srv", label: "", transport: "streamable-http", url: "https://mcp.example.com/", mode: "oauth", placement: "authorization", prefix: "Bearer ", headers: { "x-team": "t" },
    });
    expect(connectorManifest("r", profile(remote))).toMatchObject({ mode: "none", prefix: "", headers: {} });
    // Checked separately, because toMatchObject passes over extra keys.
    expect(connectorManifest("r", profile(remote))).not.toHaveProperty("placement");
  });

  it("makes custom servers local with mode none and lower-cased headers", () => {
    // Headers may come as JSON text here too, and type is accepted in place of transport.
    expect(customConnector("local-x", { name: "x", type: "streamable-http", url: "https://a.example.com/m", headers: '{"X-Api-Key":"k"}' })).toMatchObject({
      transport: "streamable-http", mode: "none", headers: { "x-api-key": "k" }, local: true,
    });
    expect(customConnector("local-y", { name: "y", command: "node", args: ["s.js"], env: { A: "1" } })).toMatchObject({
      transport: "stdio", mode: "none", env: { A: "1" }, local: true,
    });
  });

  // 1A fails for its leading digit, while _x1 passes. Mixed-case rows such as Node_Options show
  // that the blocking ignores case.
  it.each([
    ["PATH", true], ["_x1", true], ["1A", false], ["NODE_OPTIONS", false], ["Node_Options", false],
    ["ELECTRON_RUN_AS_NODE", false], ["APP_run_as_script", false], ["LD_PRELOAD", false], ["dyld_insert", false], ["BRACKENMOOR_DESKTOP_ACCOUNT_ID", false],
  ])("envName %s: %s", (name, valid) => {
    expect(envName.test(name)).toBe(valid);
  });
});

describe("connectorTarget", () => {
  // The env is written out of order and AB begins like A, which puts the sort to the test; the
  // Chinese argument shows whether the text is hashed without escapes.
  const local: ConnectorDefinition = {
    slug: "s", serverName: "s", label: "", transport: "stdio", command: "npx", args: ["-y", "服务"], cwd: "/home/u", env: { B: "2", A: "1", AB: "0" }, mode: "token", placement: "TOKEN", prefix: "Bearer ",
  };

  it("hashes the exact compact text of a local definition, its env sorted by pair text", () => {
    // Key order, missing spaces and the env as sorted pairs all count, since one different
    // character gives another hash. B, A, AB becomes A, AB, B. Slug, name, label and mode are not
    // in the text, so changing them leaves the target as it is.
    const text = '{"command":"npx","args":["-y","服务"],"cwd":"/home/u","env":[["A","1"],["AB","0"],["B","2"]],"placement":"TOKEN","prefix":"Bearer "}';
    expect(connectorTarget(local)).toBe(createHash("sha256").update(text).digest("hex"));
    // A literal value as well, so the hash stays fixed even if the text above were edited along
    // with the code.
    expect(connectorTarget(local)).toBe("85ef21a7cb6707996d60b7d55917a11b37f81ec4946715ea5a6b3f858b6975f7");
  });

  it("hashes url then headers for a custom remote one and answers the url of a catalog one", () => {
    const custom: ConnectorDefinition = { slug: "local-r", serverName: "r", label: "", transport: "streamable-http", url: "https://a.example.com/", mode: "none", prefix: "", headers: { "x-b": "2", "x-a": "1" }, local: true };
    // The headers become sorted pairs, x-a before x-b, although the object lists x-b first.
    expect(connectorTarget(custom)).toBe(createHash("sha256").update('{"url":"https://a.example.com/","headers":[["x-a","1"],["x-b","2"]]}').digest("hex"));
    expect(connectorTarget(custom)).toBe("dbfa50be0d2bafa4cc52b593f499c7de3c5f4aac8094e9ac7a84f20407b0d0c3");
    // Without local the same data counts as a catalog connector, whose target is the plain url;
    // its headers have no part in it.
    const { local: _local, ...catalog } = custom;
    expect(connectorTarget(catalog)).toBe("https://a.example.com/");
  });

  it("does not change when the env is written in another order, and leaves placement out when absent", () => {
    const reordered = { ...local, env: { AB: "0", B: "2", A: "1" } };
    expect(connectorTarget(reordered)).toBe(connectorTarget(local));
    // The placement key has to disappear from the text altogether; the prefix stays in although
    // the mode is now none.
    const { placement: _placement, ...none } = local;
    const expected = '{"command":"npx","args":["-y","服务"],"cwd":"/home/u","env":[["A","1"],["AB","0"],["B","2"]],"prefix":"Bearer "}';
    expect(connectorTarget({ ...none, mode: "none" })).toBe(createHash("sha256").update(expected).digest("hex"));
  });
});
