/**
 * Whether a failed attempt of a call that named no model may move on to the next candidate. Failures that
 * another model cannot cure (the account's balance or key, content review, the account service, a
 * cancellation, an unfinished task) end the call.
 */

export const FALLBACK_SWITCHES = 2;
export const FALLBACK_WINDOW_MS = 480_000;
export const SWITCHES_AFTER_GENERATION = 1;

export type FailureStage = "submit" | "generate";

export interface FallbackBudget {
  startedAt: number;
  switches: number;
  generationSwitches: number;
}

const STAGE_KEY = "solmere.media.stage";

/** Gaps never cross a line break, so words on two lines are not taken as one complaint. */
export const FINAL_FAILURES: Readonly<Record<string, RegExp>> = {
  balance: /余额|额度不足|额度已用尽|欠费|insufficient_user_quota|pre_consume_token_quota_failed/i,
  key: /无效的令牌|令牌[^\r\n]{0,6}?(?:无效|过期|已禁用|不存在|已用尽)|unauthori[zs]ed|invalid[ _-]?(?:api[ _-]?)?(?:key|token)|HTTP 401\b/i,
  review:
    /审核|违规|敏感|不合规|不安全|安全策略|风控|涉黄|涉政|色情|暴力|sensitive|moderat|content[ _-]?(?:policy|filter)|safety|prohibited|violat|nsfw|inappropriate/i,
  service: /无法连接账号服务|无法连接 Brackenmoor|账号服务地址为空/,
  cancelled: /已取消|已停止等待/,
  unfinished: /还没完成|没有完成|报告[^\r\n]{0,6}?完成|没有返回任务号|没有任务号|回执里没有/,
};

export function openFallbackBudget(now: number = Date.now()): FallbackBudget {
  return { startedAt: now, switches: 0, generationSwitches: 0 };
}

export function withStage<E>(error: E, stage: FailureStage): E {
  if (error !== null && typeof error === "object") {
    Object.defineProperty(error, STAGE_KEY, { value: stage, enumerable: false, configurable: true, writable: true });
  }
  return error;
}

export function stageOf(error: unknown): FailureStage | undefined {
  if (error === null || typeof error !== "object") return undefined;
  const stage = (error as Record<string, unknown>)[STAGE_KEY];
  return stage === "submit" || stage === "generate" ? stage : undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

export function isFinalFailure(message: string): boolean {
  return Object.values(FINAL_FAILURES).some((pattern) => pattern.test(message));
}

export function mayStepPast(error: unknown): boolean {
  return stageOf(error) !== undefined && !isFinalFailure(messageOf(error));
}

/** True when the next candidate may be tried; the step is then spent in `budget`. */
export function takeFallbackStep(error: unknown, budget: FallbackBudget, now: number = Date.now()): boolean {
  if (!mayStepPast(error)) return false;
  if (budget.switches >= FALLBACK_SWITCHES) return false;
  if (now - budget.startedAt >= FALLBACK_WINDOW_MS) return false;
  const stage = stageOf(error);
  if (stage === "generate" && budget.generationSwitches >= SWITCHES_AFTER_GENERATION) return false;
  budget.switches += 1;
  if (stage === "generate") budget.generationSwitches += 1;
  return true;
}
