/*
 * Provides the form pieces of the token pages: an input style, a labelled block and an on/off
 * switch. Neither component keeps state; values and handlers come from the parent, and colours
 * come from CSS variables.
 */
import type { CSSProperties, ReactNode } from "react";

const label: CSSProperties = { fontSize: 13, fontWeight: 600, color: "var(--dsw-alias-label-primary)" };
const hintStyle: CSSProperties = { margin: 0, fontSize: 12, color: "var(--dsw-alias-label-tertiary)" };

/** A text field of the token forms. */
export const inputStyle: CSSProperties = {
  width: "100%",
  boxSizing: "border-box",
  padding: "7px 10px",
  borderRadius: 8,
  border: "1px solid var(--dsw-alias-border-control)",
  background: "var(--dsw-alias-bg-surface)",
  color: "var(--dsw-alias-label-primary)",
  font: "inherit",
};

/** A labelled block: the label, the control, an optional hint below. */
export function Field({ label: text, hint, children, htmlFor }: { label: string; hint?: string; children: ReactNode; htmlFor?: string }) {
  // The label stands beside the control, not around it, so clicking the text reaches the control
  // only when htmlFor equals the control's id.
  return (
    <div style={{ display: "grid", gap: 6 }}>
      <label style={label} htmlFor={htmlFor}>
        {text}
      </label>
      {children}
      {hint && <p style={hintStyle}>{hint}</p>}
    </div>
  );
}

/** A button with the switch role; pressing hands the opposite state to `onChange`. */
export function Switch({ checked, onChange, label: name, disabled }: { checked: boolean; onChange: (value: boolean) => void; label: string; disabled?: boolean }) {
  // The knob moves once the parent passes the new value back. A 16px knob in a 36px track with a
  // 2px gap sits at 36 - 16 - 2 = 18 when on, so track width, knob size and offset must change
  // together.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={name}
      disabled={disabled}
      onClick={() => onChange(!checked)}
      style={{
        position: "relative",
        width: 36,
        height: 20,
        flex: "none",
        border: 0,
        borderRadius: 10,
        padding: 0,
        cursor: disabled ? "default" : "pointer",
        opacity: disabled ? 0.5 : 1,
        background: checked ? "var(--dsw-alias-business-accent)" : "var(--dsw-alias-label-dimmed)",
        transition: "background 120ms",
      }}
    >
      <span
        style={{
          position: "absolute",
          top: 2,
          left: checked ? 18 : 2,
          width: 16,
          height: 16,
          borderRadius: 8,
          background: "var(--dsw-alias-bg-surface)",
          boxShadow: "0 1px 2px rgba(0,0,0,0.2)",
          transition: "left 120ms",
        }}
      />
    </button>
  );
}
