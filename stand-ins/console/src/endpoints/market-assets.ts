import { encodePng } from "../captcha/png.js";
import type { EndpointFamily } from "../context.js";
import { MARKET_ASSET_PATH } from "../state/market-sample.js";

/** A small square picture per name, its colour seeded by the name, for the sample market's http icons. */
export const marketAssetEndpoints: EndpointFamily = (router) => {
  router.route("GET", `${MARKET_ASSET_PATH}:name`, "page", (exchange) => {
    let seed = 0;
    for (const char of exchange.params.name ?? "") seed = (seed * 31 + char.charCodeAt(0)) % 360;
    const [r, g, b] = [seed % 200, (seed * 7) % 200, (seed * 13) % 200];
    const png = encodePng(32, 32, () => [r + 40, g + 40, b + 40, 255]);
    exchange.res.writeHead(200, { "content-type": "image/png", "content-length": png.length, "cache-control": "no-store" });
    exchange.res.end(png);
  });
};
