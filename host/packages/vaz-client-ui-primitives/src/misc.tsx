/*
 * Collects small display and control pieces that leave their state to the caller. Values such as
 * `open`, `checked` and `acknowledged` arrive as props, and the callbacks only ask for a new
 * value, so nothing moves on screen until the caller renders with it. `RiskConfirmation` is
 * assembled from `Modal` and `Button`; the others draw plain elements.
 */
import { useId, type ReactNode } from "react";
import { Button } from "./button.js";
import { cx } from "./classes.js";
import { IconChevronRightOutlineRegular } from "./icons.js";
import { Modal } from "./modal.js";

export type Tone = "neutral" | "accent" | "success" | "warn" | "error";

export function Pill({ tone = "neutral", children, className, title }: { tone?: Tone; children: ReactNode; className?: string; title?: string }) {
  return (
    <span className={cx("vz-pill", `vz-pill--${tone}`, className)} title={title}>
      {children}
    </span>
  );
}

export type DotState = "idle" | "ok" | "busy" | "warn" | "error";

/**
 * The colour alone tells assistive technology nothing: with a label the dot is exposed as a named
 * image, without one it is hidden.
 */
export function StateDot({ state = "idle", label, className }: { state?: DotState; label?: string; className?: string }) {
  return <span className={cx("vz-dot", `vz-dot--${state}`, className)} role={label ? "img" : undefined} aria-label={label} aria-hidden={label ? undefined : true} />;
}

export interface DisclosureRowProps {
  title: ReactNode;
  icon?: ReactNode;
  /**
   * Shown only while the row is closed, as a summary of what opening it reveals.
   */
  hint?: ReactNode;
  open: boolean;
  onToggle: (open: boolean) => void;
  children?: ReactNode;
  className?: string;
}

/** A row that opens and closes its content on a click anywhere on it. */
export function DisclosureRow({ title, icon, hint, open, onToggle, children, className }: DisclosureRowProps) {
  // Links the button to its content for assistive technology. The content is mounted only while
  // open, so state held inside the children is lost on closing.
  const contentId = useId();
  return (
    <div className={cx("vz-disclosure", open && "vz-disclosure--open", className)}>
      <button type="button" className="vz-disclosure__row" aria-expanded={open} aria-controls={contentId} onClick={() => onToggle(!open)}>
        {icon && <span className="vz-disclosure__icon">{icon}</span>}
        <span className="vz-disclosure__title">{title}</span>
        {!open && hint && <span className="vz-disclosure__hint">{hint}</span>}
        <IconChevronRightOutlineRegular size={14} className="vz-disclosure__chevron" />
      </button>
      {open && (
        <div id={contentId} className="vz-disclosure__content">
          {children}
        </div>
      )}
    </div>
  );
}

export interface RiskConfirmationProps {
  open: boolean;
  title: ReactNode;
  description?: ReactNode;
  acknowledgement?: ReactNode;
  acknowledged?: boolean;
  /**
   * Called with the new tick state; the caller must store it and pass it back as `acknowledged`,
   * or confirm stays off.
   */
  onAcknowledgedChange?: (value: boolean) => void;
  cancelLabel: string;
  confirmLabel: string;
  closeLabel?: string;
  onCancel: () => void;
  onConfirm: () => void;
  /**
   * Locks the whole dialog, for instance while the confirmed action runs: both buttons and the
   * checkbox are off, and `Modal` gets no `onClose`.
   */
  disabled?: boolean;
  testId?: string;
  lang?: string;
}

/** A danger confirmation; with an acknowledgement, confirm stays off until it is ticked. */
export function RiskConfirmation(props: RiskConfirmationProps) {
  const { open, title, description, acknowledgement, acknowledged = false, onAcknowledgedChange, cancelLabel, confirmLabel, closeLabel, onCancel, onConfirm, disabled, testId, lang } = props;
  // Null and undefined both mean that no tick is needed. With a text given, confirm needs
  // `acknowledged` to be true and `disabled` to be unset.
  const needsAck = acknowledgement !== undefined && acknowledgement !== null;
  return (
    <Modal
      open={open}
      title={title}
      description={description}
      onClose={disabled ? undefined : onCancel}
      closeLabel={closeLabel}
      dismissible={!disabled}
      testId={testId}
      lang={lang}
      footer={
        <>
          <Button variant="outline" size="sm" onClick={() => !disabled && onCancel()} disabled={disabled}>
            {cancelLabel}
          </Button>
          <Button variant="danger" size="sm" onClick={onConfirm} disabled={disabled || (needsAck && !acknowledged)}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      {needsAck && (
        <label className="vz-risk__ack">
          <input type="checkbox" checked={acknowledged} disabled={disabled} onChange={(e) => onAcknowledgedChange?.(e.target.checked)} />
          <span>{acknowledgement}</span>
        </label>
      )}
    </Modal>
  );
}

/**
 * Passes the opposite of the current `checked` to `onChange`. The `switch` role with
 * `aria-checked` makes a plain button read as on or off, and `label` is its only name, since the
 * knob has no text.
 */
export function Switch({ checked, onChange, label, disabled }: { checked: boolean; onChange: (value: boolean) => void; label: string; disabled?: boolean }) {
  return (
    <button type="button" role="switch" aria-checked={checked} aria-label={label} disabled={disabled} className={cx("vz-switch", checked && "vz-switch--on")} onClick={() => onChange(!checked)}>
      <span className="vz-switch__knob" />
    </button>
  );
}

/**
 * `size` sets both width and height in pixels. Only a labelled spinner gets the `status` role,
 * which marks it as a live region for assistive technology.
 */
export function Spinner({ size = 14, label }: { size?: number; label?: string }) {
  return <span className="vz-spinner" style={{ width: size, height: size }} role={label ? "status" : undefined} aria-label={label} />;
}
