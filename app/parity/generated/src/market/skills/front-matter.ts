/** The three keys a skill's front matter is read for; the rest of `SKILL.md` is the host's. */
export interface SkillFrontMatter {
  /** Absent when the block gives none (or a block scalar); empty when the value is only quote characters. */
  name?: string;
  userInvocable?: boolean;
  disableModelInvocation?: boolean;
}

const FENCE = "---";

/** The block after the opening fence, up to the first later line feed and fence; the whole text without one. */
function blockOf(text: string): string | undefined {
  if (!text.startsWith(FENCE)) return undefined;
  const close = text.indexOf(`\n${FENCE}`, 3);
  return close < 0 ? text : text.slice(0, close);
}

function valueOf(block: string, key: string): string | undefined {
  const line = block.split("\n").find((row) => row.startsWith(`${key}:`));
  if (line === undefined) return undefined;
  return line.slice(key.length + 1).trim();
}

function unquote(value: string): string {
  if (/^["']+$/.test(value)) return "";
  return value.replace(/^["']/, "").replace(/["']$/, "");
}

function flag(value: string | undefined): boolean | undefined {
  if (value === undefined) return undefined;
  const word = unquote(value).toLowerCase();
  if (["true", "yes", "on", "1"].includes(word)) return true;
  if (["false", "no", "off", "0"].includes(word)) return false;
  return undefined;
}

export function readFrontMatter(text: string): SkillFrontMatter {
  const block = blockOf(text);
  if (block === undefined) return {};
  const out: SkillFrontMatter = {};
  const name = valueOf(block, "name");
  if (name && !name.startsWith(">") && !name.startsWith("|")) out.name = unquote(name);
  const userInvocable = flag(valueOf(block, "user-invocable"));
  if (userInvocable !== undefined) out.userInvocable = userInvocable;
  const disable = flag(valueOf(block, "disable-model-invocation"));
  if (disable !== undefined) out.disableModelInvocation = disable;
  return out;
}

/** Enabled unless taken out of the slash menu or away from the model. */
export function isEnabled(front: SkillFrontMatter): boolean {
  return front.userInvocable !== false && front.disableModelInvocation !== true;
}

function setKey(block: string, key: string, value: boolean): string {
  const lines = block.split("\n");
  const at = lines.findIndex((line) => line.startsWith(`${key}:`));
  if (at >= 0) {
    lines[at] = `${key}: ${value}`;
    return lines.join("\n");
  }
  return `${withoutTrailingBlanks(block)}\n${key}: ${value}\n`;
}

/** Spaces, tabs, CRs and LFs cut from the end by a scan: a regex anchored only at the end is quadratic on long runs. */
function withoutTrailingBlanks(text: string): string {
  let end = text.length;
  while (end > 0 && " \t\r\n".includes(text[end - 1]!)) end--;
  return text.slice(0, end);
}

/**
 * `SKILL.md` with both invocation keys set for closing (false) or reopening (true); nothing when the text opens
 * a front matter block it never closes, which is left as it is.
 */
export function patchEnabled(text: string, enabled: boolean): string | undefined {
  const userInvocable = enabled;
  const disable = !enabled;
  if (!text.startsWith(FENCE)) {
    return `${FENCE}\nuser-invocable: ${userInvocable}\ndisable-model-invocation: ${disable}\n${FENCE}\n${text}`;
  }
  const close = text.indexOf(`\n${FENCE}`, 3);
  if (close < 0) return undefined;
  let block = close >= 4 ? text.slice(4, close) : "";
  block = setKey(block, "user-invocable", userInvocable);
  block = setKey(block, "disable-model-invocation", disable);
  const head = block.startsWith("\n") ? "" : "\n";
  const tail = block.endsWith("\n") ? "" : "\n";
  return `${FENCE}${head}${block}${tail}${FENCE}${text.slice(close + 1 + FENCE.length)}`;
}
