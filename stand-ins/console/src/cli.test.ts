import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { call } from "./__fixtures__/client.js";

const CLI = fileURLToPath(new URL("../dist/cli.js", import.meta.url));

/** Runs the built command and waits for its address line. */
function run(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, [CLI, ...args], { env: { PATH: process.env.PATH ?? "", ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  const ready = new Promise<{ url: string; out: () => string }>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk;
      const match = /console stand-in: (http:\/\/127\.0\.0\.1:\d+)\n[\s\S]*user: .*\n/.exec(out);
      if (match && (env.BRACKENMOOR_STAND_IN_PASSWORD || out.includes("password: "))) resolve({ url: match[1]!, out: () => out });
    });
    void exited.then((code) => reject(new Error(`stand-in exited (${code}): ${out}`)));
  });
  return { child, ready, exited };
}

describe("console stand-in command", () => {
  it("prints its address, serves the named user with the chosen password, and stops on SIGTERM", async () => {
    const { child, ready, exited } = run(["--user", "tester", "--model", "gpt-4o", "--model", "roderive-v4-flash"], { BRACKENMOOR_STAND_IN_PASSWORD: "chosen-pw-1" });
    const { url, out } = await ready;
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
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    const refused = run(["--model-list-delay-ms", "soon"], {});
    await expect(refused.ready).rejects.toThrow(/exited \(1\)/);
  });

  it("refuses a port out of range", async () => {
    const { ready, exited } = run(["--port", "70000"], {});
    await expect(ready).rejects.toThrow(/exited \(1\)/);
    expect(await exited).toBe(1);
  });
});
