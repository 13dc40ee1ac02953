import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { call } from "../__fixtures__/client.js";
import { startConsoleStandIn, STAND_IN_PICTURE, type ConsoleStandIn } from "../index.js";

let standIn: ConsoleStandIn;
let key: string;
/**
 * A function and not a constant, because key is still unset when this line runs and is filled in
 * by beforeAll.
 */
const auth = () => ({ authorization: `Bearer ${key}` });

beforeAll(async () => {
  // The model check goes by these ids, so nope further down is refused while gpt-image-1 draws.
  standIn = await startConsoleStandIn({ log: () => {}, models: ["gpt-image-1", "gpt-4o"] });
  const id = (await standIn.addUser({ username: "painter", password: "pw", quota: 1_000_000 })).id;
  key = standIn.addToken(id).key;
});
beforeEach(() => {
  standIn.context.media.clear();
  standIn.clearFaults();
  standIn.clearReceived();
});
afterAll(() => standIn.stop());

describe("images routes", () => {
  it("draws n pictures unscripted, answers scripts in order, and checks the key and the model as chat does", async () => {
    const drawn = await call(standIn.url, "/v1/images/generations", { headers: auth(), json: { model: "gpt-image-1", prompt: "a fox", n: 2 } });
    // With n at 2 the same built-in picture comes back twice, as base64 data and not as a link.
    expect(drawn.body.data).toEqual([{ b64_json: STAND_IN_PICTURE.toString("base64") }, { b64_json: STAND_IN_PICTURE.toString("base64") }]);

    // Two replies are queued and used in order: the next request gets the raw HTML with its 502,
    // the one after it the JSON.
    standIn.scriptImages("generations", [{ status: 502, body: "<html>bad gateway</html>" }, { json: { data: [{ url: "https://x.example/a.png" }] } }]);
    const page = await call(standIn.url, "/v1/images/generations", { headers: auth(), json: { model: "gpt-image-1", prompt: "a" } });
    expect([page.status, page.text, page.headers.get("content-type")]).toEqual([502, "<html>bad gateway</html>", "text/html; charset=utf-8"]);
    expect((await call(standIn.url, "/v1/images/generations", { headers: auth(), json: { model: "gpt-image-1", prompt: "a" } })).body.data[0].url).toBe("https://x.example/a.png");

    // Both scripted replies are used up by now, so the next two refusals come from the key and
    // model checks.
    expect((await call(standIn.url, "/v1/images/generations", { json: { model: "gpt-image-1", prompt: "a" } })).status).toBe(401);
    expect((await call(standIn.url, "/v1/images/generations", { headers: auth(), json: { model: "nope", prompt: "a" } })).body.error.code).toBe("model_not_found");
  });

  it("keeps the file parts of an edit form", async () => {
    const form = new FormData();
    form.append("model", "gpt-image-1");
    form.append("prompt", "make it blue");
    form.append("image", new Blob([new Uint8Array(STAND_IN_PICTURE)], { type: "image/png" }), "source.png");
    expect((await call(standIn.url, "/v1/images/edits", { headers: auth(), body: form })).status).toBe(200);
    const [seen] = standIn.received({ path: "/v1/images/edits" });
    // Text fields and file parts are recorded apart: image is absent here and appears under files
    // with its field name, file name, type and bytes.
    expect(seen?.form).toEqual({ model: "gpt-image-1", prompt: "make it blue" });
    expect(seen?.files?.map((file) => [file.name, file.fileName, file.type, Buffer.from(file.bytes).equals(STAND_IN_PICTURE)])).toEqual([["image", "source.png", "image/png", true]]);
  });

  it("takes relay bodies up to 64 MiB while account routes keep 4 MiB", async () => {
    // 6 MiB lies between the two limits, so the same text passes on the relay route and is too
    // large for the account route.
    const big = "x".repeat(6 * 1024 * 1024);
    const relay = await call(standIn.url, "/v1/images/generations", { headers: auth(), json: { model: "gpt-image-1", prompt: big } });
    expect(relay.status).toBe(200);
    const account = await call(standIn.url, "/api/user/login", { json: { username: "painter", password: big } });
    // The user exists, so the message matters: it shows a refusal for size, with the limit of
    // 4194304 bytes, and not a failed login.
    expect([account.status, account.body.message]).toEqual([400, `请求体过大（上限 ${4 * 1024 * 1024} 字节）`]);
  });

  it("serves hosted pictures from its own origin, with an honest, a lying or no length", async () => {
    // Neither declaredLength nor chunked is given, so Content-Length has to be the true byte
    // count.
    const honest = standIn.hostPicture({ bytes: STAND_IN_PICTURE, type: "image/png" });
    expect(honest.startsWith(`${standIn.url}/media/pictures/`)).toBe(true);
    const reply = await fetch(honest);
    expect([reply.headers.get("content-length"), Buffer.from(await reply.arrayBuffer()).equals(STAND_IN_PICTURE)]).toEqual([String(STAND_IN_PICTURE.length), true]);
    // Only the header is read. The picture is far shorter than the billion bytes declared, so
    // reading the body to its end could not succeed.
    expect((await fetch(standIn.hostPicture({ bytes: STAND_IN_PICTURE, type: "image/png", declaredLength: 1e9 }))).headers.get("content-length")).toBe("1000000000");
    // A chunked reply carries no Content-Length, which makes this the case where a client cannot
    // know the size in advance.
    expect((await fetch(standIn.hostPicture({ bytes: STAND_IN_PICTURE, type: "image/png", chunked: true }))).headers.get("transfer-encoding")).toBe("chunked");
    expect((await fetch(`${standIn.url}/media/pictures/none`)).status).toBe(404);
  });
});

