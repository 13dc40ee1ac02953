/** A case's texts in the active language, each falling back to the other language when empty. */
import type { MarketLanguage } from "./naming.js";

/** A use case as the related-case reads answer it. */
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
}

export interface PlaybookTexts {
  title: string;
  subtitle: string;
  description: string;
  prompt: string;
  cover: string;
}

const pick = (zh: string | undefined, en: string | undefined, language: MarketLanguage): string => {
  const [first, second] = language === "en" ? [en, zh] : [zh, en];
  return first?.trim() || second?.trim() || "";
};

export function playbookCopy(playbook: Playbook, language: MarketLanguage): PlaybookTexts {
  return {
    title: pick(playbook.title, playbook.titleEn, language) || (playbook.slug ?? ""),
    subtitle: pick(playbook.subtitle, playbook.subtitleEn, language),
    description: pick(playbook.description, playbook.descriptionEn, language),
    prompt: pick(playbook.initPrompt, playbook.initPromptEn, language),
    cover: pick(playbook.cover, playbook.coverEn, language),
  };
}
