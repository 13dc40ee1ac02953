import type { Partition } from "@brackenmoor/desktop-runtime";

/** How long the host may take to answer the owner trade. */
const TRADE_TIMEOUT_MS = 10_000;

/**
 * Opens the host's workspace for the main window without the browser ever seeing the owner token in
 * an address (it would keep it in its history, favicons and sessions): the main process trades the
 * host's start-up address for the owner cookie, which lands in the window's partition, and the window
 * then loads the clean address. Answers that address.
 */
export async function tradeOwnerToken(partition: Partition, startUrl: string, signal: AbortSignal): Promise<string> {
  const start = new URL(startUrl);
  if (!start.searchParams.has("token")) return start.href;
  // A start on the port of an earlier one finds that start's cookie still there: only a new one counts.
  const earlier = new Set((await partition.cookies.get({ url: start.href })).map((c) => `${c.name}=${c.value}`));
  let response: Response;
  try {
    response = await partition.fetch(start.href, { redirect: "manual", signal: AbortSignal.any([signal, AbortSignal.timeout(TRADE_TIMEOUT_MS)]) });
  } catch (error) {
    signal.throwIfAborted();
    throw new Error(`本地 Agent 的工作区无法打开：${(error as Error)?.name === "TimeoutError" ? `${TRADE_TIMEOUT_MS / 1000} 秒内没有应答` : "连接失败"}`);
  }
  await response.body?.cancel().catch(() => undefined);
  const location = response.headers.get("location");
  if (response.status !== 303 || !location) throw new Error(`本地 Agent 的工作区无法打开：登录工作区时收到 HTTP ${response.status}`);
  const clean = new URL(location, start.origin);
  if (clean.origin !== start.origin || clean.searchParams.has("token")) throw new Error("本地 Agent 的工作区无法打开：它把窗口引向了别的地址");
  const cookies = (await partition.cookies.get({ url: clean.href })).filter((c) => !earlier.has(`${c.name}=${c.value}`));
  if (cookies.length === 0) throw new Error("本地 Agent 的工作区无法打开：窗口没有收下工作区的登录凭据");
  return clean.href;
}
