import { writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { startConsoleStandIn, type ConsoleStandIn, type RelayCall, type RelayReply } from "@brackenmoor/console-stand-in";
import type { AppWindow } from "@brackenmoor/desktop-runtime";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { drawPicture } from "../app/parity/generated/src/media/__fixtures__/pictures.js";
import { shootLooks, windowPictured } from "./support/looks.js";
import { startShippedDesktop, type ShippedDesktop } from "./support/shipped-desktop.js";
import { signInFromWindow } from "./support/window-sign-in.js";
import { click, exists, inPage, press, testid, typeInto } from "./support/window-input.js";

// A new user's documents and pictures in the application window under Xvfb: the shipped composition, the
// console and its relay on the stand-in, whose scripted model calls the question tools on what was sent.
const SHOTS = join(import.meta.dirname, "..", "test-results", "desktop-media-questions");

let standIn: ConsoleStandIn;
let desktop: ShippedDesktop;
const w = () => desktop.window();
const call = (channel: string, method: string, payload?: unknown) => desktop.rpc.call(channel, method, payload);
const setPreference = (ns: string, value: string) => desktop.rpc.setPreference(ns, value);
/**
 * The cast reaches the window's protocol session, which the declared type doesn't offer here; pick
 * needs it to fill a file field.
 */
const session = (target: AppWindow) => (target as unknown as { session: { send<T = unknown>(method: string, params?: object): Promise<T> } }).session;

vi.setConfig({ expect: { poll: { timeout: 30_000 } } });

/**
 * `type` tells which of the optional fields is filled: `text`, `image_url` or `file`.
 */
type Part = { type: string; text?: string; image_url?: { url: string }; file?: { filename: string; file_data: string } };
/**
 * Gives one shape for both forms of content: the string "hi" becomes a single text part, an array
 * is returned as it is, and a missing message or content gives an empty list, so callers need no
 * checks of their own.
 */
const partsOf = (message: unknown): Part[] => {
  const content = (message as { content?: unknown })?.content;
  return Array.isArray(content) ? (content as Part[]) : typeof content === "string" ? [{ type: "text", text: content }] : [];
};

/**
 * The scripted relay: a question request (a file or picture part) is answered in words; the conversation's
 * model calls the question tool on the path the user's message names, then closes the turn.
 */
function scriptedModel(call: RelayCall): RelayReply | undefined {
  // A question request is known by its first message, which carries the file or picture itself.
  // The conversation's messages name a path instead and fall through to the steps below.
  const parts = partsOf(call.messages[0]);
  if (parts.some((part) => part.type === "file")) return { text: "The total on page 1 is 42." };
  if (parts.some((part) => part.type === "image_url")) return { text: "一张蓝色的方块。" };
  const last = call.messages.at(-1) as { role?: string } | undefined;
  // Has to come before the search for a path: the user's message is still in the history after the
  // tool has run, so the model would otherwise ask for the same tool again and the turn would not
  // end.
  if (last?.role === "tool") return { text: "看过了。" };
  // Takes the latest user message. The list is copied first because reverse() changes an array in
  // place, and this one belongs to the recorded call.
  const said = [...call.messages].reverse().find((message) => (message as { role?: string }).role === "user");
  // Takes what stands between the quotes of the first @"…", so spaces in a name survive:
  // @"/data/quarterly report.pdf" gives /data/quarterly report.pdf.
  const path = /@"([^"]+)"/.exec(partsOf(said).map((part) => part.text ?? "").join("\n"))?.[1];
  if (!path) return undefined;
  // The ending decides the tool, and the tool's name goes into the call id: a .pdf gives
  // "ask-document_ask", anything else "ask-image_ask". The tests look their results up by these
  // ids.
  const tool = path.endsWith(".pdf") ? "document_ask" : "image_ask";
  return { toolCalls: [{ id: `ask-${tool}`, name: tool, arguments: { path } }] };
}

