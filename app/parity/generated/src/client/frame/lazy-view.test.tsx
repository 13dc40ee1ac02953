/*
 * Tests the lazy view through static server markup, which runs no effects. A render here therefore
 * never starts a fetch, and the cases call preload themselves. Each render is a new mount that
 * reads the code already loaded, if there is any.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import { lazyView } from "./lazy-view.js";

const Greeting = ({ name }: { name: string }) => <p>hello {name}</p>;

describe("lazyView", () => {
  it("draws nothing until its code is there, then the view with the slot's props at once", async () => {
    const load = vi.fn(async () => Greeting);
    const View = lazyView(load);
    expect(renderToStaticMarkup(<View name="ada" />)).toBe("");
    await View.preload();
    expect(renderToStaticMarkup(<View name="ada" />)).toBe("<p>hello ada</p>");
  });

  it("fetches once however many mounts ask at the same time", async () => {
    // The Promise executor assigns `arrive` synchronously when load runs, so preload has to be
    // called before it is used.
    let arrive!: (view: typeof Greeting) => void;
    const load = vi.fn(() => new Promise<typeof Greeting>((resolve) => (arrive = resolve)));
    const View = lazyView(load);
    const asked = [View.preload(), View.preload()];
    arrive(Greeting);
    expect(await Promise.all(asked)).toEqual([Greeting, Greeting]);
    await View.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("tries again after a fetch that failed", async () => {
    // The first call rejects and later ones resolve. The rejection clears the pending promise, so
    // the second preload calls load again, two calls in all.
    const load = vi.fn<() => Promise<typeof Greeting>>().mockRejectedValueOnce(new Error("host gone")).mockResolvedValue(Greeting);
    const View = lazyView(load);
    await expect(View.preload()).rejects.toThrow("host gone");
    expect(renderToStaticMarkup(<View name="bo" />)).toBe("");
    await View.preload();
    expect(renderToStaticMarkup(<View name="bo" />)).toBe("<p>hello bo</p>");
    expect(load).toHaveBeenCalledTimes(2);
  });
});