// replies read along the vendor's own shape
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = any;

describe("task routes", () => {
  // Each row gives a label, the submit path, a builder for the status path, and two readers that
  // find the task id and the picture link in that route's reply shape. The test body can then stay
  // the same for every route.
  it.each([
    ["kling", "/kling/v1/images/generations", (id: string) => `/kling/v1/images/generations/${id}`, (b: Body) => b.data.task_id, (b: Body) => b.data.task_result.images[0].url],
    ["kling-omni", "/kling/v1/images/omni-image", (id: string) => `/kling/v1/images/omni-image/${id}`, (b: Body) => b.data.task_id, (b: Body) => b.data.task_result.images[0].url],
    ["mj", "/mj/submit/imagine", (id: string) => `/mj/task/${id}/fetch`, (b: Body) => b.result, (b: Body) => b.imageUrl],
    ["vidu", "/ent/v2/reference2image", (id: string) => `/ent/v2/tasks/${id}/creations`, (b: Body) => b.task_id, (b: Body) => b.creations[0].url],
    ["vod", "/tencent-vod/v1/aigc-image", (id: string) => `/tencent-vod/v1/query/${id}`, (b: Body) => b.Response.TaskId, (b: Body) => b.data.data.Response.AigcImageTask.Output.FileInfos[0].FileUrl],
  ] as const)("%s: an unscripted task is done at the first read, with a picture from this origin", async (_route, submitPath, statusPath, idOf, urlOf) => {
    const submitted = await call(standIn.url, submitPath, { headers: auth(), json: { prompt: "a fox" } });
    const id = idOf(submitted.body);
    const status = await call(standIn.url, statusPath(id), { headers: auth() });
    // The link is taken from the very first status read and fetched without the key; the bytes are
    // then compared with the built-in picture.
    const picture = await fetch(urlOf(status.body));
    expect(Buffer.from(await picture.arrayBuffer()).equals(STAND_IN_PICTURE)).toBe(true);
    expect((await call(standIn.url, statusPath("unknown"), { headers: auth() })).status).toBe(404);
    expect((await call(standIn.url, submitPath, { json: { prompt: "a" } })).status).toBe(401);
  });

  it("answers one scripted status per read, the last one repeating, and a scripted submit as given", async () => {
    // Three replies for four reads: progress, an HTML error, then success, which the fourth read
    // repeats because the script has run out. The 500 in the middle does not end the task.
    standIn.scriptTask("mj", { polls: [{ json: { status: "IN_PROGRESS", progress: "40%" } }, { status: 500, body: "<html>oops</html>" }, { json: { status: "SUCCESS", imageUrl: "u" } }] });
    const id = (await call(standIn.url, "/mj/submit/imagine", { headers: auth(), json: { prompt: "p" } })).body.result;
    const reads = [];
    // The reads are awaited one by one because each moves the script forward; parallel requests
    // would have no fixed order.
    for (let i = 0; i < 4; i++) reads.push((await call(standIn.url, `/mj/task/${id}/fetch`, { headers: auth() })).text);
    // Raw text is compared since the second reply is not JSON.
    expect(reads).toEqual(['{"status":"IN_PROGRESS","progress":"40%"}', "<html>oops</html>", '{"status":"SUCCESS","imageUrl":"u"}', '{"status":"SUCCESS","imageUrl":"u"}']);

    // Only the submit is scripted, and its refusal comes back without a task id, so there is
    // nothing to poll.
    standIn.scriptTask("kling", { submit: { status: 429, json: { code: 400, message: "Account balance not enough" } } });
    const refused = await call(standIn.url, "/kling/v1/images/generations", { headers: auth(), json: { prompt: "p" } });
    expect([refused.status, refused.body]).toEqual([429, { code: 400, message: "Account balance not enough" }]);
  });
});
