/*
 * Tests the built command from outside, as a child process: what it prints, how it answers over
 * HTTP and which code it exits with. A helper starts it and returns the child with two promises,
 * one for its address and one for its exit. A test usually waits for the address, makes its calls,
 * sends SIGTERM and expects exit code 0; a refused option is expected to exit before any address
 * appears. dist/cli.js must be built before these run.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { call, cookieHeader } from "./__fixtures__/client.js";

const CLI = fileURLToPath(new URL("../dist/cli.js", import.meta.url));

/** Runs the built command and waits for its address line. */
function run(args: string[], env: Record<string, string>) {
  // The environment holds PATH and what the test gives, so a password set in the developer's own
  // shell cannot change the result.
  const child = spawn(process.execPath, [CLI, ...args], { env: { PATH: process.env.PATH ?? "", ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  // Listening starts at once, so a test can await the exit code even after the process has ended.
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  const ready = new Promise<{ url: string; out: () => string }>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk;
      const match = /console stand-in: (http:\/\/127\.0\.0\.1:\d+)\n[\s\S]*user: .*\n/.exec(out);
      // The user line is the last one when a password was chosen. A generated one is printed after
      // it, so resolving earlier could leave the password out of the output the test reads.
      if (match && (env.BRACKENMOOR_STAND_IN_PASSWORD || out.includes("password: "))) resolve({ url: match[1]!, out: () => out });
    });
    // Turns an early exit into a failure that carries the code and the output so far, instead of a
    // wait until the test times out. After ready has resolved it has no effect.
    void exited.then((code) => reject(new Error(`stand-in exited (${code}): ${out}`)));
  });
  return { child, ready, exited };
}

describe("console stand-in command", () => {
  it("prints its address, serves the named user with the chosen password, and stops on SIGTERM", async () => {
    const { child, ready, exited } = run(["--user", "tester", "--model", "gpt-4o", "--model", "roderive-v4-flash"], { BRACKENMOOR_STAND_IN_PASSWORD: "chosen-pw-1" });
    const { url, out } = await ready;
    // A password the user chose must not appear in the output.
    expect(out()).not.toContain("chosen-pw-1");
    const login = await call(url, "/api/user/login", { json: { username: "tester", password: "chosen-pw-1" } });
    expect(login.body).toMatchObject({ success: true, data: { username: "tester" } });
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  });

  it("generates and shows a password when none is chosen, and turns the captcha on when asked", async () => {
    const { child, ready, exited } = run(["--captcha", "rotate"], {});
    const { url, out } = await ready;
    const password = /password: (\S+) \(generated/.exec(out())![1]!;
    // Nine random bytes make exactly 12 base64url characters.
    expect(password.length).toBeGreaterThanOrEqual(12);
    const status = await call(url, "/api/status");
    expect(status.body.data).toMatchObject({ captcha_login_enabled: true, captcha_type: "rotate" });
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  });

  it("answers the model lists late with --model-list-delay-ms, and refuses a delay that is not a whole number", async () => {
    const { child, ready, exited } = run(["--model-list-delay-ms", "400"], {});
    const { url } = await ready;
    const started = Date.now();
    const square = await call(url, "/api/pricing");
    expect(square.status).toBe(200);
    // The limit is 50 ms below the delay, which leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    // "soon" is refused before the server starts, so ready rejects with the exit code in its
    // message.
    const refused = run(["--model-list-delay-ms", "soon"], {});
    await expect(refused.ready).rejects.toThrow(/exited \(1\)/);
  });

  it("answers each --fail-model's relay calls with its failure; other models still echo", async () => {
    // The two flags cover both forms: with a message of its own, and with the status alone, where
    // the reply's message names the model and the status.
    const { child, ready, exited } = run(["--fail-model", "gpt-4o-mini=402:额度已用完", "--fail-model", "gpt-4o=503"], { BRACKENMOOR_STAND_IN_PASSWORD: "pw-fail-1" });
    const { url, out } = await ready;
    expect(out()).toContain("failing model: gpt-4o-mini answers HTTP 402\n");
    const login = await call(url, "/api/user/login", { json: { username: "demo", password: "pw-fail-1" } });
    const session = { cookie: cookieHeader(login.headers), userId: login.body.data.id as number };
    const token = await call(url, "/api/token/", { session, json: { name: "cli", unlimited_quota: true } });
    const chat = (model: string) =>
      call(url, "/v1/chat/completions", { headers: { authorization: `Bearer ${token.body.data}` }, json: { model, messages: [{ role: "user", content: "hi" }] } });
    expect(await chat("gpt-4o-mini")).toMatchObject({ status: 402, body: { error: { message: "额度已用完" } } });
    expect(await chat("gpt-4o")).toMatchObject({ status: 503, body: { error: { message: "gpt-4o fails by --fail-model (HTTP 503)" } } });
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  });

  // Each row pairs arguments with the reason expected on standard error: no status, a status
  // outside the failure range, and a model the relay does not have.
  it.each([
    [["--fail-model", "gpt-4o"], /--fail-model wants ID=STATUS/],
    [["--fail-model", "gpt-4o=200"], /STATUS 400 to 599/],
    [["--fail-model", "nope=500"], /names nope, which the relay does not list/],
  ])("refuses %j", async (args, reason) => {
    const { child, ready, exited } = run(args, {});
    let stderr = "";
    // The helper does not read standard error, so the test collects it itself, starting before it
    // waits for the exit.
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk));
    await expect(ready).rejects.toThrow(/exited \(1\)/);
    expect(await exited).toBe(1);
    expect(stderr).toMatch(reason);
  });

  it("refuses a port out of range", async () => {
    const { ready, exited } = run(["--port", "70000"], {});
    await expect(ready).rejects.toThrow(/exited \(1\)/);
    expect(await exited).toBe(1);
  });
});
