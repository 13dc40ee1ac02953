import type { EndpointFamily } from "../../context.js";

/**
 * Clips on the stand-in's own origin, fetched without credentials as a signed link would be: as seeded,
 * or with the transfer misbehaving (a status, a type, a declared length, a cut mid-way).
 */
export const videoClipEndpoints: EndpointFamily = (router, context) => {
  router.route("GET", "/video-files/:name", "page", (exchange) => {
    const clip = context.videoTasks.clips.get(exchange.params.name ?? "");
    const res = exchange.res;
    if (!clip) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      res.end("no such clip");
      return;
    }
    const { status = 200, contentType = "video/mp4", declaredLength, cutAfter } = clip.behaviour;
    res.writeHead(status, { "content-type": contentType, "content-length": String(declaredLength ?? clip.bytes.length), "cache-control": "no-store" });
    if (cutAfter !== undefined || (declaredLength !== undefined && declaredLength > clip.bytes.length)) {
      res.write(clip.bytes.subarray(0, cutAfter ?? clip.bytes.length), () => res.destroy());
      return;
    }
    res.end(clip.bytes);
  });
};
