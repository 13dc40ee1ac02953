import YAML from "yaml";

/**
 * Code the start sequence runs first on this thread is compiled on that first use: Node's fetch
 * machinery (the owner trade, some 40 ms) and the YAML reader and writer (the profile file, some 10 ms).
 * Run while the browser starts, when this thread has nothing else to do, that costs the start nothing.
 */
export function warmUpWhileBrowserStarts(): void {
  setImmediate(() => {
    void fetch("data:,").then((response) => response.body?.cancel(), () => undefined);
    YAML.parse(YAML.stringify([{ id: "locale", config: { preference: "zh" } }]));
  });
}
