/*
 * Checks the patch file that writeComposition puts in a home directory by reading it back from
 * disk. Each test works in its own fresh temporary directory, so no file is carried from one to
 * the other. One case compares the whole text for a mixed model list, and the other writes twice
 * to show that nothing of the first write survives the second.
 */
import { mkdtempSync, readFileSync, statSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writeComposition } from "./composition.js";

const ORIGIN = "https://console.example";
const PLUGIN = "file:///app/workbench/plugin/dist/index.js";

describe("composition patch", () => {
  it("writes one provider per kind in first-model order, the sizes, picture input and the default model", async () => {
    const home = mkdtempSync(join(tmpdir(), "standalone-composition-"));
    // The kinds first appear as Anthropic, completions, responses, which fixes the provider order.
    // The fourth model shares its kind with the second, so it must join that provider's list
    // instead of opening a fourth provider.
    const file = await writeComposition(home, PLUGIN, [
      { id: "claude-x", api: "anthropic-messages", image: true },
      { id: "gpt-4o", api: "openai-completions", image: true },
      { id: "resp-1", api: "openai-responses", image: false },
      { id: "gpt-4o-mini", api: "openai-completions", image: false },
    ], ORIGIN);
    // The comparison covers the full text, so a moved row, a reordered key or a changed indent
    // fails here, not just a wrong value.
    expect(readFileSync(file, "utf8")).toBe(`- insert:
    - id: brackenmoor-workbench
      name: file:///app/workbench/plugin/dist/index.js
- id: llm-pi-ai
  config:
    providers:
      brackenmoor-anthropic-messages:
        displayName: Brackenmoor
        api: anthropic-messages
        baseURL: https://console.example
        apiKeyEnv: BRACKENMOOR_DESKTOP_MODEL_KEY
        models:
          - id: claude-x
            name: claude-x
            input:
              - text
              - image
      brackenmoor:
        displayName: Brackenmoor
        api: openai-completions
        baseURL: https://console.example/v1
        apiKeyEnv: BRACKENMOOR_DESKTOP_MODEL_KEY
        models:
          - id: gpt-4o
            name: gpt-4o
            contextWindow: 128000
            maxTokens: 16384
            input:
              - text
              - image
          - id: gpt-4o-mini
            name: gpt-4o-mini
            contextWindow: 128000
            maxTokens: 16384
      brackenmoor-openai-responses:
        displayName: Brackenmoor
        api: openai-responses
        baseURL: https://console.example/v1
        apiKeyEnv: BRACKENMOOR_DESKTOP_MODEL_KEY
        models:
          - id: resp-1
            name: resp-1
- id: locale
  config:
    preference: zh
- id: ui-theme
  config:
    preference: light
- id: product-analytics
  disabled: true
- id: ui-settings-account
  disabled: true
- id: ui-settings-models
  config:
    credentialOnboarding: false
- id: agent-default-model
  config:
    provider: brackenmoor-anthropic-messages
    model: claude-x
`);
    // The mask drops the file type bits of the mode and leaves the permissions: read and write for
    // the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("writes an empty provider map and no default model without a session, replacing the last file whole", async () => {
    const home = mkdtempSync(join(tmpdir(), "standalone-composition-"));
    // Seeds a file that does hold a provider and a default model, so that their absence below
    // proves replacement and not merely a first write.
    await writeComposition(home, PLUGIN, [{ id: "gpt-4o", api: "openai-completions", image: false }], ORIGIN);
    const file = await writeComposition(home, PLUGIN, [], ORIGIN);
    const text = readFileSync(file, "utf8");
    expect(text).toContain("- id: llm-pi-ai\n  config:\n    providers: {}\n");
    expect(text).not.toContain("agent-default-model");
    // With no default model row, the settings row has to be the last one.
    expect(text.trimEnd().endsWith("credentialOnboarding: false")).toBe(true);
    // A temporary file left beside the target by the atomic write would show up in this listing.
    expect(readdirSync(home)).toEqual(["brackenmoor.yml"]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
