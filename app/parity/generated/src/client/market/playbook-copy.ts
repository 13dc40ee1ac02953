/** A case's texts in the active language, each falling back to the other language when empty. */
import type { MarketLanguage } from "./naming.js";

/** A use case as the related-case reads answer it; every field but the id may be missing from an older host. */
export interface Playbook {
  id: number;
  slug?: string;
  title?: string;
  titleEn?: string;
  subtitle?: string;
  subtitleEn?: string;
  description?: string;
  descriptionEn?: string;
  initPrompt?: string;
  initPromptEn?: string;
  cover?: string;
  coverEn?: string;
  artifactType?: string;
  tags?: string[];
  tagsEn?: string[];
}

/** The current link of a case's artifact, as the host resolves it on request. */
export interface PlaybookArtifact {
  url: string;
  artifactType: string;
}

export interface PlaybookTexts {
  title: string;
  subtitle: string;
  description: string;
  initPrompt: string;
  cover: string;
  tags: string[];
}

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** The active language's text, else the other's. */
export function localizedText(zh: unknown, en: unknown, language: MarketLanguage): string {
  const [first, second] = language === "en" ? [en, zh] : [zh, en];
  return trimmed(first) || trimmed(second);
}

/** Entry by entry, so a tag missing in one language borrows the other's; duplicates stay. */
function localizedTags(zh: unknown, en: unknown, language: MarketLanguage): string[] {
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  const [first, second] = language === "en" ? [list(en), list(zh)] : [list(zh), list(en)];
  const length = Math.max(first.length, second.length);
  return Array.from({ length }, (_, index) => localizedText(first[index], second[index], "zh")).filter((tag) => tag !== "");
}

export function playbookCopy(playbook: Playbook, language: MarketLanguage): PlaybookTexts {
  return {
    title: localizedText(playbook.title, playbook.titleEn, language) || trimmed(playbook.slug),
    subtitle: localizedText(playbook.subtitle, playbook.subtitleEn, language),
    description: localizedText(playbook.description, playbook.descriptionEn, language),
    initPrompt: localizedText(playbook.initPrompt, playbook.initPromptEn, language),
    cover: localizedText(playbook.cover, playbook.coverEn, language),
    tags: localizedTags(playbook.tags, playbook.tagsEn, language),
  };
}
