import { useId, useRef, type FormEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { cx } from "./classes.js";
import { useFocusTrap } from "./focus-trap.js";
import { IconCloseOutlineRegular } from "./icons.js";
import { portalRoot } from "./layers.js";

export interface ModalProps {
  open: boolean;
  title?: ReactNode;
  /** Accessible name when the title is not plain text or the modal is headless. */
  ariaLabel?: string;
  description?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  onClose?: () => void;
  /** Text of the close button; no close button without it and without onClose. */
  closeLabel?: string;
  /** Card width in px (default 380). */
  width?: number;
  className?: string;
  /** Draws only the card: no header, no padding; the content is the whole dialog. */
  headless?: boolean;
  /** Makes the card a form; Enter in a field submits. */
  onSubmit?: (event: FormEvent<HTMLFormElement>) => void;
  /** False while work runs that must not be abandoned: Escape and the backdrop do nothing. */
  dismissible?: boolean;
  testId?: string;
  /** Language of the card's texts when it differs from the page's (the card is drawn outside its opener). */
  lang?: string;
}

export function Modal({
  open,
  title,
  ariaLabel,
  description,
  children,
  footer,
  onClose,
  closeLabel,
  width = 380,
  className,
  headless,
  onSubmit,
  dismissible = true,
  testId,
  lang,
}: ModalProps) {
  const card = useRef<HTMLElement | null>(null);
  const titleId = useId();
  const descriptionId = useId();

  useFocusTrap(card, open, { onEscape: dismissible && onClose ? onClose : undefined });

  if (!open) return null;

  const body = (
    <>
      {!headless && (title || (closeLabel && onClose)) && (
        <header className="vz-modal__header">
          {title && (
            <h2 id={titleId} className="vz-modal__title">
              {title}
            </h2>
          )}
          {onClose && closeLabel && (
            <button type="button" className="vz-icon-btn vz-icon-btn--sm vz-modal__close" aria-label={closeLabel} title={closeLabel} onClick={onClose} disabled={!dismissible}>
              <IconCloseOutlineRegular size={16} />
            </button>
          )}
        </header>
      )}
      {!headless && description && (
        <div id={descriptionId} className="vz-modal__description">
          {description}
        </div>
      )}
      {headless ? children : children !== undefined && <div className="vz-modal__body">{children}</div>}
      {footer && <footer className="vz-modal__footer">{footer}</footer>}
    </>
  );

  const cardProps = {
    role: "dialog",
    "aria-modal": true,
    "aria-labelledby": title && !headless ? titleId : undefined,
    "aria-label": ariaLabel ?? (typeof title === "string" && headless ? title : undefined),
    "aria-describedby": description && !headless ? descriptionId : undefined,
    tabIndex: -1,
    className: cx("vz-modal", headless && "vz-modal--headless", className),
    style: { width: `min(${width}px, calc(100vw - 32px))` },
    "data-testid": testId,
    lang,
  } as const;

  return createPortal(
    <div
      className="vz-modal-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget && dismissible) onClose?.();
      }}
    >
      {onSubmit ? (
        <form
          {...cardProps}
          ref={(n) => {
            card.current = n;
          }}
          onSubmit={(e) => {
            e.preventDefault();
            onSubmit(e);
          }}
        >
          {body}
        </form>
      ) : (
        <section
          {...cardProps}
          ref={(n) => {
            card.current = n;
          }}
        >
          {body}
        </section>
      )}
    </div>,
    portalRoot(),
  );
}