/**
 * Waits for the result of the given tool call and returns its text. The test doesn't know its
 * session's id, so each round goes through the events of all sessions. A result with empty text
 * counts as not there yet and keeps the poll going until it times out.
 */
async function toolResultText(callId: string): Promise<string> {
  let text = "";
  await expect
    .poll(async () => {
      const sessions = (await call("/vaz", "sessions.list")).value.sessions as { id: string }[];
      for (const { id } of sessions) {
        const events = (await call("/vaz", "sessions.events", { sessionId: id })).value.events as { type: string; data: { message: { source: { callId: string }; content: { text?: string }[] } } }[];
        // The type is checked first because the nested fields are read on the strength of it;
        // events of other types need not have them.
        const result = events.find((e) => e.type === "tool/result" && e.data.message.source.callId === callId);
        if (result) text = result.data.message.content.map((part) => part.text ?? "").join("");
      }
      return text;
    })
    .not.toBe("");
  return text;
}

/**
 * A page's script can't put a path into a file field, so this goes through the browser's protocol:
 * the first command gets a handle on the field, the second sets the file on it.
 */
async function pick(path: string) {
  const { result } = await session(w()).send<{ result: { objectId: string } }>("Runtime.evaluate", { expression: `document.querySelector('${testid("composer")} input[type="file"]')` });
  await session(w()).send("DOM.setFileInputFiles", { objectId: result.objectId, files: [path] });
}

/**
 * Marks the entries drawn with an image, so a bare "photo.png" shows that the picture was attached
 * as a plain file.
 */
const railNames = () => inPage<string[]>(w(), `return [...document.querySelectorAll('.vaz-attachment')].map((a) => a.textContent + (a.querySelector("img") ? " (picture)" : ""));`);
/**
 * The tools' own questions arrive on this path; the conversation's turns are read from
 * /desktop/v1/chat/completions in the second test.
 */
const questions = () => standIn.received({ path: "/v1/chat/completions" }).map((request) => request.json as { model: string; messages: unknown[] });

let pdfPath: string;
let photoPath: string;

beforeAll(async () => {
  standIn = await startConsoleStandIn({ log: () => undefined, models: ["deepseek-chat", "gpt-4o"] });
  standIn.setModelDelivery({ configured: true, chat_models: ["deepseek-chat", "gpt-4o"] });
  // Just one of the two models takes images, so a picture question in a deepseek-chat conversation
  // has to go to gpt-4o.
  standIn.setModelCapabilities({ rollout: { enabled: true }, items: [{ model_name: "deepseek-chat", input: ["text"] }, { model_name: "gpt-4o", input: ["text", "image"] }] });
  standIn.respondWith(scriptedModel);
  await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 });
  standIn.configureCaptcha({ enabled: false });
  desktop = await startShippedDesktop(standIn, { name: "desktop-media-questions" });
  const pdf = await PDFDocument.create();
  // The relay's "42" is scripted and not read from this page. What the test verifies is that the
  // PDF's bytes arrive unchanged.
  pdf.addPage([300, 200]).drawText("Total: 42", { x: 20, y: 150, size: 14, font: await pdf.embedFont(StandardFonts.Helvetica) });
  pdfPath = join(desktop.userData, "quarterly report.pdf");
  writeFileSync(pdfPath, await pdf.save());
  // JPEG bytes under a PNG name
  await drawPicture(join(desktop.userData, "real.jpg"), 6, 4, "blue");
  photoPath = join(desktop.userData, "photo.png");
  // The name says PNG and the content is JPEG, so the image/jpeg expected in the second test can't
  // have come from the file's ending.
  writeFileSync(photoPath, await readFile(join(desktop.userData, "real.jpg")));
  await setPreference("locale", "zh");
  await setPreference("ui-theme", "light");
}, 120_000);

afterAll(async () => {
  // The application is closed before the console it talks to is stopped.
  await desktop?.close();
  await standIn?.stop();
});

