/*
 * Sends oversized uploads to a real server on a free port and checks how the refusal reaches the
 * client. One route goes through the connection service and answers in JSON, the other reads its
 * body directly and answers in plain text. post builds a valid call of an exact byte size, so the
 * same helper can land on a limit or beyond it.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLogger } from "../logging/logger.js";
import { createConnectionService, RPC_BODY_LIMIT } from "../services/connection.js";
import { WorkspaceServer } from "./server.js";

describe("request bodies over the limit", () => {
  const server = new WorkspaceServer("127.0.0.1", createLogger({ sink: { write: () => undefined } }));
  const service = createConnectionService(server, createLogger({ sink: { write: () => undefined } }));
  // Counts handler runs, which shows whether a refused call still reached the service.
  let calls = 0;

  beforeAll(async () => {
    service.register("/t", async (_m, payload) => (calls++, { size: JSON.stringify(payload).length }));
    server.route("/plain", async (req) => ({ status: 200, body: String((await req.body(1024)).length) }), ["POST"]);
    await server.listen(0);
  });
  afterAll(async () => {
    service.close();
    await server.close();
  });

  /** Posts `size` bytes in 1 MiB writes (optionally without a stated length) and reads the answer. */
  const post = (path: string, size: number, chunked = false) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(`${server.origin}${path}`, {
        method: "POST",
        headers: { authorization: `Bearer ${server.owner.token}`, "content-type": "application/json", ...(chunked ? {} : { "content-length": size }) },
      });
      req.on("response", (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on("error", reject);
      const head = `{"channel":"/t","method":"m","payload":"`;
      const chunk = Buffer.alloc(1024 * 1024, "a");
      // Leaves room for the opening text and the two closing characters, so the body is exactly
      // size bytes. The opening is 40 characters, so a size of 1000 gives 958 letters of payload.
      let left = size - head.length - 2;
      req.write(head);
      const pump = () => {
        while (left > 0) {
          const piece = chunk.subarray(0, Math.min(chunk.length, left));
          left -= piece.length;
          // A false return means the piece was accepted but the buffer is full. left has already
          // been reduced, so the drain event resumes with the next piece and nothing is sent
          // twice.
          if (!req.write(piece)) return void req.once("drain", pump);
        }
        req.end(`"}`);
      };
      pump();
    });

  it.each([
    ["with its length stated", false],
    ["sent in chunks", true],
  ])("answers a call %s 413 with a reply naming the limit, after reading the whole upload", async (_name, chunked) => {
    // The table runs this test twice against one shared counter.
    calls = 0;
    const answer = await post("/__vaz/rpc", RPC_BODY_LIMIT + 4 * 1024 * 1024, chunked);
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ ok: false, error: { code: "too-large", message: "the request is larger than the 16 MB the workspace host accepts", details: { limit: RPC_BODY_LIMIT } } });
    expect(calls).toBe(0);
    // The connection stays usable: a call right at the limit still goes through.
    const fits = await post("/__vaz/rpc", RPC_BODY_LIMIT);
    expect(fits.status).toBe(200);
    expect(JSON.parse(fits.body)).toMatchObject({ ok: true });
  });

  it("answers other routes over their limit a plain 413", async () => {
    // This handler lets the error from req.body escape, so the server words the reply, without the
    // JSON envelope of a call.
    expect(await post("/plain", 2048)).toEqual({ status: 413, body: "request body over 1024 bytes" });
    expect((await post("/plain", 1000)).status).toBe(200);
  });
});
