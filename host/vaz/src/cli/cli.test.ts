/*
 * Starts the command line as a child process, with a fresh home folder per test, and judges it
 * from outside: its HTTP replies, its output, its exit code and the files its plugins write. Most
 * tests write a plugin module and a patch file that inserts it, spawn the host, wait for `ready`,
 * then stop it with SIGTERM and wait for `exited`. The start-up failures skip `ready` and wait for
 * the exit alone.
 */
import { mkdtemp, readFile, writeFile, mkdir } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { killSpawnedHosts, spawnHost } from "../testing/spawn-host.js";

// fetch cannot set Host; a DNS-rebinding page would send its own name there.
function rawStatus(base: URL, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: base.hostname, port: base.port, path, method: "POST", headers }, (res) => {
      // The status is all that is wanted; the body is drained so the response can end and free its
      // socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end("{}");
  });
}

async function workspace() {
  const dir = await mkdtemp(join(tmpdir(), "vaz-cli-"));
  const home = join(dir, "home");
  // The profile folder exists but is empty; a test that needs a profile document writes it there.
  await mkdir(join(home, "profiles", "web"), { recursive: true });
  return { dir, home };
}

// A plugin outside the repository that imports a host package, registers a route and a channel, and
// records each disposer it runs.
const FIXTURE_PLUGIN = `
import { appendFileSync } from "node:fs";
import { SettingsConflictError } from "@roderive-ai/vaz-settings";
export const inject = ["connection", "webServer"];
export function apply(ctx, config) {
  const log = (line) => appendFileSync(config.log, line + "\\n");
  log("applied");
  ctx.effect(() => ctx.webServer.route("/fixture/hello", () => ({ status: 200, headers: { "content-type": "text/plain" }, body: "hello " + typeof SettingsConflictError })), "route");
  ctx.effect(() => () => log("dispose route"));
  ctx.connection.register("/fixture", async (endpoint, payload, signal, peer) => ({ ok: true, value: { endpoint, payload, principal: peer.principal.kind } }), ctx);
  ctx.effect(() => () => log("dispose channel"));
  ctx.on("settings/document-updated", () => {});
  ctx.effect(() => () => log("dispose handler"));
}
`;

