import type { Browser, Page, Route } from "playwright-core";
import { launchTestBrowser } from "./chromium.js";

export interface WorkspacePage {
  browser: Browser;
  page: Page;
  /** Uncaught errors the page threw, in order. */
  pageErrors: string[];
}

export interface WorkspacePageOptions {
  viewport: { width: number; height: number };
  /** The locators' own limit. */
  timeout: number;
  /** Runs on the new page before it loads: listeners, init scripts. */
  before?: (page: Page) => Promise<void> | void;
}

/** The workspace page at `url` in headless Chromium, once the workspace says it is ready. */
export async function openWorkspacePage(url: string, options: WorkspacePageOptions): Promise<WorkspacePage> {
  const browser = await launchTestBrowser();
  try {
    const page = await browser.newPage({ viewport: options.viewport });
    page.setDefaultTimeout(options.timeout);
    const pageErrors: string[] = [];
    page.on("pageerror", (e) => pageErrors.push(e.message));
    await options.before?.(page);
    await page.goto(url);
    await page.waitForSelector('[data-testid="workspace"][data-ready]');
    return { browser, page, pageErrors };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Closes the host's welcome card, which a new profile shows first. */
export async function dismissWelcome(page: Page): Promise<void> {
  const notice = page.getByTestId("onboarding-notice");
  if (await notice.count()) await notice.getByRole("button").first().click();
}

/** What the page says over the account channel: the methods it calls, in order, and every RPC answer as text. */
export function recordAccountRpc(page: Page): { calls: string[]; answers: string[] } {
  const calls: string[] = [];
  const answers: string[] = [];
  page.on("request", (request) => {
    if (!request.url().includes("/__vaz/rpc")) return;
    const body = JSON.parse(request.postData() ?? "{}") as { channel?: string; method?: string };
    if (body.channel === "/solmere" && body.method) calls.push(body.method);
  });
  page.on("response", (response) => {
    if (response.url().includes("/__vaz/rpc")) void response.text().then((text) => answers.push(text), () => undefined);
  });
  return { calls, answers };
}

/** Opens a section of the settings panel, opening the panel first when it is closed. */
export async function openSettingsSection(page: Page, id: string) {
  if ((await page.getByTestId("settings-panel").count()) === 0) await page.getByTestId("settings-trigger").click();
  await page.getByTestId(`settings-nav-${id}`).click();
}

/** Holds every channel call of `method` the page makes until the returned release runs, which also lets later calls through. */
export async function holdRpcCalls(page: Page, method: string): Promise<() => Promise<void>> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const handler = async (route: Route) => {
    if ((route.request().postData() ?? "").includes(`"${method}"`)) await gate;
    // a route the page gave up on meanwhile is already settled
    await route.continue().catch(() => undefined);
  };
  await page.route("**/__vaz/rpc", handler);
  return async () => {
    release();
    await page.unroute("**/__vaz/rpc", handler);
  };
}
