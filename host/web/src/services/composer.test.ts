import { describe, expect, it } from "vitest";
import { Composer, DraftRegistry, draftsToPayload, MissingChipSourceError, serializeChips, UnsendableFilesError, type Draft } from "./composer.js";

const draft = (name: string, type: string, path = ""): Draft => ({ id: name, kind: type.startsWith("image/") ? "image" : "file", file: new File(["abc"], name, { type }), path });

describe("drafts on send", () => {
  it("sends pictures as images and located files as references in the text", async () => {
    const payload = await draftsToPayload("look", [draft("a.png", "image/png"), draft("notes.txt", "text/plain", "/home/u/notes.txt")]);
    expect(payload).toEqual({ text: 'look\n@"/home/u/notes.txt"', images: [{ data: "YWJj", mediaType: "image/png", name: "a.png" }] });
  });

  it("refuses a file it cannot place instead of dropping it", async () => {
    await expect(draftsToPayload("x", [draft("report.pdf", "application/pdf")])).rejects.toBeInstanceOf(UnsendableFilesError);
  });
});

describe("reference chips on send", () => {
  const chip = (source: string, label: string) => ({ id: label, source, trigger: "@", reference: `/abs/${label}`, label });
  it("asks each chip's source by name, whatever its trigger, and falls back to the trigger and label", async () => {
    const sources = [{ name: "files", codec: { serialize: async (c: { reference: unknown }) => `@"${String(c.reference)}"` } }, { name: "plain" }];
    expect(await serializeChips([chip("files", "a.md"), chip("plain", "b")], sources)).toEqual(['@"/abs/a.md"', "@b"]);
  });
  it("blocks the send when a chip's source is gone", async () => {
    await expect(serializeChips([chip("gone", "c.md")], [{ name: "files" }])).rejects.toBeInstanceOf(MissingChipSourceError);
  });
});

describe("clearing after a send", () => {
  it("keeps what was typed, attached or picked while the send was on its way", () => {
    const drafts = new DraftRegistry();
    const composer = new Composer("s", drafts);
    const [first] = drafts.createDrafts("s", [new File(["a"], "a.txt")]);
    composer.addAttachments([first!.id]);
    composer.addChip({ source: "files", trigger: "@", reference: "/a", label: "a" });
    composer.setDraft("hello");
    const sent = composer.sending();

    composer.setDraft("hello and more");
    const [second] = drafts.createDrafts("s", [new File(["b"], "b.txt")]);
    composer.addAttachments([second!.id]);
    const late = composer.addChip({ source: "files", trigger: "@", reference: "/b", label: "b" });
    composer.clearSent(sent);

    expect(composer.state.getSnapshot()).toMatchObject({ draft: " and more", attachmentIds: [second!.id] });
    expect(composer.chips.getSnapshot().map((c) => c.id)).toEqual([late.id]);
    expect(drafts.resolveDraftAttachments([first!.id, second!.id]).map((d) => d.id)).toEqual([second!.id]);
  });

  it("empties the composer when nothing changed during the send, and keeps a draft rewritten meanwhile", () => {
    const composer = new Composer("s", new DraftRegistry());
    composer.setDraft("hello");
    composer.clearSent(composer.sending());
    expect(composer.state.getSnapshot().draft).toBe("");

    composer.setDraft("first");
    const sent = composer.sending();
    composer.setDraft("something else");
    composer.clearSent(sent);
    expect(composer.state.getSnapshot().draft).toBe("something else");
  });
});
