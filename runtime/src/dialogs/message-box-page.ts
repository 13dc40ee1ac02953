/*
 * Builds the HTML of a message box and picks the window size to go with it. The size and the
 * page's text style depend on the same length limit, so a box that gets the larger window also
 * gets the lighter text. Button numbers refer to the caller's order throughout, although the page
 * lays the buttons out in reverse.
 */
import type { MessageBoxOptions } from "../types.js";

/**
 * Covers both quote characters as well, because the result is also placed inside attribute values.
 */
const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);

/**
 * A type without an entry here, such as "none", gives a box without an icon.
 */
const ICONS: Record<string, string> = { error: "✕", warning: "!", info: "i", question: "?" };

export const MESSAGE_BOX_SIZE = { width: 460, height: 220 };
const LONG_MESSAGE_CHARS = 90;

/** A long message (a failure with a path in it, say) gets a taller box and plain text weight. */
export function messageBoxSize(options: MessageBoxOptions): { width: number; height: number } {
  // Message and detail count together: 60 and 31 characters make 91, which is over 90 and gives
  // 520 by 300. The body class in the page repeats this sum, so change both together.
  const long = options.message.length + (options.detail?.length ?? 0) > LONG_MESSAGE_CHARS;
  return long ? { width: 520, height: 300 } : MESSAGE_BOX_SIZE;
}

/** The buttons a box shows: an error box has one "确定" button when none are given. */
export function messageBoxButtons(options: MessageBoxOptions): string[] {
  // An empty list counts as none given, since a box without buttons could not be clicked away. The
  // copy keeps the caller's array apart from the result.
  return options.buttons && options.buttons.length > 0 ? [...options.buttons] : ["确定"];
}

/**
 * A small page that looks like a system message box and reports the chosen button through `answer(index)`.
 * Enter picks the default button, Escape the cancel one.
 */
export function messageBoxPage(options: MessageBoxOptions, answerCall: string): string {
  const buttons = messageBoxButtons(options);
  const defaultId = options.defaultId ?? 0;
  // Without a cancel button named, the last one is taken: index 2 of three buttons, index 0 when
  // there is just one.
  const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
  const type = options.type ?? "none";
  const icon = ICONS[type];
  // Each button gets its index before the order is reversed, so OK and Cancel appear as Cancel, OK
  // but still report 0 and 1. Autofocus on the default button is what lets Enter choose it.
  const buttonHtml = buttons
    .map((label, i) => `<button data-index="${i}"${i === defaultId ? ' class="default" autofocus' : ""}>${escape(label)}</button>`)
    .reverse()
    .join("");
  // Title, message, detail and labels are escaped, but answerCall goes into the script as source
  // text. It must be an expression that can be called with an index.
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escape(options.title ?? "")}</title>
<meta name="color-scheme" content="light dark"><style>
:root { color-scheme: light dark; font: 14px/1.45 system-ui, -apple-system, "Segoe UI", "Noto Sans", "Noto Sans CJK SC", sans-serif; }
body { margin: 0; height: 100vh; display: flex; flex-direction: column; background: Canvas; color: CanvasText; }
main { flex: 1; display: flex; gap: 16px; padding: 20px 22px 8px; overflow: auto; }
.icon { flex: none; width: 32px; height: 32px; border-radius: 50%; display: grid; place-items: center; font-weight: 700; color: #fff; background: #2563eb; }
.icon.error { background: #dc2626; } .icon.warning { background: #d97706; }
h1 { font-size: 15px; margin: 4px 0 6px; font-weight: 600; white-space: pre-wrap; overflow-wrap: anywhere; }
body.long h1 { font-size: 13.5px; font-weight: 400; line-height: 1.55; }
p { margin: 0; opacity: .8; white-space: pre-wrap; overflow-wrap: anywhere; }
footer { display: flex; justify-content: flex-end; gap: 8px; padding: 12px 16px 16px; }
button { font: inherit; min-width: 84px; padding: 6px 14px; border-radius: 6px; border: 1px solid color-mix(in srgb, CanvasText 25%, transparent); background: ButtonFace; color: ButtonText; cursor: pointer; }
button.default { background: #2563eb; border-color: #2563eb; color: #fff; }
button:focus-visible { outline: 2px solid #93c5fd; outline-offset: 1px; }
</style></head><body data-message-box="${escape(type)}"${options.message.length + (options.detail?.length ?? 0) > LONG_MESSAGE_CHARS ? ' class="long"' : ""}><main>${icon ? `<div class="icon ${escape(type)}">${icon}</div>` : ""}<div>
<h1>${escape(options.message)}</h1>${options.detail ? `<p>${escape(options.detail)}</p>` : ""}</div></main>
<footer>${buttonHtml}</footer><script>
const answer = (i) => { ${answerCall}(i); };
for (const b of document.querySelectorAll("button")) b.addEventListener("click", () => answer(Number(b.dataset.index)));
addEventListener("keydown", (e) => { if (e.key === "Escape") answer(${cancelId}); });
</script></body></html>`;
}
