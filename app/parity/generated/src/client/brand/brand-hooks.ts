import { useEffect, useState } from "react";
import { brandDocument, DEFAULT_BRAND_NAME, type BrandDocument } from "./brand-document.js";

let settled: BrandDocument | undefined;

/** The settled brand document, or nothing until it settles; a view mounted later gets it at once. */
export function useBrandDocument(): BrandDocument | undefined {
  const [doc, setDoc] = useState<BrandDocument | undefined>(settled);
  useEffect(() => {
    if (doc) return;
    let live = true;
    void brandDocument().then((value) => {
      settled = value;
      if (live) setDoc(value);
    });
    return () => {
      live = false;
    };
  }, [doc]);
  return doc;
}

/** A station's own name when one replaces the product's. */
export function useChannelBrandName(): string | undefined {
  return useBrandDocument()?.name;
}

/** The name the install shows in running text. */
export function useBrandName(): string {
  return useBrandDocument()?.displayName ?? DEFAULT_BRAND_NAME;
}
