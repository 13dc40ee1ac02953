import type { ConsoleStandIn, RelayReply } from "@brackenmoor/console-stand-in";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Document, Packer, Paragraph } from "docx";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestConsole, type TestConsole } from "../../account/__fixtures__/console.js";
import { useAccountClock, systemClock, type Clock } from "../../account/frame/clock.js";
import { invalidateRuntimeModelCaches } from "../../account/frame/model-caches.js";
import { resetModelPoolCaches } from "../../models/chat-pool.js";
import type { ListedModel } from "../../models/listed-models.js";
import { fastClock } from "../__fixtures__/media-wire.js";
import { questionExec, questionHost, receivedQuestions } from "../__fixtures__/questions.js";
import { DEFAULT_QUESTION, DocumentError, documentAskTool, runDocumentAsk } from "./document-ask.js";
import { NEGATIVE_TTL_MS, rememberedCount } from "./refusal-memory.js";

const MODELS = ["reader-a", "reader-b", "reader-c", "pool-x", "pool-y"];
/**
 * The model without picture input is listed first on purpose: seeing reader-a tried before
 * reader-b proves the sorting, not just list order.
 */
const LISTED: ListedModel[] = [{ id: "reader-b" }, { id: "reader-a", input: ["text", "image"] }];
let testConsole: TestConsole;
let standIn: ConsoleStandIn;
let key: string;
let otherKey: string;
let dir: string;
let pdf: Buffer;

const answer = (text: string): RelayReply => ({ text });
const refused = (status: number, message: string): RelayReply => ({ kind: "error", status, message });
const chatRows = (ids: string[]) => ({ rows: ids.map((model_name) => ({ model_name, model_type: "chat" })) });

async function makePdf(): Promise<Buffer> {
  const document = await PDFDocument.create();
  const page = document.addPage([300, 200]);
  page.drawText("Total: 42", { x: 20, y: 150, font: await document.embedFont(StandardFonts.Helvetica), size: 14 });
  return Buffer.from(await document.save());
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "solmere-document-ask-"));
  pdf = await makePdf();
  // The upper-case extension keeps the format lookup honest about letter case, and the name must
  // still be sent exactly as it is on disk.
  await writeFile(join(dir, "report.PDF"), pdf);
  await writeFile(join(dir, "letter.docx"), await Packer.toBuffer(new Document({ sections: [{ children: [new Paragraph("Clause 7: none.")] }] })));
  testConsole = await startTestConsole({ models: MODELS });
  standIn = testConsole.standIn;
  const user = await standIn.addUser({ username: "reader", password: "pw", quota: 1e12 });
  key = standIn.addToken(user.id).key;
  // A second token of the same user, so that the refusal memory can be shown to differ by key
  // alone.
  otherKey = standIn.addToken(user.id).key;
});

afterAll(async () => {
  await testConsole.stop();
  await rm(dir, { recursive: true, force: true });
});

let now = 1_000_000;
let restoreClock: () => void;
// Starts each test from the same state: no recorded requests, a fresh pool, empty caches and the
// clock at 1,000,000. Dropping the cache reset would let a refusal remembered in one test remove a
// candidate in the next.
beforeEach(() => {
  standIn.clearReceived();
  // reader-a is in both the pool and the listed models, so a missing duplicate check would show up
  // as a second attempt on it.
  standIn.setPricing(chatRows(["pool-x", "reader-a", "pool-y"]));
  resetModelPoolCaches();
  invalidateRuntimeModelCaches();
  now = 1_000_000;
  // Only `now` is replaced, and it reads the outer variable at each call, so a test moves time by
  // assigning to `now`. The other clock functions stay the system's.
  const clock: Clock = { ...systemClock, now: () => now };
  restoreClock = useAccountClock(clock);
});
afterEach(() => restoreClock());

const access = (apiKey = key) => ({ access: { baseUrl: `${standIn.url}//`, apiKey: () => apiKey } });
const ask = (path: string, options = access(), listed = LISTED) => runDocumentAsk(questionHost(listed), options, { path }, questionExec(dir));
/**
 * Models in the order their questions arrived, which is the order of attempts since the last
 * `clearReceived`.
 */
const tried = () => receivedQuestions(standIn).map((sent) => sent.model);

