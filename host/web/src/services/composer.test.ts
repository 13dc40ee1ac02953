/*
 * Checks how a composer's contents become a sendable payload and what remains afterwards. Files go
 * through a registry whose path lookups may be immediate, slow, failing or endless, and the send
 * must wait for them or refuse. Chips are turned into text by their named source. The clearing
 * tests take a record with `sending()`, change the composer, then pass the record to `clearSent`,
 * in that order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Composer, DraftRegistry, draftsToPayload, leadingSkill, MissingChipSourceError, PATH_LOOKUP_TIMEOUT_MS, serializeChips, UnsendableFilesError, type Draft } from "./composer.js";

/**
 * The id equals the name, and an empty path stands for a file that has not been located.
 */
const draft = (name: string, type: string, path = ""): Draft => ({ id: name, kind: type.startsWith("image/") ? "image" : "file", file: new File(["abc"], name, { type }), path });

describe("drafts on send", () => {
  it("sends pictures as images and located files as references in the text", async () => {
    const payload = await draftsToPayload("look", [draft("a.png", "image/png"), draft("notes.txt", "text/plain", "/home/u/notes.txt")]);
    // "YWJj" is the base64 of the bytes "abc" that every such draft holds. The picture adds
    // nothing to the text.
    expect(payload).toEqual({ text: 'look\n@"/home/u/notes.txt"', images: [{ data: "YWJj", mediaType: "image/png", name: "a.png" }] });
  });

  it("refuses a file it cannot place instead of dropping it", async () => {
    await expect(draftsToPayload("x", [draft("report.pdf", "application/pdf")])).rejects.toBeInstanceOf(UnsendableFilesError);
  });
});

describe("drafts whose path the shell looks up in another process", () => {
  const g = globalThis as { __VAZ_HOST_PATHS__?: unknown };
  // The bridge is a global, so leaving it or the fake timers in place would affect later tests.
  afterEach(() => {
    delete g.__VAZ_HOST_PATHS__;
    vi.useRealTimers();
  });
  // Holds the resolve function of each open lookup, so the test decides when a path arrives.
  const lookups: Array<(value: unknown) => void> = [];
  // Has to be called before `createDrafts`, since a draft is already pending when that returns.
  const withShell = (pathFor: (file: File) => unknown) => (g.__VAZ_HOST_PATHS__ = Object.freeze({ pathFor }));

  it("shows the draft as pending until the path comes, and a send waits for it", async () => {
    withShell(() => new Promise((resolve) => lookups.push(resolve)));
    const registry = new DraftRegistry();
    const [made] = registry.createDrafts("s", [new File(["a"], "notes.txt", { type: "text/plain" })]);
    expect(made).toMatchObject({ pending: true, path: "" });
    const sent = draftsToPayload("read this", registry.resolveDraftAttachments([made!.id]));
    let settled = false;
    // Set on rejection as well, so a send that failed early would not pass for one still waiting.
    void sent.then(() => (settled = true), () => (settled = true));
    // A real pause, giving a send that does not wait the time to settle.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    // Read just before the lookup is answered, so the rise by one belongs to this lookup.
    const placed = registry.placedCount.getSnapshot();
    lookups.shift()!("/home/u/notes.txt");
    expect(await sent).toEqual({ text: 'read this\n@"/home/u/notes.txt"', images: [] });
    expect(registry.resolveDraftAttachments([made!.id])[0]).toMatchObject({ pending: false, path: "/home/u/notes.txt" });
    expect(registry.placedCount.getSnapshot()).toBe(placed + 1);
  });

  // Each row gives a bridge behaviour and the path expected from it; an empty path means the send
  // must be refused.
  it.each([
    ["a text at once", () => "/srv/a.txt", "/srv/a.txt"],
    ["a failed lookup", () => Promise.reject(new Error("gone")), ""],
    ["something that is not a path", () => Promise.resolve(42), ""],
    ["a throwing bridge", () => { throw new Error("no"); }, ""],
  ])("takes %s as the path it gives, refusing the send without one", async (_name, pathFor, path) => {
    withShell(pathFor);
    const registry = new DraftRegistry();
    const [made] = registry.createDrafts("s", [new File(["a"], "a.txt")]);
    const sending = draftsToPayload("", registry.resolveDraftAttachments([made!.id]));
    // The message text is empty here, so the reference stands alone with no newline before it.
    if (path) expect((await sending).text).toBe(`@"${path}"`);
    else await expect(sending).rejects.toBeInstanceOf(UnsendableFilesError);
  });

  it("gives up on a lookup that never answers and refuses the file", async () => {
    vi.useFakeTimers();
    withShell(() => new Promise(() => undefined));
    const registry = new DraftRegistry();
    const [made] = registry.createDrafts("s", [new File(["a"], "a.txt")]);
    const sending = draftsToPayload("x", registry.resolveDraftAttachments([made!.id]));
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler on it.
    const refused = expect(sending).rejects.toBeInstanceOf(UnsendableFilesError);
    await vi.advanceTimersByTimeAsync(PATH_LOOKUP_TIMEOUT_MS);
    await refused;
    // The draft object returned by `createDrafts` is itself updated when the lookup is given up.
    expect(made!.pending).toBe(false);
  });
});

describe("reference chips on send", () => {
  // Both chips in the first test share the trigger "@", so only the source name can tell them
  // apart.
  const chip = (source: string, label: string) => ({ id: label, source, trigger: "@", reference: `/abs/${label}`, label });
  it("asks each chip's source by name, whatever its trigger, and falls back to the trigger and label", async () => {
    const sources = [{ name: "files", codec: { serialize: async (c: { reference: unknown }) => `@"${String(c.reference)}"` } }, { name: "plain" }];
    // "plain" exists but has no codec, so its chip becomes "@" plus "b". A source that is absent
    // altogether rejects instead, as the next test shows.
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
    // Records the text, attachment and chip of this moment; the later additions are not part of
    // it.
    const sent = composer.sending();

    composer.setDraft("hello and more");
    const [second] = drafts.createDrafts("s", [new File(["b"], "b.txt")]);
    composer.addAttachments([second!.id]);
    const late = composer.addChip({ source: "files", trigger: "@", reference: "/b", label: "b" });
    composer.clearSent(sent);

    // Removing the sent "hello" from "hello and more" leaves " and more", with its leading space.
    expect(composer.state.getSnapshot()).toMatchObject({ draft: " and more", attachmentIds: [second!.id] });
    expect(composer.chips.getSnapshot().map((c) => c.id)).toEqual([late.id]);
    // The sent attachment is released from the registry too, so asking for both ids finds only the
    // second.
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
    // The new draft does not begin with the sent "first", so there is nothing to cut off and it
    // stays whole.
    expect(composer.state.getSnapshot().draft).toBe("something else");
  });
});

describe("the skill a draft opens with", () => {
  // The slash must be the first character, and a known name must follow in full and be ended by a
  // space. "/pdf" alone may still be being typed, so it gives none, and "/pdf-tools x" yields
  // "pdf-tools" although "pdf" is listed first.
  it.each([
    ["/pdf read it", ["pdf"], "pdf"],
    ["/pdf", ["pdf"], undefined],
    ["/pdfx ", ["pdf"], undefined],
    [" /pdf ", ["pdf"], undefined],
    ["say /pdf ", ["pdf"], undefined],
    ["/pdf-tools x", ["pdf", "pdf-tools"], "pdf-tools"],
    ["/ x", [""], undefined],
  ])("%j with %j is %j", (draft, names, skill) => expect(leadingSkill(draft, names)).toBe(skill));
});
