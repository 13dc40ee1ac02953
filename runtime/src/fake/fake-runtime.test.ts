/*
 * Runs the shared runtime contract against the in-memory runtime. The contract drives pages
 * through a set of hooks, and each hook here maps to the runtime's controls, since there is no
 * page to script. Hooks that receive just a window reach its runtime through the window's own
 * runtime field.
 */
import { describeRuntimeContract } from "../testing/runtime-contract.js";
import { createFakeRuntime, FakeInstanceRegistry, type FakeRuntime } from "./fake-runtime.js";

/**
 * One registry for the whole suite, so that two runtimes created on the same folder compete for
 * its lock.
 */
const registry = new FakeInstanceRegistry();
const fake = (runtime: unknown) => runtime as FakeRuntime;

describeRuntimeContract("in-memory double", {
  create(userData, argv) {
    const runtime = createFakeRuntime({ registry, argv });
    // The folder must be set before the contract takes the lock or starts the runtime; setPath
    // throws after that.
    runtime.app.setPath("userData", userData);
    return runtime;
  },
  invoke: async (window, frame, channel, ...args) => {
    const runtime = fake((window as unknown as { runtime: unknown }).runtime);
    return runtime.controls.pageInvoke(window, { mainFrame: frame === "main" }, channel, ...args);
  },
  // There is no page listener to install: the window records sent events by itself.
  listen: async () => undefined,
  events: async (window) => fake((window as unknown as { runtime: unknown }).runtime).controls.pageEvents(window),
  followLink: async (window, url) => {
    const runtime = fake((window as unknown as { runtime: unknown }).runtime);
    const parsed = new URL(url);
    // No server answers here, so the redirect is read from the address: /redirect?to=X navigates
    // to the link and then on to X.
    const to = parsed.pathname === "/redirect" ? parsed.searchParams.get("to") : null;
    runtime.controls.navigate(window, url, to ? [to] : []);
  },
  pageWindowOpen: async (window, url) => fake((window as unknown as { runtime: unknown }).runtime).controls.pageWindowOpen(window, url),
  permission: async (window, name) => fake((window as unknown as { runtime: unknown }).runtime).controls.pagePermission(window, name),
  answerOpenBox: async (runtime, response) => {
    fake(runtime).controls.answerOpenBox(response);
  },
  openedExternally: (runtime) => fake(runtime).controls.openedExternally,
  startDownload: async (window, url) => void fake((window as unknown as { runtime: unknown }).runtime).controls.pageDownload(window, url),
  expectFailedLoad: (window) =>
    fake((window as unknown as { runtime: unknown }).runtime).controls.failNextLoad(window, { message: "net::ERR_CONNECTION_REFUSED" }),
  openBoxes: (runtime) => fake(runtime).controls.openBoxCount,
  killRenderer: async (window) => fake((window as unknown as { runtime: unknown }).runtime).controls.crashRenderer(window),
  invokeFrom: async (window, world, channel, ...args) => {
    const runtime = fake((window as unknown as { runtime: unknown }).runtime);
    // Both flags are passed because leaving one out would fill it from the window's bridge
    // settings.
    return runtime.controls.pageInvoke(window, { bridgeWorld: world === "bridge", mainWorld: world === "page" }, channel, ...args);
  },
  rootStyle: async (window, property) => {
    const runtime = fake((window as unknown as { runtime: unknown }).runtime);
    // No style engine runs, so declarations are picked out of the CSS text as name and value
    // pairs, whatever their selector.
    const declared = runtime.controls
      .insertedStyles(window)
      .flatMap((css) => [...css.matchAll(/([a-z-]+)\s*:\s*([^;}]+)/g)].map((m) => [m[1], (m[2] as string).trim()]));
    // The last declaration wins, as in a cascade of equal rules, and "auto" stands in when there
    // is none.
    return declared.filter(([name]) => name === property).at(-1)?.[1] ?? "auto";
  },
  pageCookies: async (window) => {
    const cookies = await window.partition.cookies.get({ url: window.url });
    // Page scripts cannot read HttpOnly cookies, so they are left out.
    return cookies.filter((c) => !c.httpOnly).map((c) => `${c.name}=${c.value}`).join("; ");
  },
});
