import YAML from "yaml";
import { isSkillName } from "@roderive-ai/vaz-skill";
import type { ArchiveEntry } from "../artifacts/index.js";
import { installMessages, MarketInstallError } from "./messages.js";
import { MAX_MARKDOWN_BYTES, shortText } from "./rules.js";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The Markdown file at exactly this path, decoded strictly, line ends made LF and trimmed. */
export function markdownDocument(entries: readonly ArchiveEntry[], path: string): string {
  const entry = entries.find((candidate) => candidate.path === path && !candidate.directory);
  if (!entry || entry.body.byteLength > MAX_MARKDOWN_BYTES) throw new MarketInstallError(installMessages.missingMarkdown);
  let text: string;
  try {
    text = strictUtf8.decode(entry.body).replace(/\r\n/g, "\n").trim();
  } catch {
    throw new MarketInstallError(installMessages.invalidMarkdown);
  }
  if (text === "") throw new MarketInstallError(installMessages.invalidMarkdown);
  return text;
}

// Control characters other than tab and the line ends, and the C1 range.
// eslint-disable-next-line no-control-regex -- control characters are what it removes
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

/**
 * An instruction as it goes into a preset: control characters removed and template braces split,
 * so a "{{…}}" in a market file can never be read as a placeholder of the prompt renderer.
 */
export function cleanedInstruction(entries: readonly ArchiveEntry[], path: string): string {
  return markdownDocument(entries, path).replace(CONTROL, "").replace(/\{\{/g, "{ {").replace(/\}\}/g, "} }").trim();
}

const INVOCATION_WORDS = new Set(["true", "false", "yes", "no", "on", "off", "0", "1"]);
const REFUSED_KEYS = ["disableModelInvocation", "modelInvocable", "userInvocable"];
const CHECKED_KEYS = ["disable-model-invocation", "user-invocable"];

function metadataHeader(text: string): string | undefined {
  // The closing "---" must be a line of its own.
  const match = /^---\n(?:([\s\S]*?)\n)?---(?:\n|$)/.exec(text);
  if (!match) return undefined;
  return match[1] ?? "";
}

/** Checks a skill artifact's SKILL.md metadata. */
export function validateSkill(entries: readonly ArchiveEntry[]): void {
  const text = markdownDocument(entries, "SKILL.md");
  const header = metadataHeader(text);
  let metadata: Record<string, unknown> = {};
  if (header !== undefined) {
    let parsed: unknown;
    try {
      // YAML 1.2 core: its values are exactly the JSON types (no dates, no yes/no booleans).
      parsed = YAML.parse(header, { schema: "core", merge: false });
    } catch {
      throw new MarketInstallError(installMessages.skillMetadataUnreadable);
    }
    metadata = parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  }
  const name = typeof metadata.name === "string" ? metadata.name.trim() : "";
  if (!isSkillName(name) || shortText(metadata.description) === "") throw new MarketInstallError(installMessages.skillNameMissing);
  if (REFUSED_KEYS.some((key) => key in metadata)) throw new MarketInstallError(installMessages.skillInvocation);
  for (const key of CHECKED_KEYS) {
    if (!(key in metadata)) continue;
    const value = metadata[key];
    if ((typeof value === "object" && value !== null) || value === null || !INVOCATION_WORDS.has(String(value).toLowerCase())) {
      throw new MarketInstallError(installMessages.skillInvocation);
    }
  }
}
