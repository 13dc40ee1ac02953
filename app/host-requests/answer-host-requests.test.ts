/*
 * Exercises the shell's answers over a real process channel. Each test forks the relaying fixture,
 * which sends whatever it is asked to relay to the shell and prints the shell's replies as JSON
 * lines that are collected in `answers`. A fake runtime records opened addresses, opened paths and
 * shown boxes, so a refusal is checked both by its answer and by the absence of any effect. The
 * runtime, home folder and child are rebuilt for each test.
 */
import { fork, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { createFakeRuntime, type FakeRuntime } from "@brackenmoor/desktop-runtime/fake";
import type { AppWindow } from "@brackenmoor/desktop-runtime";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hostRequestAnswers } from "./answer-host-requests.js";

const FIXTURE = fileURLToPath(new URL("./__fixtures__/relaying-host.mjs", import.meta.url));
/**
 * 64 lowercase hexadecimal digits, the length a custom servers file name needs. The letters matter
 * too: upper-casing them gives the refused variant used below.
 */
const HEX = "a".repeat(63) + "0";

let runtime: FakeRuntime;
let window: AppWindow | undefined;
let home: string;
let child: ChildProcess;
let answers: Array<Record<string, unknown>>;
/**
 * Not reset between tests, so each request id is new for the whole run.
 */
let seq = 0;

beforeEach(async () => {
  runtime = createFakeRuntime();
  await runtime.app.whenReady();
  window = await runtime.createWindow({ url: "http://127.0.0.1:5000/" });
  // The shell resolves links before it opens a file, so the home must already be a resolved path
  // for `openedPaths` to equal the path built by the test, even where the temporary folder is
  // itself a link.
  home = await realpath(await mkdtemp(join(tmpdir(), "host-requests-")));
  await mkdir(join(home, "brackenmoor-connectors"));
  // Stdout is piped because the fixture reports answers there, and the `ipc` entry creates the
  // message channel used in both directions.
  child = fork(FIXTURE, [], { stdio: ["ignore", "pipe", "inherit", "ipc"] });
  answers = [];
  createInterface({ input: child.stdout! }).on("line", (line) => answers.push(JSON.parse(line)));
  // The fixture sends its ready message after installing its listener, so waiting here ensures
  // that later relay requests are heard.
  await new Promise<void>((resolve) => child.once("message", () => resolve()));
  // `window` is read through a function, so a test can clear it after the answers are installed.
  hostRequestAnswers({ runtime, mainWindow: () => window, home })(child);
});
afterEach(async () => {
  child.kill();
  await runtime.app.quit();
  await rm(home, { recursive: true, force: true });
});

/** Sends one request from the host side and waits for the shell's answer to it. */
async function ask(kind: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  const id = `r${++seq}`;
  child.send({ relay: { channel: "brackenmoor-shell", kind, id, ...fields } });
  // Answers arrive through another process and its stdout, so the id is polled for rather than
  // expected at once.
  await expect.poll(() => answers.find((a) => a.id === id), { timeout: 5000 }).toBeDefined();
  return answers.find((a) => a.id === id)!;
}

describe("opening a page in the system browser", () => {
  it("opens a public HTTPS page", async () => {
    expect(await ask("open-browser", { url: "https://sign.example.com/authorize?x=1" })).toEqual({
      channel: "brackenmoor-shell", kind: "open-browser-answer", id: `r${seq}`, ok: true,
    });
    expect(runtime.controls.openedExternally).toEqual(["https://sign.example.com/authorize?x=1"]);
  });

  it.each([
    ["an http URL", "http://sign.example.com/"],
    ["a loopback address", "https://127.0.0.1/"],
    ["a local name", "https://printer.local/"],
    ["a URL of more than 8192 characters", `https://sign.example.com/${"a".repeat(8192)}`],
    ["something that is not text", 42],
    ["text that is not a URL", "not a url"],
  ])("answers false for %s and opens nothing", async (_name, url) => {
    expect(await ask("open-browser", { url })).toMatchObject({ ok: false });
    expect(runtime.controls.openedExternally).toEqual([]);
  });
});

