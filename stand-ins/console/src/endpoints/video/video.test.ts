import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { call } from "../../__fixtures__/client.js";
import { startConsoleStandIn, type ConsoleStandIn } from "../../index.js";

let standIn: ConsoleStandIn;
let key: string;
/**
 * A function, not a constant, because `key` is assigned only once `beforeAll` has run.
 */
const auth = () => ({ authorization: `Bearer ${key}` });

beforeAll(async () => {
  standIn = await startConsoleStandIn({ log: () => {} });
  key = standIn.addToken((await standIn.addUser({ username: "filmer", password: "pw" })).id).key;
});
beforeEach(() => {
  standIn.context.videoTasks.clear();
  standIn.context.media.clear();
});
afterAll(() => standIn.stop());

describe("video task routes", () => {
  it("check the key, walk a scripted progression one read at a time, and repeat its last step", async () => {
    expect((await call(standIn.url, "/v1/video/create", { json: { model: "veo_3_1", prompt: "p" } })).status).toBe(401);
    // Set before the submit, since the family takes the script when it creates the task. Each read
    // then uses one step: the raw 502, 30 percent, then done.
    standIn.scriptVideoTask({ steps: [{ raw: { status: 502, body: "<html>bad</html>" } }, { phase: "running", percent: 30 }, { phase: "done", url: null }] });
    const created = await call(standIn.url, "/v1/video/create", { headers: auth(), json: { model: "veo_3_1", prompt: "p" } });
    const id = created.body.task_id as string;
    const read = () => call(standIn.url, `/v1/video/query?id=${id}`, { headers: auth() });
    expect((await read()).status).toBe(502);
    expect((await read()).body).toMatchObject({ status: "in_progress", progress: 30 });
    // `toEqual` also proves that `video_url` is absent, which a null `url` must lead to.
    expect((await read()).body).toEqual({ task_id: id, model: "veo_3_1", status: "completed", progress: 100 });
    // A fourth read of a three-step script gets the last step again.
    expect((await read()).body.status).toBe("completed");
  });

  it("share Vidu's status path with the picture tasks: each family answers its own ids", async () => {
    const video = await call(standIn.url, "/ent/v2/text2video", { headers: auth(), json: { model: "viduq3-turbo", prompt: "p" } });
    const picture = await call(standIn.url, "/ent/v2/reference2image", { headers: auth(), json: { model: "viduq2", prompt: "p", images: [] } });
    const read = (id: string) => call(standIn.url, `/ent/v2/tasks/${id}/creations`, { headers: auth() });
    // No script was set, so this is the default progression's first read.
    expect((await read(video.body.task_id)).body.state).toBe("processing");
    // The video family does not know this id and passes the request on, so the picture family
    // answers it.
    expect((await read(picture.body.task_id)).body.creations[0].url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect((await read("nobody")).status).toBe(404);
  });

  it("serve clips as seeded, or cut, or with a declared length", async () => {
    const bytes = new Uint8Array(64).fill(7);
    // The reply declares 64 bytes but drops the connection after 10, so reading the body must
    // reject.
    const cut = standIn.seedVideoClip("cut.mp4", bytes, { cutAfter: 10 });
    await expect(fetch(cut).then((r) => r.arrayBuffer())).rejects.toThrow();
    const plain = await fetch(standIn.seedVideoClip("plain.mp4", bytes));
    expect([plain.status, plain.headers.get("content-type"), (await plain.arrayBuffer()).byteLength]).toEqual([200, "video/mp4", 64]);
    expect((await fetch(`${standIn.url}/video-files/none.mp4`)).status).toBe(404);
  });
});
