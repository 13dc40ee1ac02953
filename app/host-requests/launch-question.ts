import type { MessageBoxOptions } from "@brackenmoor/desktop-runtime";

export const LAUNCH_QUESTION_TITLE = "启动本地连接器";
export const LAUNCH_QUESTION_MESSAGE = "允许启动此本地连接器？";
export const LAUNCH_CANCEL = "取消";
export const LAUNCH_ALLOW = "允许启动";
const DETAIL_LIMIT = 10_000;

/** What the user reads before allowing a local launch: the exact command line, folder and variables. */
export function launchDetail(launch: { command: string; args: readonly string[]; cwd?: unknown; envNames?: unknown }): string {
  const lines = [JSON.stringify([launch.command, ...launch.args]), `工作目录：${typeof launch.cwd === "string" ? launch.cwd : ""}`];
  const names = Array.isArray(launch.envNames) ? launch.envNames.filter((name): name is string => typeof name === "string") : [];
  if (names.length > 0) lines.push(`环境变量：${names.join("、")}`);
  lines.push("此进程以当前用户权限运行。");
  return lines.join("\n").slice(0, DETAIL_LIMIT);
}

export function launchQuestion(detail: string): Omit<MessageBoxOptions, "window"> {
  return {
    type: "question",
    title: LAUNCH_QUESTION_TITLE,
    message: LAUNCH_QUESTION_MESSAGE,
    detail,
    buttons: [LAUNCH_CANCEL, LAUNCH_ALLOW],
    defaultId: 0,
    cancelId: 0,
  };
}
