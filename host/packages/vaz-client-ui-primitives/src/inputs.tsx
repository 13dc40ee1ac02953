/*
 * Wraps the native text, password, search, multi-line and select controls so that `onChange`
 * receives the value first instead of the bare event. `PasswordInput` and `SearchInput` both
 * render `TextInput`, so its ref and focus handling serve them too. Remaining attributes go to the
 * native control.
 */
import { forwardRef, useEffect, useRef, type InputHTMLAttributes, type TextareaHTMLAttributes } from "react";
import { cx } from "./classes.js";
import { IconMagnifierOutlineRegular } from "./icons.js";

export interface TextInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "onChange"> {
  onChange?: (value: string, event: React.ChangeEvent<HTMLInputElement>) => void;
  invalid?: boolean;
}

/**
 * Lets a component use its element while also handing it to the caller's ref, which may be a
 * function, an object or null. React passes null on detaching, and both refs are cleared then.
 */
function useMergedRef<T>(forwarded: React.ForwardedRef<T>) {
  const local = useRef<T | null>(null);
  const set = (node: T | null) => {
    local.current = node;
    if (typeof forwarded === "function") forwarded(node);
    else if (forwarded) forwarded.current = node;
  };
  return [local, set] as const;
}

export const TextInput = forwardRef<HTMLInputElement, TextInputProps>(function TextInput(
  { className, onChange, invalid, autoFocus, type = "text", ...rest },
  ref,
) {
  const [local, setRef] = useMergedRef(ref);
  // autoFocus inside portals (modals) fires before the node is attached; focus after mount instead.
  useEffect(() => {
    // `autoFocus` is kept out of the rest, so the element never receives it and focus is given
    // only here.
    if (autoFocus) local.current?.focus();
  }, [autoFocus, local]);
  return (
    <input
      ref={setRef}
      type={type}
      aria-invalid={invalid || undefined}
      className={cx("vz-input", invalid && "vz-input--invalid", className)}
      onChange={(e) => onChange?.(e.target.value, e)}
      {...rest}
    />
  );
});

export const PasswordInput = forwardRef<HTMLInputElement, TextInputProps>(function PasswordInput(props, ref) {
  return <TextInput ref={ref} type="password" autoComplete={props.autoComplete ?? "off"} spellCheck={false} {...props} />;
});

/**
 * `className` styles the wrapper around the icon and field; the ref and other props reach the
 * input.
 */
export const SearchInput = forwardRef<HTMLInputElement, TextInputProps>(function SearchInput({ className, ...props }, ref) {
  return (
    <span className={cx("vz-search", className)}>
      <IconMagnifierOutlineRegular size={14} aria-hidden />
      <TextInput ref={ref} type="search" {...props} />
    </span>
  );
});

export interface TextAreaProps extends Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, "onChange"> {
  onChange?: (value: string, event: React.ChangeEvent<HTMLTextAreaElement>) => void;
}

export const TextArea = forwardRef<HTMLTextAreaElement, TextAreaProps>(function TextArea({ className, onChange, ...rest }, ref) {
  return <textarea ref={ref} className={cx("vz-input", "vz-textarea", className)} onChange={(e) => onChange?.(e.target.value, e)} {...rest} />;
});

export interface SelectProps extends Omit<React.SelectHTMLAttributes<HTMLSelectElement>, "onChange"> {
  onChange?: (value: string) => void;
}

/**
 * Reports only the chosen value, without the event that the text controls add.
 */
export function Select({ className, onChange, ...rest }: SelectProps) {
  return <select className={cx("vz-select", "bm-setting-select", className)} onChange={(e) => onChange?.(e.target.value)} {...rest} />;
}