/**
 * Turns a rejection into a value for inspection. A promise that resolves yields undefined and
 * fails the instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

describe("document_ask: what may be uploaded", () => {
  it("sends real documents as one file part with their type and name", async () => {
    // The leading marker and zero padding are enough here: the format check looks at how the
    // content begins, not whether an office program could open it.
    const zip = Buffer.concat([Buffer.from("PK\u0003\u0004", "latin1"), Buffer.alloc(60)]);
    const compound = Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(504)]);
    await writeFile(join(dir, "sheet.xlsx"), zip);
    await writeFile(join(dir, "notes.odt"), zip);
    await writeFile(join(dir, "old.xls"), compound);
    await writeFile(join(dir, "memo.rtf"), "{\\rtf1\\ansi Hello}");
    const cases: [name: string, mediaType: string][] = [
      ["report.PDF", "application/pdf"],
      ["letter.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
      ["sheet.xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
      ["notes.odt", "application/vnd.oasis.opendocument.text"],
      ["old.xls", "application/vnd.ms-excel"],
      ["memo.rtf", "application/rtf"],
    ];
    for (const [name, mediaType] of cases) {
      // Cleared on each round, so the first question received belongs to the current file.
      standIn.clearReceived();
      standIn.scriptRelay(answer(`read ${name}`));
      await expect(ask(name)).resolves.toEqual({ answer: `read ${name}`, model: "reader-a" });
      const [sent] = receivedQuestions(standIn);
      expect(sent).toMatchObject({ model: "reader-a", maxTokens: 4096, messages: 1, role: "user", text: DEFAULT_QUESTION });
      expect(sent!.file).toMatchObject({ type: "file", mediaType, filename: name });
      // Compares against the file on disk, so any conversion or truncation on the way to the relay
      // would fail.
      expect(sent!.file.bytes.equals(await readFile(join(dir, name)))).toBe(true);
    }
  });

  it("renders the answer with the model and logs the bytes sent", async () => {
    const host = questionHost(LISTED);
    standIn.scriptRelay(answer("The total is 42."));
    const tool = documentAskTool(host, access());
    // The path is absolute because this exec is created without a working directory.
    const value = await tool.execute({ path: join(dir, "report.PDF"), question: "What is the total?" }, questionExec());
    expect(tool.output!.render({ path: "" }, value)).toEqual([{ type: "text", text: "reader-a 读过这份文档后说：\n\nThe total is 42." }]);
    expect(receivedQuestions(standIn)[0]!.text).toBe("What is the total?");
    // Matches the whole log: first the line from the successful attempt with the byte count, then
    // the line with the attempt count.
    expect(host.infos).toEqual([expect.stringMatching(new RegExp(`^solmere: document_ask used reader-a \\(${pdf.length} bytes, input=\\d+, output=\\d+\\)$`)), "solmere: document_ask succeeded after 1 attempt(s)"]);
    expect((tool.parameters as unknown as { path: { description: string } }).path.description).toMatch(/Accepted formats: pdf, doc, docx, rtf, odt, xls, xlsx, ods, ppt, pptx, odp\.$/);
  });

  it("refuses what cannot be sent before anything is uploaded", async () => {
    const compound = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]);
    // Old-format bytes under a new-format extension; the next file is the reverse case. Each must
    // get the message that suggests the opposite set of extensions.
    await writeFile(join(dir, "fake.docx"), compound);
    await writeFile(join(dir, "zip.doc"), "PK\u0003\u0004");
    await writeFile(join(dir, "photo.pdf"), Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    await writeFile(join(dir, "plain.rtf"), "hello");
    await writeFile(join(dir, "short.pdf"), "%PD");
    await writeFile(join(dir, "empty.pdf"), "");
    await mkdir(join(dir, "folder.pdf"), { recursive: true });
    // Node has no call of its own for making a named pipe. Opening one for reading normally waits
    // for a writer, so the intake has to turn it down rather than hang.
    execFileSync("mkfifo", [join(dir, "pipe.pdf")]);
    // One byte over the limit, with a genuine PDF at the front so that size is the only ground for
    // refusal. The message shows 20.0MB against a limit of 20MB, which keeps the two apart.
    const over = Buffer.alloc(20 * 1024 * 1024 + 1);
    pdf.copy(over);
    await writeFile(join(dir, "over.pdf"), over);
    const at = (name: string) => join(dir, name);
    const formats = "pdf / doc / docx / rtf / odt / xls / xlsx / ods / ppt / pptx / odp";
    const cases: [path: string, message: string | RegExp][] = [
      ["  ", "没有给出文档路径。"],
      // never read: neither exists
      [at("archive.tar.gz"), `${at("archive.tar.gz")} 不是这条路支持的文档格式（只认 ${formats}）。纯文本、代码、CSV、Markdown 直接用普通的读文件工具，图片用读图工具。`],
      [at("README"), new RegExp(`^${at("README")} 不是这条路支持的文档格式`)],
      [at("missing.pdf"), new RegExp(`^打不开 ${at("missing.pdf")}：ENOENT`)],
      [at("folder.pdf"), `${at("folder.pdf")} 不是一个文件。`],
      [at("pipe.pdf"), `${at("pipe.pdf")} 不是一个文件。`],
      [at("empty.pdf"), `${at("empty.pdf")} 是空文件。`],
      [at("over.pdf"), `${at("over.pdf")} 有 20.0MB，超过一次读文档的上限 20MB。请让用户拆分文件，或者指明只需要看哪一部分。`],
      [at("fake.docx"), `${at("fake.docx")}：这个文件的扩展名是新版 Office / OpenDocument 格式，但内容不是（不是 zip 容器）。如果它其实是旧版 .doc / .xls / .ppt，请按真实格式改名后再试。`],
      [at("zip.doc"), `${at("zip.doc")}：这个文件的扩展名是旧版 Office 格式，但内容不是。如果它其实是 .docx / .xlsx / .pptx，请按真实格式改名后再试。`],
      [at("photo.pdf"), `${at("photo.pdf")}：这个文件的扩展名是 .pdf，但内容不是 PDF（开头没有 %PDF- 标记）。请让用户确认文件，或改成正确的扩展名。`],
      [at("short.pdf"), new RegExp("：这个文件的扩展名是 \\.pdf，但内容不是 PDF")],
      [at("plain.rtf"), `${at("plain.rtf")}：这个文件的扩展名是 .rtf，但内容不是 RTF。请让用户确认文件。`],
    ];
    for (const [path, message] of cases) {
      const error = await failure(ask(path));
      expect(error).toBeInstanceOf(DocumentError);
      if (typeof message === "string") expect(error.message).toBe(message);
      else expect(error.message).toMatch(message);
    }
    // Without a working directory a relative name has nothing to resolve against, so it is refused
    // instead of being tried against the process's own directory.
    const relative = await failure(runDocumentAsk(questionHost(LISTED), access(), { path: "report.PDF" }, questionExec()));
    expect(relative.message).toBe("report.PDF：这是相对路径，而这次调用不属于任何工作目录，请给绝对路径。");
    // Covers the pool read as well as the questions: none of the failures above may cause a single
    // request.
    expect(standIn.received({ path: /^\/(v1|api)\// })).toEqual([]);
  });
});

describe("document_ask: which models read", () => {
  it("tries models that see first, then the rest, then the pool; each id once, three at most", async () => {
    // Three different failures: a server error with detail, a blank answer that trims to nothing,
    // and an HTML error page that yields only its status. The merged order is reader-a, reader-b,
    // pool-x, pool-y, and the limit of three cuts off pool-y.
    standIn.scriptRelay([refused(500, "upstream broke"), answer("   "), { kind: "raw", status: 502, headers: { "content-type": "text/html" }, body: "<html>bad gateway</html>" }]);
    const error = await failure(ask("report.PDF"));
    expect(tried()).toEqual(["reader-a", "reader-b", "pool-x"]);
    expect(error.message).toBe(
      [
        "试过的模型都没能读这份文档（最多 3 次）：",
        "reader-a：HTTP 500 upstream broke",
        "reader-b：接受了请求但没有给出任何文字",
        "pool-x：HTTP 502",
        "这不是文件的问题，是这条线路上没有模型接收这种附件。可以让管理端下发一个能读文档的模型，或者请用户把内容贴成文字。",
      ].join("\n"),
    );
  });

  it("stops trying once the call has used its 175 s, counted from when the key was read", async () => {
    // each refusal comes back 90 s later on the call's clock
    standIn.respondWith(() => ((now += 90_000), { kind: "error", status: 500, message: "slow and broken" }));
    try {
      const error = await failure(ask("report.PDF"));
      // The elapsed time is 0 s before the first attempt, 90 s before the second and 180 s before
      // the third, which is past 175 s, so pool-x is never contacted.
      expect(tried()).toEqual(["reader-a", "reader-b"]);
      expect(error.message.split("\n").slice(0, 4)).toEqual([
        "试过的模型都没能读这份文档（最多 3 次）：",
        "reader-a：HTTP 500 slow and broken",
        "reader-b：HTTP 500 slow and broken",
        "整次文档读取已到时间上限",
      ]);
    } finally {
      // `beforeEach` does not remove this responder, so it has to go even when an assertion fails,
      // or it would answer later tests.
      standIn.respondWith(undefined);
    }
  });

  it("answers plainly when the account has no chat model at all", async () => {
    // With the pool and the listed models both empty no attempt is made, and the error is the
    // plain notice instead of a list of failures.
    standIn.setPricing(chatRows([]));
    const error = await failure(ask("report.PDF", access(), []));
    expect(error.message).toBe("当前账号下没有可用的对话模型，读不了这份文档。请先在侧栏登录，或让管理端下发一个对话模型。");
  });

  it("keeps a relay's enormous error messages out of the call's failure text", async () => {
    // The wording that marks a format refusal comes first, followed by 2 MB of filler, so cutting
    // the detail short must keep its beginning.
    const huge = `file type unsupported ${"x".repeat(2 * 1024 * 1024)}`;
    standIn.scriptRelay([refused(400, huge), refused(500, huge), refused(502, huge)]);
    const error = await failure(ask("report.PDF"));
    expect(error.message.length).toBeLessThan(3000);
    expect(error.message).toContain("reader-a：HTTP 400 file type unsupported xxx");
    // the start of the detail still decides whether the refusal is remembered
    expect(rememberedCount()).toBe(1);
  });

  it("ends at once on a dead desktop token, and moves on past another 401", async () => {
    // The first 401 does not speak of the token, so it costs one candidate. The second says the
    // token has expired, which would hold for every model, so pool-x is not tried.
    standIn.scriptRelay([refused(401, "channel says no"), refused(401, "该令牌已过期")]);
    const error = await failure(ask("report.PDF"));
    expect(error.message).toBe("当前令牌无权读取文档（HTTP 401）：该令牌已过期");
    expect(tried()).toEqual(["reader-a", "reader-b"]);
  });

  it("fails the call when the chat pool read times out, even with listed models", async () => {
    // Puts the stepped clock back before installing another, and keeps the new restore function
    // for `afterEach` to call.
    restoreClock();
    restoreClock = useAccountClock(fastClock());
    standIn.injectFault({ path: "/api/pricing", action: { hang: true } });
    const error = await failure(ask("report.PDF"));
    // Removed before the assertions, so a failing one cannot leave the pricing read hanging for
    // other tests.
    standIn.clearFaults();
    expect(error.message).toBe("账号服务超时（15 秒未响应）");
    // Two listed models were available, yet neither was asked: a pool read without a reply ends
    // the call before the first attempt.
    expect(tried()).toEqual([]);
  });

  it("costs a hung model one candidate and never remembers the time-out", async () => {
    restoreClock();
    restoreClock = useAccountClock(fastClock());
    standIn.scriptRelay([{ kind: "hang" }, answer("read it")]);
    await expect(ask("report.PDF")).resolves.toEqual({ answer: "read it", model: "reader-b" });
    expect(rememberedCount()).toBe(0);
    standIn.scriptRelay(answer("read it now"));
    // reader-a comes first again, which shows that its time-out left no trace in the memory.
    await expect(ask("report.PDF")).resolves.toEqual({ answer: "read it now", model: "reader-a" });
  });

  it("fails with the cancellation when the call is cancelled mid-request", async () => {
    standIn.scriptRelay({ kind: "hang" });
    const controller = new AbortController();
    const call = runDocumentAsk(questionHost(LISTED), access(), { path: join(dir, "report.PDF") }, questionExec(undefined, controller.signal));
    // Waits until the relay has the question, so the abort hits a request in flight and not the
    // preparation before it.
    await expect.poll(() => tried().length, { timeout: 5_000, interval: 5 }).toBe(1);
    controller.abort();
    await expect(call).rejects.toThrow("请求已取消");
    expect(tried()).toEqual(["reader-a"]);
  });
});

describe("document_ask: the refusal memory", () => {
  it("skips a model that refused .docx for ten minutes, for that console and key only", async () => {
    // A 415 is a format refusal whatever its text says, so this one reply is enough for reader-a
    // to be remembered.
    standIn.scriptRelay([refused(415, "unsupported media"), answer("docx read")]);
    await expect(ask("letter.docx")).resolves.toEqual({ answer: "docx read", model: "reader-b" });
    expect(tried()).toEqual(["reader-a", "reader-b"]);

    standIn.clearReceived();
    standIn.scriptRelay(answer("docx again"));
    await expect(ask("letter.docx")).resolves.toMatchObject({ model: "reader-b" });
    expect(tried()).toEqual(["reader-b"]);

    standIn.clearReceived();
    standIn.scriptRelay(answer("pdf read"));
    // The same model is still asked about a PDF, because the memory is kept per media type. The
    // next request shows that another key is unaffected too.
    await expect(ask("report.PDF")).resolves.toMatchObject({ model: "reader-a" });
    standIn.scriptRelay(answer("other key"));
    await expect(ask("letter.docx", access(otherKey))).resolves.toMatchObject({ model: "reader-a" });

    // Tests both sides of the expiry: one millisecond short of the full period the refusal still
    // holds, and at exactly the period it has lapsed.
    now += NEGATIVE_TTL_MS - 1;
    standIn.clearReceived();
    standIn.scriptRelay(answer("still skipped"));
    await ask("letter.docx");
    expect(tried()).toEqual(["reader-b"]);

    now += 1;
    standIn.clearReceived();
    standIn.scriptRelay(answer("tried again"));
    await expect(ask("letter.docx")).resolves.toMatchObject({ model: "reader-a" });
  });

  it("remembers an answer that says the file never arrived, and sign-out forgets it", async () => {
    // Counts as a denial through two halves together: "cannot extract" is the verb and "garbled"
    // the cause.
    standIn.scriptRelay([answer("I cannot extract the text reliably: it is garbled."), answer("fine")]);
    await expect(ask("report.PDF")).resolves.toMatchObject({ model: "reader-b" });
    expect(rememberedCount()).toBe(1);

    standIn.clearReceived();
    standIn.scriptRelay([answer("Please upload the document first."), answer("read by the pool")]);
    await expect(ask("report.PDF")).resolves.toEqual({ answer: "read by the pool", model: "pool-x" });
    // reader-a is skipped from the previous call. reader-b now denies as well, which leaves pool-x
    // to read the document and two refusals in memory.
    expect(tried()).toEqual(["reader-b", "pool-x"]);
    expect(rememberedCount()).toBe(2);

    invalidateRuntimeModelCaches();
    expect(rememberedCount()).toBe(0);
    standIn.clearReceived();
    standIn.scriptRelay(answer("back"));
    await expect(ask("report.PDF")).resolves.toMatchObject({ model: "reader-a" });
  });

  it("remembers refusals of the format, never rate limits, server faults or auth", async () => {
    // The 403, 429 and 500 rows use words that would match as a refusal, so it is the status that
    // keeps them out. The plain 400 fails on its wording instead.
    const cases: [reply: RelayReply, remembered: boolean][] = [
      [refused(422, "whatever"), true],
      [refused(400, "file type unsupported"), true],
      [refused(400, "不支持该文件"), true],
      [refused(400, "bad request"), false],
      [refused(403, "pdf unsupported"), false],
      [refused(429, "document unsupported"), false],
      [refused(500, "file invalid"), false],
    ];
    for (const [reply, remembered] of cases) {
      // Forgets the previous round's refusal, so the count below reflects this reply alone and
      // reader-a is asked first again.
      invalidateRuntimeModelCaches();
      standIn.scriptRelay([reply, answer("next one read it")]);
      await ask("report.PDF");
      expect(rememberedCount(), JSON.stringify(reply)).toBe(remembered ? 1 : 0);
    }
  });
});
