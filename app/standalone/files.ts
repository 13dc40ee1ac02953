/*
 * Builds the paths of the standalone pages and assets, by default from this module's own location,
 * and turns a path into a file URL.
 */
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));

/** The standalone edition's pages, scripts, style sheets and icon, beside its main-process scripts. */
export interface StandaloneFiles {
  signInPage: string;
  icon: string;
  workspaceStyle: string;
  captchaPage: string;
  captchaScript: string;
  signInStyle: string;
  mainBridge: string;
  captchaBridge: string;
}

/**
 * With the defaults, pages sits beside the module and assets one folder above it:
 * /x/standalone/files.js gives /x/standalone/pages and /x/assets. A caller can pass other folders,
 * as the tests do.
 */
export function standaloneFiles(pages: string = join(here, "pages"), assets: string = join(here, "..", "assets")): StandaloneFiles {
  return {
    signInPage: join(pages, "sign-in.html"),
    icon: join(assets, "brand-mark.png"),
    workspaceStyle: join(pages, "workspace.css"),
    captchaPage: join(pages, "captcha.html"),
    captchaScript: join(pages, "captcha.js"),
    signInStyle: join(pages, "sign-in.css"),
    mainBridge: join(pages, "main-bridge.js"),
    captchaBridge: join(pages, "captcha-bridge.js"),
  };
}

export const fileUrl = (path: string): string => pathToFileURL(path).href;
