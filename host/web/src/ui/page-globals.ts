/** Page globals plugins write for the workspace; read anew at each use, never cached. */
type Globals = typeof globalThis & {
  __solmereProducerLabels?: Record<string, string>;
  __solmereProducerHidden?: string[];
  __solmereBrandName?: string;
  __solmereModelCatalog?: { label?: string; requestFetch?: () => void };
  __solmerePendingFetch?: boolean;
  __solmereModelUsage?: () => { usage: Record<string, number>; prices: Record<string, string>; chat?: Record<string, true> } | undefined;
  __solmereOpenSection?: (sectionId: string) => void;
};

const g = globalThis as Globals;
const EMPTY: string[] = [];
let lastHidden: string[] = EMPTY;

export const pageGlobals = {
  producerLabels: (): Record<string, string> => (g.__solmereProducerLabels && typeof g.__solmereProducerLabels === "object" ? g.__solmereProducerLabels : {}),
  /** A stable array while the global's content is unchanged (it keys memoised views). */
  producerHidden: (): string[] => {
    const value = Array.isArray(g.__solmereProducerHidden) ? g.__solmereProducerHidden.filter((x) => typeof x === "string") : EMPTY;
    if (value.length === lastHidden.length && value.every((v, i) => v === lastHidden[i])) return lastHidden;
    lastHidden = value;
    return value;
  },
  brandName: (): string | undefined => (typeof g.__solmereBrandName === "string" && g.__solmereBrandName ? g.__solmereBrandName : undefined),
  modelCatalog: () => g.__solmereModelCatalog,
  modelUsage: () => {
    try {
      return typeof g.__solmereModelUsage === "function" ? g.__solmereModelUsage() : undefined;
    } catch {
      return undefined;
    }
  },
  /** Offers `__solmereOpenSection`; answers the undo, which leaves a foreign value alone. */
  offerOpenSection(open: (sectionId: string) => void): () => void {
    g.__solmereOpenSection = open;
    return () => {
      if (g.__solmereOpenSection === open) delete g.__solmereOpenSection;
    };
  },
};
