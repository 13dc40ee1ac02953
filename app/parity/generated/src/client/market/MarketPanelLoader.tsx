import { lazy, Suspense } from "react";
import type { MarketPanelProps } from "./MarketPanel.js";

// The page's code is loaded on its first opening, not with the workspace.
const LazyMarketPanel = lazy(() => import("./MarketPanel.js").then((module) => ({ default: module.MarketPanel })));

/** The market page, loaded when it is first drawn. */
export function MarketPanelLoader(props: MarketPanelProps) {
  return (
    <Suspense fallback={null}>
      <LazyMarketPanel {...props} />
    </Suspense>
  );
}
