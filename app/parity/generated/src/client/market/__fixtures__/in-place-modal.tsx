import type { ReactNode } from "react";

/**
 * The host's primitives with a modal drawn in place: the real one draws through a portal, which the string
 * renderer cannot follow. For `vi.mock` of the primitives, whose factory imports this module.
 */
export function withInPlaceModal(primitives: object) {
  return {
    ...primitives,
    Modal: ({ title, children, footer }: { title?: ReactNode; children?: ReactNode; footer?: ReactNode }) => (
      <div>
        {title}
        {children}
        {footer}
      </div>
    ),
  };
}
