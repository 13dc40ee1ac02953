import { useState } from "react";
import type { CatalogItem } from "../../market/protocol.js";
import { avatarLetter, hue, loadableIcon } from "./card-model.js";
import { marketItemName, type MarketLanguage } from "./naming.js";

/** The sheet's avatar colour: the card's hue of the slug, a little less saturated. */
export const avatarHue = (seed: string): string => hue(seed, 42);

/** A 56 px circle with the name's first letter, or the item's web icon laid over it while that loads. */
export function ExpertAvatar({ item, language }: { item: Pick<CatalogItem, "slug" | "name" | "nameEn" | "icon">; language: MarketLanguage }) {
  const [failed, setFailed] = useState(false);
  const image = loadableIcon(item.icon) && !failed;
  return (
    <span
      aria-hidden="true"
      data-testid="solmere-market-expert-avatar"
      style={{ position: "relative", flex: "none", width: 56, height: 56, borderRadius: 28, overflow: "hidden", background: avatarHue(item.slug), color: "#fff", display: "inline-flex", alignItems: "center", justifyContent: "center", fontSize: 24, fontWeight: 600 }}
    >
      {image ? <img src={item.icon} alt="" onError={() => setFailed(true)} style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }} /> : avatarLetter(marketItemName(item, language))}
    </span>
  );
}
