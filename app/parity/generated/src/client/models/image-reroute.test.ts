import { describe, expect, it, vi } from "vitest";
import type { AccountReply } from "../frame/call-host.js";
import { createAcceptsImages, modelChoice, watchImageReroute, type DraftAttachment, type ModelChoice, type RerouteComposer } from "./image-reroute.js";

/** A composer rail and draft registry that behave like the host's. */
function fakeComposer(options: { refuseRemoval?: boolean } = {}) {
  let ids: string[] = [];
  const listeners = new Set<() => void>();
  const drafts = new Map<string, DraftAttachment>();
  const released: string[] = [];
  let next = 1;
  // Stores a new array on each change because the watcher compares attachmentIds by identity and
  // ignores a notification whose array is the one it saw last. Listeners are called synchronously,
  // so a swap re-enters the watcher in the middle of its pass.
  const set = (list: string[]) => {
    ids = list;
    for (const listener of [...listeners]) listener();
  };
  const composer: RerouteComposer = {
    state: { getSnapshot: () => ({ attachmentIds: ids }), subscribe: (listener) => (listeners.add(listener), () => listeners.delete(listener)) },
    addAttachments: (added) => (set([...ids, ...added]), true),
    removeAttachment: (id) => {
      // A refusal leaves the rail as it was and notifies nobody; the watcher then keeps the
      // original draft unreleased.
      if (options.refuseRemoval || !ids.includes(id)) return false;
      set(ids.filter((other) => other !== id));
      return true;
    },
  };
  const registry = {
    resolveDraftAttachments: (wanted: readonly string[]) => wanted.map((id) => drafts.get(id)!).filter(Boolean),
    createDrafts: (_session: string, files: readonly File[]) =>
      files.map((file) => {
        const id = `d${next++}`;
        drafts.set(id, { id, kind: file.type.startsWith("image/") ? "image" : "file", file });
        return { id };
      }),
    // Only records the id. The draft stays in the map, so a test can compare releases with the ids
    // d1, d2 and so on, in creation order.
    releaseDraftAttachment: (id: string) => void released.push(id),
  };
  const attach = (name: string, type: string, bytes = name) => {
    const [made] = registry.createDrafts("s1", [new File([bytes], name, { type, lastModified: 1234 })]);
    set([...ids, made!.id]);
    return made!.id;
  };
  const rail = () => ids.map((id) => drafts.get(id)!.file);
  return { composer, registry, attach, rail, released, ids: () => ids };
}

/**
 * Notifies on every switch, even to an equal choice, which lets a test force another pass without
 * changing the model.
 */
