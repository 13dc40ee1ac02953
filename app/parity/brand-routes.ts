/*
 * Puts three GET routes on the host's web server, each wrapped in a context effect so that it goes
 * away with the plugin. The brand document and icon are fixed when the plugin is applied, while
 * the model contexts are worked out again for each request.
 */
import { readFileSync } from "node:fs";
import { APPLICATION_ICON_PATH } from "./application-icon.js";
import type { AdapterContext, AdapterSettings, AdapterWebServer, RouteReply } from "./host-context.js";
import { explicitContextCapacities, solmereUserModels } from "./model-context-capacities.js";

export const BRAND_DOCUMENT = { name: "Brackenmoor", displayName: "Brackenmoor" } as const;

const GET_ONLY = ["GET"] as const;

function ok(contentType: string, body: string | Uint8Array): RouteReply {
  return { status: 200, headers: { "Content-Type": contentType, "Cache-Control": "no-store" }, body };
}

/** Registers the brand web routes on the host's web server for the plugin's lifetime. */
export function parityBrand(ctx: AdapterContext, iconPath: string = APPLICATION_ICON_PATH): void {
  const server = ctx.get<AdapterWebServer>("webServer");
  if (!server) throw new Error("the host has no web server for the brand routes");

  ctx.effect(
    () =>
      server.route(
        "/solmere/model-context.json",
        async () => {
          // Looked up inside the handler, so a settings change shows in the next answer. Without a
          // settings service the list is undefined and the reply is an empty object.
          const settings = ctx.get<AdapterSettings>("settings");
          const models = settings ? solmereUserModels(await settings.describe()) : undefined;
          return ok("application/json", JSON.stringify(explicitContextCapacities(models)));
        },
        GET_ONLY,
      ),
    "Brackenmoor confirmed model contexts",
  );

  // Read synchronously once; an unreadable icon makes the plugin's setup throw instead of failing
  // later requests.
  const icon = readFileSync(iconPath);
  const fixed: Array<[string, string, string | Uint8Array]> = [
    ["/solmere/brand.json", "application/json", JSON.stringify(BRAND_DOCUMENT)],
    ["/solmere/brand-mark.png", "image/png", icon],
  ];
  for (const [path, type, body] of fixed) {
    ctx.effect(() => server.route(path, () => ok(type, body), GET_ONLY), `Brackenmoor brand ${path}`);
  }
}
