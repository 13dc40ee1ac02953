import { useEffect, useRef, type ReactNode } from "react";
import { useFocusTrap } from "@roderive-ai/vaz-client-ui-primitives";
import { createPortal } from "react-dom";

/** Stacking level of the full-window sign-in page, above the workspace and its settings panel. */
export const ONBOARDING_LAYER = 1100;

// Two pages may be up at once (the expired dialog's and the section's); the root stays inert until both go.
let surfaces = 0;

/**
 * The full-window layer the sign-in page sits on: a mask from 80 px below the top, an opaque stage over it.
 * The workspace's root is inert while it is mounted, so focus and clicks cannot reach the page beneath.
 */
export function OnboardingSurface({ children }: { children: ReactNode }) {
  useEffect(() => {
    const root = globalThis.document?.getElementById("root");
    if (!root) return;
    surfaces += 1;
    root.setAttribute("inert", "");
    return () => {
      surfaces -= 1;
      if (surfaces === 0) root.removeAttribute("inert");
    };
  }, []);
  const layerRef = useRef<HTMLDivElement>(null);
  // Tab wraps inside the page instead of walking into the inert workspace, where it would find nothing.
  // After the effect above, so the root is interactive again when the focus goes back into it.
  useFocusTrap(layerRef, true);
  const body = globalThis.document?.body;
  const layer = (
    <div ref={layerRef} role="presentation" style={{ position: "fixed", inset: 0, zIndex: ONBOARDING_LAYER }}>
      <div aria-hidden="true" style={{ position: "absolute", left: 0, right: 0, top: 80, bottom: 0, background: "rgba(0,0,0,0.32)" }} />
      <div
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          justifyContent: "center",
          alignItems: "flex-start",
          overflow: "hidden",
          background: "var(--dsw-alias-bg-canvas, #fff)",
          paddingTop: "12vh",
        }}
      >
        {children}
      </div>
    </div>
  );
  return body ? createPortal(layer, body) : layer;
}