function choiceFeed(initial: ModelChoice | undefined) {
  let current = initial;
  const listeners = new Set<() => void>();
  return {
    selection: () => current,
    watchSelection: (listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener)),
    switch(next: ModelChoice | undefined) {
      current = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

const text = async (file: File) => new TextDecoder().decode(await file.arrayBuffer());
/**
 * Resolves in a later timer task, after the promise callbacks already queued have run. It serves
 * checks that nothing changed, where there is no condition to poll for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the picture reroute", () => {
  it("replaces the pictures of a model without picture input by files of the same names and bytes, in rail order", async () => {
    const fake = fakeComposer();
    fake.attach("one.png", "image/png", "PNG1");
    fake.attach("notes.txt", "text/plain");
    fake.attach("two.jpg", "image/jpeg", "JPG2");
    const choices = choiceFeed({ provider: "solmere", model: "text-only" });
    const stop = watchImageReroute("s1", { input: () => fake.composer, drafts: () => fake.registry, ...choices, accepts: async () => false });
    // Copies are appended before their originals leave: d1, d2, d3 becomes d2, d3, d4 after the
    // first picture and d2, d4, d5 after the second. The text file therefore ends up first, and
    // the pictures keep their order among themselves.
    await vi.waitFor(() => expect(fake.rail().map((file) => file.name)).toEqual(["notes.txt", "one.png", "two.jpg"]));
    const [notes, one, two] = fake.rail();
    expect(notes!.type).toBe("text/plain");
    expect([one!.type, two!.type]).toEqual(["application/octet-stream", "application/octet-stream"]);
    expect([await text(one!), await text(two!), one!.lastModified]).toEqual(["PNG1", "JPG2", 1234]);
    expect(fake.released).toEqual(["d1", "d3"]);
    stop();
  });

  it("keeps pictures while the model takes them, replaces them after a switch, and never turns them back", async () => {
    const fake = fakeComposer();
    const choices = choiceFeed({ provider: "solmere", model: "vision" });
    const accepts = async (choice: ModelChoice) => choice.model === "vision";
    const stop = watchImageReroute("s1", { input: () => fake.composer, drafts: () => fake.registry, ...choices, accepts });
    fake.attach("a.png", "image/png");
    await settle();
    expect(fake.rail()[0]!.type).toBe("image/png");
    choices.switch({ provider: "solmere", model: "text-only" });
    await vi.waitFor(() => expect(fake.rail()[0]!.type).toBe("application/octet-stream"));
    choices.switch({ provider: "solmere", model: "vision" });
    await settle();
    // The copy's type makes its draft kind "file", so the picture filter no longer selects it,
    // whichever model is chosen.
    expect(fake.rail()[0]!.type).toBe("application/octet-stream");
    stop();
  });

  it("drops the swap when the model changes during the ask, and skips a picture removed meanwhile", async () => {
    const fake = fakeComposer();
    const first = fake.attach("a.png", "image/png");
    fake.attach("b.png", "image/png");
    const choices = choiceFeed({ provider: "solmere", model: "text-only" });
    let answer!: (value: boolean) => void;
    const asks: ModelChoice[] = [];
    const accepts = (choice: ModelChoice) => {
      asks.push(choice);
      return new Promise<boolean>((resolve) => (answer = resolve));
    };
    const stop = watchImageReroute("s1", { input: () => fake.composer, drafts: () => fake.registry, ...choices, accepts });
    await vi.waitFor(() => expect(asks).toHaveLength(1));
    // The switch arrives while the first ask is pending, so it only marks another pass. Once
    // answered, the first pass sees a different model and swaps nothing; the repeat pass then asks
    // about "other".
    choices.switch({ provider: "solmere", model: "other" });
    answer(false);
    await vi.waitFor(() => expect(asks).toHaveLength(2));
    expect(fake.rail().every((file) => file.type === "image/png")).toBe(true);
    // By now answer belongs to the second ask, whose picture list was taken before this removal.
    // The rail is read again for each picture, so only b.png is copied.
    fake.composer.removeAttachment(first);
    answer(false);
    await vi.waitFor(() => expect(fake.rail().map((file) => [file.name, file.type])).toEqual([["b.png", "application/octet-stream"]]));
    stop();
  });

  it("copies a picture once although the composer refuses to remove it", async () => {
    const fake = fakeComposer({ refuseRemoval: true });
    fake.attach("a.png", "image/png");
    const choices = choiceFeed({ provider: "solmere", model: "text-only" });
    const stop = watchImageReroute("s1", { input: () => fake.composer, drafts: () => fake.registry, ...choices, accepts: async () => false });
    await vi.waitFor(() => expect(fake.ids()).toHaveLength(2));
    fake.attach("notes.txt", "text/plain");
    // Both the new attachment and this switch request passes; the remembered id of the first
    // picture is what keeps a third a.png off the rail.
    choices.switch({ provider: "solmere", model: "text-only" });
    await settle();
    await settle();
    expect(fake.rail().map((file) => file.name)).toEqual(["a.png", "a.png", "notes.txt"]);
    stop();
  });

  it("waits for a choice that is not loaded, and swaps once the directory lands", async () => {
    const fake = fakeComposer();
    fake.attach("a.png", "image/png");
    let current: ModelChoice | null = null;
    const listeners = new Set<() => void>();
    // The body runs synchronously inside the first pass: that pass still gets no choice, but the
    // notification marks a repeat, which finds the model. As current is then set, load is not
    // called again.
    const load = vi.fn(async () => {
      current = { provider: "solmere", model: "text-only" };
      for (const listener of listeners) listener();
    });
    const ctx = { get: () => ({ directoryFor: () => ({ store: { getSnapshot: () => ({ current }), subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)) }, load }) }) };
    const stop = watchImageReroute("s1", {
      input: () => fake.composer,
      drafts: () => fake.registry,
      selection: () => modelChoice(ctx, "s1"),
      watchSelection: (listener) => (listeners.add(listener), () => void listeners.delete(listener)),
      accepts: async () => false,
    });
    await vi.waitFor(() => expect(fake.rail()[0]!.type).toBe("application/octet-stream"));
    expect(load).toHaveBeenCalledTimes(1);
    stop();
  });
});

describe("the picture capability answers", () => {
  it("shares one ask within 60 s, asks again after, and forgets a failed answer", async () => {
    let now = 0;
    const replies: AccountReply[] = [{ ok: true, value: { accepts: false } }, { ok: false, error: { code: "internal", message: "down", details: {} } }, { ok: true, value: { accepts: true } }];
    const callHost = vi.fn(async () => replies.shift()!) as never;
    const accepts = createAcceptsImages(callHost, () => now);
    const choice = { provider: "solmere", model: "m" };
    expect(await Promise.all([accepts(choice), accepts(choice)])).toEqual([false, false]);
    // Age 59,999 is still below the limit of 60,000, so the held answer is reused; at exactly
    // 60,000 it has expired and the second reply, a failure, is fetched.
    now = 59_999;
    expect(await accepts(choice)).toBe(false);
    expect(callHost).toHaveBeenCalledTimes(1);
    now = 60_000;
    await expect(accepts(choice)).rejects.toThrow("down");
    // The clock has not moved, yet the host is asked a third time, because the rejected entry was
    // deleted before the caller saw the error.
    expect(await accepts(choice)).toBe(true);
    expect(callHost).toHaveBeenCalledTimes(3);
    expect((callHost as any).mock.calls[0]).toEqual(["media.imageInput", choice]);
  });
});
