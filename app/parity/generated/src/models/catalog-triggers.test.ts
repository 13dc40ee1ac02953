/*
 * Pins which event and subject pairs yield a sync reason: only the two API key references count
 * for a credential event, and a settings event matches its namespace whether the subject is bare
 * text or an object carrying `ns`.
 */
import { describe, expect, it } from "vitest";
import { catalogSyncReason } from "./catalog-triggers.js";

describe("catalogSyncReason", () => {
  it.each([
    ["credentials/reference-updated", "SOLMERE_API_KEY", "credential-update"],
    ["credentials/reference-updated", "SOLMERE_FREE_API_KEY", "credential-update"],
    ["credentials/reference-updated", "SOLMERE_SESSION", undefined],
    ["credentials/reference-updated", "OPENAI_API_KEY", undefined],
    ["settings/document-updated", "llm-pi-ai", "models-edited"],
    ["settings/document-updated", { ns: "llm-pi-ai" }, "models-edited"],
    ["settings/document-updated", "locale", undefined],
    ["settings/document-updated", "web-search-roderive", undefined],
  ] as const)("%s with %j → %s", (event, subject, reason) => {
    expect(catalogSyncReason(event, subject)).toBe(reason);
  });
});
