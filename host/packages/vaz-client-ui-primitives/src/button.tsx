/*
 * Renders native buttons whose look comes from class names; the ref and remaining attributes go to
 * the element itself.
 */
import { forwardRef, type ButtonHTMLAttributes } from "react";
import { cx } from "./classes.js";

export type ButtonVariant = "primary" | "outline" | "ghost" | "quiet" | "link" | "danger";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: "sm" | "md";
  /** Draws the danger colours on any variant (a danger outline button, for instance). */
  danger?: boolean;
  block?: boolean;
}

/**
 * The type defaults to "button" because a bare button inside a form submits it; pass type="submit"
 * where that is wanted. The danger class is added beside the variant class, so an outline button
 * keeps `vz-btn--outline` as well.
 */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = "outline", size = "md", danger, block, className, type = "button", ...rest },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type}
      className={cx("vz-btn", `vz-btn--${variant}`, size === "sm" && "vz-btn--sm", danger && "vz-btn--danger", block && "vz-btn--block", className)}
      {...rest}
    />
  );
});

export interface IconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** Accessible name; also the tooltip text where one is drawn. */
  label: string;
  size?: "sm" | "md";
}

/**
 * The label becomes `aria-label`, as an icon alone gives assistive technology no text to read.
 */
export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { label, size = "md", className, type = "button", ...rest },
  ref,
) {
  return <button ref={ref} type={type} aria-label={label} className={cx("vz-icon-btn", size === "sm" && "vz-icon-btn--sm", className)} {...rest} />;
});