describe("vaz command line", () => {
  // Hosts are separate processes, so a test that fails before its own SIGTERM would otherwise
  // leave one running.
  afterEach(killSpawnedHosts);

  it("serves an inserted plugin's route and channel to the owner only, and runs every disposer on stop", async () => {
    const { dir, home } = await workspace();
    const pluginFile = join(dir, "plugin", "index.mjs");
    await mkdir(join(dir, "plugin"));
    await writeFile(pluginFile, FIXTURE_PLUGIN);
    const log = join(dir, "plugin.log");
    const patch = join(dir, "patch.yml");
    // The plugin is named by file URL, and the log path is quoted with `JSON.stringify`, so that
    // backslashes or a colon in a path do not break the YAML.
    await writeFile(patch, `- insert:\n    - id: fixture\n      name: ${pathToFileURL(pluginFile).href}\n      config: { log: ${JSON.stringify(log)} }\n`);

    const host = spawnHost(["--profile", "web", "--patch", patch, "--no-open", "--port", "0"], { VAZ_HOME: home });
    const startUrl = await host.ready;
    // Exactly one line: the plugin was applied once by the time the host was ready, and no
    // disposer has run yet.
    expect(await readFile(log, "utf8")).toBe("applied\n");
    const url = new URL(startUrl);
    const token = url.searchParams.get("token") as string;
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    // The first load trades the token for a cookie and drops it from the address.
    const first = await fetch(startUrl, { redirect: "manual" });
    // `redirect: "manual"` above keeps this response in hand; following it would hide the 303 and
    // its `set-cookie` header.
    expect(first.status).toBe(303);
    expect(first.headers.get("location")).toBe("/");
    // Just the `name=value` part is sent back; attributes such as HttpOnly follow the first ";".
    const cookie = (first.headers.get("set-cookie") ?? "").split(";")[0] as string;
    expect(first.headers.get("set-cookie")).toMatch(/HttpOnly/i);
    expect(first.headers.get("set-cookie")).toMatch(/SameSite=Strict/i);

    const route = await fetch(new URL("/fixture/hello", url), { headers: { cookie } });
    // "function" is the `typeof` of the class the plugin imports, so the host package did resolve
    // for a plugin outside the repository.
    expect(await route.text()).toBe("hello function");

    const call = (headers: Record<string, string>) =>
      fetch(new URL("/__vaz/rpc", url), {
        method: "POST",
        headers: { "content-type": "application/json", ...headers },
        body: JSON.stringify({ channel: "/fixture", method: "echo", payload: { n: 1 } }),
      });
    const ownerReply = await call({ cookie, origin: url.origin });
    expect(await ownerReply.json()).toEqual({ ok: true, value: { endpoint: "echo", payload: { n: 1 }, principal: "owner" } });

    // Each request departs from the accepted one in its credentials or its source: no cookie, a
    // cookie one character too long, a foreign origin, then a foreign Host header. The last yields
    // a bare status number, which is why the check below handles two shapes.
    const refused = [
      await call({}),
      await call({ cookie: `${cookie}0` }),
      await call({ cookie, origin: "http://evil.example" }),
      await rawStatus(url, "/__vaz/rpc", { cookie, host: `rebound.example:${url.port}` }),
    ];
    expect(refused.map((r) => (typeof r === "number" ? r : r.status))).toEqual([403, 403, 403, 403]);

    host.child.kill("SIGTERM");
    const exit = await host.exited;
    expect(exit.code).toBe(0);
    // Read after the exit, when every disposer has had its chance to write. `slice(1)` then drops
    // the "applied" line.
    const lines = (await readFile(log, "utf8")).trim().split("\n");
    // Compared sorted first, so a missing disposer shows up as that and not as a wrong order.
    expect(lines.slice(1).sort()).toEqual(["dispose channel", "dispose handler", "dispose route"]);
    // Disposers run in reverse order of registration.
    expect(lines.slice(1)).toEqual(["dispose handler", "dispose channel", "dispose route"]);
  });

  it("prints the start-up line only after every inserted plugin applied", async () => {
    const { dir, home } = await workspace();
    const rows: string[] = [];
    for (const name of ["first", "second"]) {
      const file = join(dir, `${name}.mjs`);
      // Each module writes its own name to its marker file from inside `apply`, so the file exists
      // once that plugin has applied.
      await writeFile(file, `import { writeFileSync } from "node:fs";\nexport function apply(ctx, config) { writeFileSync(config.marker, "${name}"); }\n`);
      rows.push(`    - id: ${name}\n      name: ${pathToFileURL(file).href}\n      config: { marker: ${JSON.stringify(join(dir, `${name}.marker`))} }`);
    }
    const patch = join(dir, "patch.yml");
    await writeFile(patch, `- insert:\n${rows.join("\n")}\n`);
    const host = spawnHost(["--profile", "web", "--patch", patch, "--no-open"], { VAZ_HOME: home });
    await host.ready;
    // Read at once, with no polling: if the start-up line came before a plugin applied, its marker
    // could still be missing here.
    expect(await readFile(join(dir, "first.marker"), "utf8")).toBe("first");
    expect(await readFile(join(dir, "second.marker"), "utf8")).toBe("second");
    host.child.kill("SIGTERM");
    await host.exited;
  });

  it("gives a plugin that ships its own copy of a host package the running host's instance", async () => {
    const { dir, home } = await workspace();
    // The `node_modules` beside the plugin file is where Node's ordinary lookup would find this
    // package first.
    const own = join(dir, "plugin", "node_modules", "@roderive-ai", "vaz-settings");
    await mkdir(own, { recursive: true });
    await writeFile(join(own, "package.json"), JSON.stringify({ name: "@roderive-ai/vaz-settings", type: "module", exports: { ".": "./index.js" } }));
    // A class of the same name but another identity: an error thrown by the host is not an
    // instance of it.
    await writeFile(join(own, "index.js"), "export class SettingsConflictError extends Error {}\n");
    const pluginFile = join(dir, "plugin", "index.mjs");
    await writeFile(
      pluginFile,
      `import { SettingsConflictError } from "@roderive-ai/vaz-settings";
export const inject = ["settings", "webServer"];
export function apply(ctx) {
  ctx.effect(() => ctx.webServer.route("/fixture/conflict", async () => {
    const { revision } = ctx.settings.read("locale");
    const caught = await ctx.settings.mutate("locale", [{ op: "set", path: "preference", value: "en" }], revision + 5).catch((e) => e);
    return { status: 200, body: String(caught instanceof SettingsConflictError) };
  }));
}
`,
    );
    const patch = join(dir, "patch.yml");
    await writeFile(patch, `- insert:\n    - id: own-copy\n      name: ${pathToFileURL(pluginFile).href}\n`);
    const host = spawnHost(["--profile", "web", "--patch", patch, "--no-open"], { VAZ_HOME: home });
    const url = new URL(await host.ready);
    // The token is sent as a bearer header here, so no first page load is needed to get a cookie.
    const reply = await fetch(new URL("/fixture/conflict", url), { headers: { authorization: `Bearer ${url.searchParams.get("token")}` } });
    // The plugin edits with the current revision plus 5, which the host refuses with its own
    // SettingsConflictError. "true" means the plugin imported that same class; with its own copy
    // `instanceof` would give "false".
    expect(await reply.text()).toBe("true");
    host.child.kill("SIGTERM");
    await host.exited;
  });

  // A case gives either the text of a profile document or a function that builds a patch. The
  // patch is a function because its file paths depend on a folder that exists only once the test
  // runs.
  const failures: Array<{ name: string; profile?: string; patch?: (dir: string) => Promise<string>; line: RegExp }> = [
    { name: "malformed profile YAML", profile: "- id: [unclosed\n", line: /^ConfigError: .*not valid YAML/ },
    { name: "a profile that is not a list", profile: "id: locale\n", line: /^ConfigError: .*must hold a list of rows/ },
    {
      name: "an inserted module that does not exist",
      // `missing.mjs` is named but not written, so loading it must fail.
      patch: async (dir) => `- insert:\n    - id: ghost\n      name: ${pathToFileURL(join(dir, "missing.mjs")).href}\n`,
      line: /^PluginLoadError: cannot load plugin ghost/,
    },
    {
      name: "an apply that throws",
      patch: async (dir) => {
        const file = join(dir, "throws.mjs");
        await writeFile(file, `export function apply() { throw new Error("boom"); }\n`);
        return `- insert:\n    - id: thrower\n      name: ${pathToFileURL(file).href}\n`;
      },
      line: /^PluginApplyError: plugin thrower failed to start: boom$/,
    },
  ];
  it.each(failures)("exits non-zero with one failure line for $name", async ({ profile, patch, line }) => {
    const { dir, home } = await workspace();
    // The patch cases leave the profile folder empty, so the failure comes from the patch and not
    // from the profile.
    if (profile !== undefined) await writeFile(join(home, "profiles", "web", "zorude.patch.yml"), profile);
    const args = ["--profile", "web", "--no-open"];
    if (patch) {
      const file = join(dir, "patch.yml");
      await writeFile(file, await patch(dir));
      args.push("--patch", file);
    }
    const exit = await spawnHost(args, { VAZ_HOME: home }).exited;
    expect(exit.code).not.toBe(0);
    // The start-up line must not appear, since whoever waits for it would take the host to be
    // running.
    expect(exit.stdout).not.toContain("vaz web: ");
    // Takes the first stderr line that starts with a named error, such as "PluginApplyError: ",
    // and skips other output before it. A plain "Error: " line does not match, because letters
    // must come before "Error".
    const firstError = exit.stderr.split("\n").find((l) => /^[A-Za-z]+Error: /.test(l));
    expect(firstError).toMatch(line);
  });

  it("stays up and logs it when a plugin leaves a promise rejection unhandled", async () => {
    const { dir, home } = await workspace();
    const file = join(dir, "careless.mjs");
    // The rejection happens 10 ms after `apply` has returned, so nothing around the start-up call
    // can catch it.
    await writeFile(file, `export function apply() { setTimeout(() => { Promise.reject(new Error("forgotten promise")); }, 10); }\n`);
    const patch = join(dir, "patch.yml");
    await writeFile(patch, `- insert:\n    - id: careless\n      name: ${pathToFileURL(file).href}\n`);
    const host = spawnHost(["--profile", "web", "--patch", patch, "--no-open"], { VAZ_HOME: home });
    const url = new URL(await host.ready);
    // Polled because the host may be ready before the timer fires. Waiting here also means the
    // request below is sent after the rejection.
    await expect.poll(() => host.output().stderr, { timeout: 15_000 }).toContain("unhandled rejection: Error: forgotten promise");
    const reply = await fetch(new URL("/__vaz/rpc", url), {
      method: "POST",
      headers: { authorization: `Bearer ${url.searchParams.get("token")}`, "content-type": "application/json" },
      body: JSON.stringify({ channel: "/none", method: "x", payload: null }),
    });
    // The channel "/none" is not one the test registers; the HTTP status is enough to show the
    // server still answers.
    expect(reply.status).toBe(200);
    host.child.kill("SIGTERM");
    const exit = await host.exited;
    // An earlier unhandled rejection does not change the exit code of an ordinary stop.
    expect(exit.code).toBe(0);
    expect(exit.stderr).toContain("unhandled rejection: Error: forgotten promise");
  });

  it("refuses a port in use with a ListenError line", async () => {
    const { createServer } = await import("node:net");
    const blocker = createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds on the same address
    // the host listens on by default.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as import("node:net").AddressInfo).port;
    const { home } = await workspace();
    const exit = await spawnHost(["--profile", "web", "--no-open", "--port", String(port)], { VAZ_HOME: home }).exited;
    // Closed after the host has exited; closing it sooner could free the port for the host to
    // take.
    blocker.close();
    expect(exit.code).toBe(1);
    // The "m" flag lets `^` and `$` match at line ends, so the message must fill one whole line of
    // stderr but need not be its only one.
    expect(exit.stderr).toMatch(new RegExp(`^ListenError: port ${port} on 127.0.0.1 is in use$`, "m"));
  });
});
