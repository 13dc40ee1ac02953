/** The card's pure side: its states, its words, the avatar colour and which corner control a state draws. */
import type { CatalogItem } from "../../market/protocol.js";
import type { TextFunction } from "../frame/host-services.js";

export type CardState =
  | { kind: "ready" }
  | { kind: "installing" }
  | { kind: "installed"; broken?: string; closed?: true }
  | { kind: "blocked"; reason: string };

export interface CardWords {
  primary?: string;
  busy?: string;
  done?: string;
  unhealthy?: string;
}

/** The avatar colour seeded by the slug; `saturation` lets the scenes strip draw a quieter circle. */
export function hue(seed: string, saturation = 45): string {
  let value = 0;
  for (let i = 0; i < seed.length; i++) value = (value * 31 + seed.charCodeAt(i)) % 360;
  return `hsl(${value}deg ${saturation}% 45%)`;
}

/** The description in the active language, the other one when it is empty. */
export function describe(item: Pick<CatalogItem, "descriptionZh" | "descriptionEn">, language: string): string {
  const [first, second] = language === "en" ? [item.descriptionEn, item.descriptionZh] : [item.descriptionZh, item.descriptionEn];
  return first || second;
}

/** The first whole code point of a name, "?" for an empty one. */
export function avatarLetter(name: string): string {
  return [...name][0] ?? "?";
}

/** Only absolute web addresses load; host-relative paths and anything else keep the letter. */
export function loadableIcon(icon: string): boolean {
  return icon.startsWith("http://") || icon.startsWith("https://");
}

export interface CardFacts {
  healthy: boolean;
  busy: boolean;
  closed: boolean;
}

export function cardFacts(state: CardState): CardFacts {
  return {
    healthy: state.kind === "installed" && !state.broken,
    busy: state.kind === "installing",
    closed: state.kind === "installed" && state.closed === true,
  };
}

export interface ResolvedWords {
  primary: string;
  busy: string;
  done: string;
  unhealthy: string;
}

/** A given word replaces its default even when it is empty. */
export function cardWords(t: TextFunction, words: CardWords | undefined, summonable: boolean): ResolvedWords {
  return {
    primary: words?.primary ?? t(summonable ? "summon" : "install"),
    busy: words?.busy ?? t("preparing"),
    done: words?.done ?? t("installed"),
    unhealthy: words?.unhealthy ?? t("brokenInstalled"),
  };
}

/** What the worded corner draws, and whether its seat shows only on hover. */
export type TextCorner = "tick" | "try" | "busy" | "blocked" | "primary";

export function textCorner(state: CardState, hasTry: boolean): { control: TextCorner; seat: "hover" | "always" } {
  const facts = cardFacts(state);
  if (facts.healthy) return hasTry ? { control: "try", seat: "hover" } : { control: "tick", seat: "always" };
  if (facts.busy) return { control: "busy", seat: "always" };
  if (state.kind === "blocked") return { control: "blocked", seat: "hover" };
  return { control: "primary", seat: "hover" };
}

/** What the glyph corner draws at the end of the head row. */
export type GlyphCorner = "cancel" | "ring" | "try" | "tick" | "blocked" | "plus";

export function glyphCorner(state: CardState, hasTry: boolean, hasCancel: boolean): GlyphCorner {
  const facts = cardFacts(state);
  if (facts.busy) return hasCancel ? "cancel" : "ring";
  if (facts.healthy) return hasTry && !facts.closed ? "try" : "tick";
  if (state.kind === "blocked") return "blocked";
  return "plus";
}