describe("opening a custom servers file", () => {
  it("opens a file of the exact name in the connectors folder", async () => {
    const file = join(home, "brackenmoor-connectors", `${HEX}.custom.json`);
    await writeFile(file, "{}");
    expect(await ask("open-custom-config", { path: file })).toMatchObject({ ok: true });
    expect(runtime.controls.openedPaths).toEqual([file]);
  });

  it.each([
    ["a path outside the folder", async () => {
      // The name is valid here, so only the folder check can refuse it.
      const outside = join(home, `${HEX}.custom.json`);
      await writeFile(outside, "{}");
      return outside;
    }],
    ["a link in the folder that points elsewhere", async () => {
      const outside = join(home, "elsewhere.json");
      await writeFile(outside, "{}");
      // The link's own name and folder are both acceptable; the refusal depends on resolving it to
      // its target first.
      const link = join(home, "brackenmoor-connectors", `${HEX}.custom.json`);
      await symlink(outside, link);
      return link;
    }],
    ["capital hexadecimal digits", async () => {
      const file = join(home, "brackenmoor-connectors", `${HEX.toUpperCase()}.custom.json`);
      await writeFile(file, "{}");
      return file;
    }],
    ["a missing file", async () => join(home, "brackenmoor-connectors", `${HEX}.custom.json`)],
    ["a name of 63 digits", async () => {
      // Dropping one character from the 64-digit name leaves 63, which tests the exact length.
      const file = join(home, "brackenmoor-connectors", `${HEX.slice(1)}.custom.json`);
      await writeFile(file, "{}");
      return file;
    }],
    ["something that is not text", async () => ({ path: "x" })],
  ])("answers false for %s", async (_name, arrange) => {
    expect(await ask("open-custom-config", { path: await arrange() })).toMatchObject({ ok: false });
    expect(runtime.controls.openedPaths).toEqual([]);
  });
});

describe("confirming a local launch", () => {
  const launch = { slug: "files", name: "Files", command: "npx", args: ["-y", "@scope/server"], cwd: "/work", envNames: ["API_KEY", "REGION"] };

  it("asks once at a time; a second request meanwhile is refused at once and the first box stays", async () => {
    // Sent directly because `ask` would wait for an answer that cannot come until the box is
    // answered further down.
    const id = `r${++seq}`;
    child.send({ relay: { channel: "brackenmoor-shell", kind: "confirm-launch", id, launch } });
    await expect.poll(() => runtime.controls.shownBoxes.length).toBe(1);
    expect(runtime.controls.shownBoxes[0]).toMatchObject({
      window,
      type: "question",
      title: "启动本地连接器",
      message: "允许启动此本地连接器？",
      detail: '["npx","-y","@scope/server"]\n工作目录：/work\n环境变量：API_KEY、REGION\n此进程以当前用户权限运行。',
      buttons: ["取消", "允许启动"],
      defaultId: 0,
      cancelId: 0,
    });
    // This answer arrives while the first box is still open, which shows that the refusal does not
    // wait for the user.
    expect(await ask("confirm-launch", { launch })).toMatchObject({ allowed: false });
    expect(runtime.controls.shownBoxes).toHaveLength(1);
    expect(answers.find((a) => a.id === id)).toBeUndefined();

    // Index 1 is the allow button, as listed in the expected buttons above.
    runtime.controls.answerOpenBox(1);
    await expect.poll(() => answers.find((a) => a.id === id)).toMatchObject({ kind: "confirm-launch-answer", allowed: true });
    runtime.controls.answerNext(0);
    // A missing folder leaves its line in the detail with nothing after the colon, while an empty
    // list of names removes the variables line altogether.
    expect(await ask("confirm-launch", { launch: { ...launch, cwd: undefined, envNames: [] } })).toMatchObject({ allowed: false });
    expect(runtime.controls.shownBoxes[1]!.detail).toBe('["npx","-y","@scope/server"]\n工作目录：\n此进程以当前用户权限运行。');
  });

  it.each([
    ["a command that is not text", { ...launch, command: ["npx"] }],
    ["arguments that are not all text", { ...launch, args: ["-y", 3] }],
    ["no launch at all", undefined],
  ])("answers false without asking for %s", async (_name, given) => {
    expect(await ask("confirm-launch", { launch: given })).toMatchObject({ allowed: false });
    expect(runtime.controls.shownBoxes).toHaveLength(0);
  });

  it("answers false without a main window", async () => {
    window = undefined;
    expect(await ask("confirm-launch", { launch })).toMatchObject({ allowed: false });
    expect(runtime.controls.shownBoxes).toHaveLength(0);
  });

  it("cuts a long detail to 10000 characters", async () => {
    runtime.controls.answerNext(0);
    await ask("confirm-launch", { launch: { ...launch, args: ["x".repeat(20_000)] } });
    // The cut text plus a line break plus the closing notice add up to exactly the limit, so the
    // length is 10,000 and not merely below it.
    expect(runtime.controls.shownBoxes[0]!.detail).toHaveLength(10_000);
  });
});

it("ignores messages of other kinds and without a text id", async () => {
  child.send({ relay: { channel: "brackenmoor-shell", kind: "open-browser", id: 7, url: "https://a.example.com/" } });
  child.send({ relay: { channel: "brackenmoor-shell", kind: "format-disk", id: "x1" } });
  child.send({ relay: { channel: "someone-else", kind: "open-browser", id: "x2", url: "https://a.example.com/" } });
  // A valid request sent last acts as a marker: the three before it went down the same channel
  // first, so the single collected answer shows that they got none.
  await ask("open-browser", { url: "https://b.example.com/" });
  expect(answers).toHaveLength(1);
  expect(runtime.controls.openedExternally).toEqual(["https://b.example.com/"]);
});
