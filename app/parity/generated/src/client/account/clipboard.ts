/**
 * Writes text to the clipboard; true when it got there. The desktop window refuses the clipboard
 * permission that `navigator.clipboard` asks for, so a refused write falls back to the editing command,
 * which needs no permission, only the press that started it.
 */
export async function copyText(text: string, doc: Document | undefined = globalThis.document): Promise<boolean> {
  try {
    await globalThis.navigator.clipboard.writeText(text);
    return true;
  } catch {
    return doc ? copyByCommand(text, doc) : false;
  }
}

function copyByCommand(text: string, doc: Document): boolean {
  const field = doc.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.setAttribute("aria-hidden", "true");
  field.style.cssText = "position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none";
  const focused = doc.activeElement as HTMLElement | null;
  doc.body.appendChild(field);
  try {
    field.select();
    return doc.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
    focused?.focus?.({ preventScroll: true });
  }
}