describe("documents and pictures for the question tools, in the application window", { timeout: 180_000 }, () => {
  it("signs in and has a PDF picked in the composer read by a model that takes files", async () => {
    await signInFromWindow(desktop, { username: "ada", password: "correct horse" });

    await click(w(), testid("new-session"));
    await pick(pdfPath);
    await expect.poll(railNames).toEqual(["quarterly report.pdf"]);
    await typeInto(w(), testid("composer-input"), "这份报告讲了什么？");
    await press(w(), "Enter");
    const text = await toolResultText("ask-document_ask");
    expect(text).toBe("gpt-4o 读过这份文档后说：\n\nThe total on page 1 is 42.");
    const [asked] = questions();
    // The question stands alone, without the conversation's history; scriptedModel relies on this
    // when it looks at the first message.
    expect(asked!.messages).toHaveLength(1);
    const file = partsOf(asked!.messages[0])[0]!.file!;
    expect(file.filename).toBe("quarterly report.pdf");
    expect(file.file_data.startsWith("data:application/pdf;base64,")).toBe(true);
    expect(Buffer.from(file.file_data.split(",")[1]!, "base64")).toEqual(await readFile(pdfPath));
  });

  it("sends a picture as a plain file to a model without picture input, and image_ask reads the saved copy", async () => {
    // Drops the first test's requests, so that the search for a gpt-4o question below can't find
    // the one about the PDF, which has no image part.
    standIn.clearReceived();
    // the user adds a second model and talks to it: it takes no pictures
    expect((await call("/solmere", "models.manage", { action: "save", ids: ["deepseek-chat", "gpt-4o"] })).ok).toBe(true);
    // Waits until the host knows that the model takes no pictures, before a file is picked on the
    // strength of it.
    await expect.poll(async () => (await call("/solmere", "media.imageInput", { provider: "solmere", model: "deepseek-chat" })).value?.accepts).toBe(false);
    // Set before the new session is opened, so that the session starts with this default model.
    expect((await call("/vaz", "settings.mutate", { ns: "agent-default-model", edits: [{ op: "set", path: ["model"], value: "deepseek-chat" }] })).ok).toBe(true);
    await click(w(), testid("new-session"));
    await pick(photoPath);
    await expect.poll(railNames).toEqual(["photo.png"]);
    await shootLooks(windowPictured(w), setPreference, SHOTS, "plain-file-rail");
    await typeInto(w(), testid("composer-input"), "图里是什么？");
    await press(w(), "Enter");
    const text = await toolResultText("ask-image_ask");
    expect(text).toBe("gpt-4o 看过这张图后说：\n\n一张蓝色的方块。");
    const look = questions().find((request) => request.model === "gpt-4o")!;
    const url = partsOf(look.messages[0])[0]!.image_url!.url;
    expect(url.startsWith("data:image/jpeg;base64,")).toBe(true);
    // The bytes are those of the saved file, so the picture was not converted on its way to the
    // model.
    expect(Buffer.from(url.split(",")[1]!, "base64")).toEqual(await readFile(photoPath));
    // the copy was saved under the session's own folder, and that path is what the model was given; the
    // turn goes on to the model with the tool's result once the result is drawn, so it is waited for (this
    // session's: the first test's turn can still be going on to its model after the received list was cleared)
    const toolTurn = () =>
      standIn
        .received({ path: "/desktop/v1/chat/completions" })
        .map((request) => request.json as { model: string; messages: unknown[] })
        .find((request) => (request.messages.at(-1) as { role?: string }).role === "tool" && JSON.stringify(request.messages).includes("图里是什么？"));
    await expect.poll(() => toolTurn()?.model).toBe("deepseek-chat");
    const asked = toolTurn()!;
    // The messages are searched as JSON, where a backslash in a path is doubled; the repeated
    // separator class accepts that as well as a plain slash, as in sessions/abc/files/photo.png.
    expect(JSON.stringify(asked.messages)).toMatch(/sessions[\\/]+[^"\\/]+[\\/]+files[\\/]+photo\.png/);
    expect(await exists(w(), '[role="alert"]')).toBe(false);
  });
});
