import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium, type Browser } from "playwright-core";

/** The installed Chromium-family browser: `BRACKENMOOR_BROWSER`, else the first one on PATH. */
export function browserPath(): string {
  const named = process.env.BRACKENMOOR_BROWSER;
  if (named) return named;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {}
  }
  throw new Error("no Chromium-family browser found (Debian: apt-get install -y chromium)");
}

/** A headless browser for page-level tests; tests that need real windows use the desktop runtime. */
export function launchTestBrowser(): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: browserPath(),
    headless: true,
    chromiumSandbox: !asRoot,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}
