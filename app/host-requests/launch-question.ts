import type { MessageBoxOptions } from "@brackenmoor/desktop-runtime";

export const LAUNCH_QUESTION_TITLE = "启动本地连接器";
export const LAUNCH_QUESTION_MESSAGE = "允许启动此本地连接器？";
export const LAUNCH_CANCEL = "取消";
export const LAUNCH_ALLOW = "允许启动";
export const DETAIL_LIMIT = 10_000;
/** The last line of a detail too long to show whole; such a launch can only be cancelled. */
export const DETAIL_CUT_LINE = "（启动命令过长，以上只是其中一部分。无法完整查看的命令不能在这里允许启动。）";

export interface LaunchDetail {
  text: string;
  /** Whether the text had to be cut: the user cannot have read the whole command line. */
  cut: boolean;
}

// Invisible or reordering characters (bidi overrides, zero-width marks, C1 controls, line separators)
// would let a command line read as another one; they are shown as escapes instead.
const HIDDEN_CHARACTER = /[\p{Cf}\u0080-\u009f\u2028\u2029]/gu;
const shown = (text: string) => text.replace(HIDDEN_CHARACTER, (character) => `\\u${(character.codePointAt(0) as number).toString(16).padStart(4, "0")}`);

/** What the user reads before allowing a local launch: the exact command line, folder and variables. */
export function launchDetail(launch: { command: string; args: readonly string[]; cwd?: unknown; envNames?: unknown }): LaunchDetail {
  const lines = [shown(JSON.stringify([launch.command, ...launch.args])), `工作目录：${shown(typeof launch.cwd === "string" ? launch.cwd : "")}`];
  const names = Array.isArray(launch.envNames) ? launch.envNames.filter((name): name is string => typeof name === "string") : [];
  if (names.length > 0) lines.push(`环境变量：${names.join("、")}`);
  lines.push("此进程以当前用户权限运行。");
  const whole = lines.join("\n");
  if (whole.length <= DETAIL_LIMIT) return { text: whole, cut: false };
  return { text: `${whole.slice(0, DETAIL_LIMIT - DETAIL_CUT_LINE.length - 1)}\n${DETAIL_CUT_LINE}`, cut: true };
}

/** The question box; the allow button is the second, and a cut detail offers none. */
export function launchQuestion(detail: LaunchDetail): Omit<MessageBoxOptions, "window"> {
  return {
    type: "question",
    title: LAUNCH_QUESTION_TITLE,
    message: LAUNCH_QUESTION_MESSAGE,
    detail: detail.text,
    buttons: detail.cut ? [LAUNCH_CANCEL] : [LAUNCH_CANCEL, LAUNCH_ALLOW],
    defaultId: 0,
    cancelId: 0,
  };
}
