/** Kling's omni-image route: the same task as image generation, its reference in a list. */
import type { ImageProvider } from "../provider.js";
import { generateOnKling, OMNI_UPSTREAM_MODEL, type KlingRoute } from "./kling-images.js";

const omniRoute: KlingRoute = {
  action: "omni-image",
  upstreamModel: OMNI_UPSTREAM_MODEL,
  withReference: (body, base64) => {
    body.image_list = [{ image: base64 }];
  },
};

export const klingOmniImageProvider: ImageProvider = {
  id: "kling-omni-image",
  endpointTypes: ["omni-image"],
  edits: () => true,
  fallbackModels: [],
  generate: (wire, request) => generateOnKling(omniRoute, wire, request),
};
