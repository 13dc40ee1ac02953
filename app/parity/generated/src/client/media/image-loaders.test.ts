/*
 * Tests the image loader's cache: sharing of pending reads, eviction beyond 32 pictures, failures
 * and disposal. A fake channel holds each request until the test settles it, so a test decides
 * whether a picture is evicted or disposed of before or after its read finishes. Object URL
 * creation and revocation are replaced by recorders, and the order of the recorded URLs shows
 * which picture was released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createImageLoaders } from "./image-loaders.js";
import type { AttachmentRef } from "./names.js";

/**
 * Different numbers give different attachment ids, and so different pictures to the loader; the
 * other fields stay the same.
 */
const ref = (n: number): AttachmentRef => ({ attachmentId: `sha256:${n}`, mediaType: "image/png", bytes: 3, width: 1, height: 1 });

/** A channel whose media.image replies the test settles by hand. */
function heldChannel() {
  const calls: { method: string; payload: unknown; signal: unknown; settle(reply: unknown): void; fail(error: Error): void }[] = [];
  const connection = {
    rpc: {
      // Keeps the promise's own resolve and reject, so a request stays pending until the test
      // calls `settle` or `fail` on its entry.
      call: (_channel: string, method: string, payload: unknown, signal?: AbortSignal) =>
        new Promise((resolve, reject) => calls.push({ method, payload, signal, settle: resolve, fail: reject })),
    },
  };
  const picture = { ok: true, value: { data: btoa("png"), mediaType: "image/png" } };
  // `answerAll` may be called repeatedly: settling a promise that is already settled has no
  // effect, so just the newly added requests are answered.
  return { connection, calls, answerAll: () => calls.forEach((call) => call.settle(picture)), picture };
}

let created: string[];
let revoked: string[];
beforeEach(() => {
  created = [];
  revoked = [];
  // Restarts at 0 for each test, so "blob:test/0" is the URL of the first picture resolved in that
  // test.
  let next = 0;
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
    const url = `blob:test/${next++}`;
    created.push(url);
    return url;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void revoked.push(url));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Lets the queued promise callbacks run, so URLs have been created or revoked before the test
 * looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the image loader", () => {
  it("reads through media.image with the reference and no signal, as an object URL of the returned type", async () => {
    const channel = heldChannel();
    const loader = createImageLoaders(channel.connection);
    const url = loader.load(ref(1));
    channel.answerAll();
    await expect(url).resolves.toBe("blob:test/0");
    expect(channel.calls.map((call) => [call.method, call.payload, call.signal])).toEqual([["media.image", ref(1), undefined]]);
    const blob = (URL.createObjectURL as unknown as { mock: { calls: [Blob][] } }).mock.calls[0]![0];
    expect(blob.type).toBe("image/png");
    // The channel sent the text in base64; reading back "png" shows the loader decoded it before
    // building the blob.
    expect(await blob.text()).toBe("png");
  });

  it("shares one request between two loads of a picture while it is pending", async () => {
    const channel = heldChannel();
    const loader = createImageLoaders(channel.connection);
    const first = loader.load(ref(1));
    // A copy of the reference, so sharing can't rest on object identity.
    const second = loader.load({ ...ref(1) });
    expect(second).toBe(first);
    channel.answerAll();
    expect(await second).toBe(await first);
    expect(channel.calls).toHaveLength(1);
  });

  it("revokes the first of 33 loaded, even asked for again, and reads it afresh after", async () => {
    const channel = heldChannel();
    const loader = createImageLoaders(channel.connection);
    for (let n = 1; n <= 32; n++) void loader.load(ref(n));
    // Asking again for picture 1 doesn't renew its place: eviction goes by first load, not by last
    // use.
    void loader.load(ref(1));
    channel.answerAll();
    await settle();
    // The 33rd picture exceeds the limit and pushes out picture 1, whose URL was the first
    // created.
    void loader.load(ref(33));
    channel.answerAll();
    await settle();
    expect(revoked).toEqual(["blob:test/0"]);
    void loader.load(ref(1));
    // 32 first loads, one for picture 33 and one fresh read of picture 1 make 34; the repeated
    // load in the middle sent nothing.
    expect(channel.calls).toHaveLength(34);
  });

  it("revokes a picture evicted while pending as soon as its read resolves", async () => {
    const channel = heldChannel();
    const loader = createImageLoaders(channel.connection);
    for (let n = 1; n <= 33; n++) void loader.load(ref(n));
    await settle();
    // Picture 1 is already evicted, but its read is still pending, so there is no URL to revoke
    // yet.
    expect(revoked).toEqual([]);
    channel.calls[0]!.settle(channel.picture);
    await settle();
    expect(revoked).toEqual([created[0]]);
  });

  it("fails a refused read with code and message and forgets it, so the next load asks again", async () => {
    const channel = heldChannel();
    const loader = createImageLoaders(channel.connection);
    const refused = loader.load(ref(1));
    channel.calls[0]!.settle({ ok: false, error: { code: "bad-request", message: "image read needs a complete attachment reference", details: {} } });
    await expect(refused).rejects.toThrow("bad-request: image read needs a complete attachment reference");
    const broken = loader.load(ref(1));
    channel.calls[1]!.fail(new Error("socket closed"));
    // An error thrown by the channel carries no code of its own and is reported under "internal".
    await expect(broken).rejects.toThrow("internal: socket closed");
    void loader.load(ref(1));
    expect(channel.calls).toHaveLength(3);
  });

  it("keeps the newer read when an evicted read fails late", async () => {
    const channel = heldChannel();
    const loader = createImageLoaders(channel.connection);
    const evicted = loader.load(ref(1));
    // Pictures 2 to 33 fill all 32 places and push out picture 1 while its read is pending, so the
    // next load of it starts a second request.
    for (let n = 2; n <= 33; n++) void loader.load(ref(n));
    const fresh = loader.load(ref(1));
    channel.calls[0]!.fail(new Error("late"));
    await expect(evicted).rejects.toThrow("late");
    // Forgetting a failed read must not remove a newer entry for the same picture, or this load
    // would send another request.
    expect(loader.load(ref(1))).toBe(fresh);
  });

  it("revokes every held URL on dispose, pending ones once they resolve", async () => {
    const channel = heldChannel();
    const loader = createImageLoaders(channel.connection);
    void loader.load(ref(1));
    channel.answerAll();
    await settle();
    void loader.load(ref(2));
    // At this point picture 1 has a URL and picture 2 is still being read; the first is revoked
    // right away, the second as soon as its reply creates one.
    loader.dispose();
    await settle();
    expect(revoked).toEqual(["blob:test/0"]);
    channel.calls[1]!.settle(channel.picture);
    await settle();
    expect(revoked).toEqual(["blob:test/0", "blob:test/1"]);
  });
});
