/*
 * Checks the layer rule through the repository's own ESLint configuration, so the configured
 * layers are tested along with the rule's code. Each case lints a piece of source text as if it
 * stood at a given path, then compares the layer refusals with what is expected. One table goes
 * through the layers with a single import each, refused or allowed; a second test holds the layer
 * fixed and varies the syntax and the spelling of the path.
 */
import { join } from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "..", "..");
const eslint = new ESLint({ cwd: ROOT });

/** The layer refusals the repository's own configuration gives `code` at `file`. */
async function refusals(file: string, code: string): Promise<string[]> {
  // The text is linted from memory, so the file need not exist: its path decides which
  // configuration applies and where relative imports land.
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  // Other rules may object to such fragments too; only the layer rule's messages count here.
  return (result?.messages ?? []).filter((message) => message.ruleId === "layers/imports").map((message) => message.message);
}

describe("the layer rule", () => {
  it.each([
    // file, import, the rule it breaks (undefined: allowed)
    ["host/vaz/src/agents/a.ts", "../../../../app/shell/main-process.js", "the agent host (host/) never imports"],
    ["host/web/src/ui/a.tsx", "@brackenmoor/desktop-runtime", "the agent host (host/) never imports"],
    ["host/vaz/src/a.test.ts", "@brackenmoor/console-stand-in", "the agent host (host/) never imports"],
    ["host/packages/vaz-llm/src/a.ts", "solmere-plugin-account", "the agent host (host/) never imports"],
    ["host/vaz/src/a.ts", "@roderive-ai/vaz-tools", undefined],
    ["runtime/src/chromium/a.ts", "../../../app/windows/main-window.js", "the desktop runtime (runtime/) imports nothing"],
    ["runtime/src/a.ts", "@roderive-ai/vaz-timeout", "the desktop runtime (runtime/) imports nothing"],
    ["runtime/src/a.test.ts", "../../host/vaz/src/cli/run.js", "the desktop runtime (runtime/) imports nothing"],
    ["runtime/src/chromium/a.ts", "../cdp/pipe-connection.js", undefined],
    ["app/windows/a.ts", "../../runtime/src/chromium/chromium-runtime.js", "only through its package's public entry"],
    ["app/shell/a.test.ts", "@brackenmoor/desktop-runtime/src/chromium/cdp.js", "only through its package's public entry"],
    ["app/windows/a.ts", "@brackenmoor/desktop-runtime", undefined],
    ["app/windows/a.test.ts", "@brackenmoor/desktop-runtime/fake", undefined],
    ["app/parity/generated/src/a.ts", "../../../../host/vaz/src/plugins/context.js", "reaches the agent host only through the @roderive-ai/* packages"],
    ["app/parity/generated/src/a.ts", "@roderive-ai/vaz", undefined],
    ["app/parity/generated/src/account/a.ts", "@brackenmoor/console-stand-in", "product code never imports the stand-ins"],
    ["app/parity/network/a.ts", "../../../stand-ins/console/src/index.js", "product code never imports the stand-ins"],
    ["app/parity/generated/src/account/__fixtures__/console.ts", "@brackenmoor/console-stand-in", undefined],
    ["app/launcher/a.test.ts", "@brackenmoor/console-stand-in", undefined],
    ["e2e/a.test.ts", "../app/shell/main-process.js", undefined],
  ])("%s importing %s", async (file, source, rule) => {
    const found = await refusals(file, `import { x } from ${JSON.stringify(source)};\nexport { x };\n`);
    // A one-element array demands exactly one refusal. The expected text is a fragment of the
    // rule's sentence, escaped because it holds characters such as "(" and "*", and the message
    // must go on to quote the import as it was spelt.
    if (rule === undefined) expect(found).toEqual([]);
    else expect(found).toEqual([expect.stringMatching(new RegExp(`^Layer rule: .*${rule.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}.*\\("${source.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}" is `))]);
  });

  it("judges every way of naming a module, however the path is spelt", async () => {
    // Three steps up from runtime/src/cdp is the repository's root, so "../.././../app/f.js" and
    // "./../../../app/g.js" both land in app/ despite their extra "./".
    const code = [
      `export * from "../../../app/a.js";`,
      `export { y } from "../../../app/b.js";`,
      `await import("../../../app/c.js");`,
      "await import(`../../../app/d.js`);",
      `type T = import("../../../app/e.js").T;`,
      `const z = require("../.././../app/f.js");`,
      `import "./../../../app/g.js";`,
      `export type { T, z };`,
    ].join("\n");
    const found = await refusals("runtime/src/cdp/a.ts", code);
    // Eight statements but seven refusals: the last export names no module.
    expect(found).toHaveLength(7);
    // The second group is the folder path the rule resolved, not the spelling in the source.
    // ESLint orders messages by position, so they follow the statements from a to g.
    expect(found.map((message) => /"(.+)" is in (\S+)\.\)$/.exec(message)?.[2])).toEqual(["app/a.js", "app/b.js", "app/c.js", "app/d.js", "app/e.js", "app/f.js", "app/g.js"]);
  });
});
