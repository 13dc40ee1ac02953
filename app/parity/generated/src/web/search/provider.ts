/** The host's web search, answered by the account's own models through the relay. */
import { WebError, type WebSearchProvider, type WebSearchResult } from "@roderive-ai/vaz-web";
import { missingKeyMessage } from "../../account/brand.js";
import { accountClock, accountDeadline } from "../../account/frame/clock.js";
import { isTokenCredentialFailure, normalizeBase } from "../../account/frame/envelope.js";
import type { HostLogger, ServiceLookup } from "../../account/frame/host-context.js";
import type { ConsoleAccess } from "../../account/frame/origins.js";
import { withoutSecret } from "../../account/frame/secret-text.js";
import { isAccountRequestError } from "../../account/frame/request.js";
import { SearchAttemptError } from "./attempt-error.js";
import { planSearch, type SearchCandidate } from "./catalog.js";

/**
 * The plugin host's `searchProvider` setting names this exact string, so changing it detaches
 * configurations that already use it.
 */
export const SOLMERE_SEARCH_PROVIDER_ID = "solmere-search";
/**
 * Bounds one round; with the single retry round a search makes at most six attempts. Candidates
 * after the third in plan order are not tried.
 */
export const MAX_ATTEMPTS = 3;
export const RATE_LIMIT_WAIT_MS = 3000;
/**
 * Spans the key read, the planning, both rounds and the wait between them, so a 3 s wait leaves
 * less for the second round.
 */
export const TOTAL_SEARCH_TIMEOUT_MS = 60_000;
export const MAX_SOURCES = 8;

export const NO_CANDIDATE_MESSAGE =
  "这个账号现在一个能联网检索的模型都没有。请让管理员在后台的「搜索」一栏配一个能联网的模型，或者确认这把密钥的分组里有 Claude / Gemini / OpenAI 搜索模型的渠道。";
export const CANCELLED_MESSAGE = "检索已取消。";
/**
 * Spells out the 60 seconds as text, so it has to change together with `TOTAL_SEARCH_TIMEOUT_MS`.
 */
export const BUDGET_MESSAGE = "联网检索超过 60 秒总预算，已停止后续候选。";

export interface SearchProviderOptions {
  access: ConsoleAccess;
  /** One snapshot of the stored key for the whole search. */
  captureAccess?: () => Promise<ConsoleAccess>;
  /** The console's delivered search models, in its priority order; read per search. */
  models: () => readonly string[];
}

/**
 * Built once per search and shared by both rounds. `blind` changes only the log line of an
 * attempt, not the request.
 */
export interface AttemptInput {
  base: string;
  token: string;
  query: string;
  maxResults?: number;
  signal: AbortSignal;
  blind: boolean;
}

type Ctx = ServiceLookup & { logger: HostLogger };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Waits on the account clock; a budget that aborts ends the wait at once. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  // An abort listener added after the signal has fired is never called, so without this check the
  // wait would run its full length.
  if (signal.aborted) return Promise.resolve();
  const clock = accountClock();
  return new Promise((resolve) => {
    // Timer and abort both end here, and each removes the other so neither outlives the wait. It
    // resolves even on abort: the next round then fails on the aborted signal, and `judge` picks
    // the right error.
    const done = () => {
      clock.clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = clock.setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

/** How many sources the caller gets: its `maxResults` held between 1 and 8, else 8. */
export function sourceLimit(maxResults: unknown): number {
  // NaN, infinities and non-numbers mean the caller gave no usable limit. Otherwise 12.7 floors to
  // 12 and is capped at 8, while 0 and -1 are raised to 1.
  if (typeof maxResults !== "number" || !Number.isFinite(maxResults)) return MAX_SOURCES;
  return Math.min(MAX_SOURCES, Math.max(1, Math.floor(maxResults)));
}

export class SolmereSearchProvider implements WebSearchProvider {
  readonly id = SOLMERE_SEARCH_PROVIDER_ID;

  constructor(
    private readonly ctx: Ctx,
    private readonly options: SearchProviderOptions,
  ) {}

  /** Always: the key is read per search, so the host's tool stays the same between sign-ins. */
  available(): boolean {
    return true;
  }

  async search(request: { query: string; maxResults?: number }, signal: AbortSignal): Promise<WebSearchResult> {
    const query = typeof request?.query === "string" ? request.query.trim() : "";
    if (!query) throw new WebError("检索词是空的。", "WEB_PROVIDER_ERROR");
    const budget = accountDeadline(TOTAL_SEARCH_TIMEOUT_MS, signal, "solmere-search");
    try {
      // Read once, so the base address and the key come from one access object and stay fixed for
      // both rounds even if the account changes meanwhile.
      const access = this.options.captureAccess ? await this.options.captureAccess() : this.options.access;
      const token = (await access.apiKey()) ?? "";
      if (!token) throw new WebError(missingKeyMessage(), "WEB_PROVIDER_CREDENTIAL_MISSING");
      const base = normalizeBase(access.baseUrl);
      const plan = await planSearch(this.ctx, { baseUrl: base, apiKey: () => token }, token, this.options.models(), budget.signal);
      if (plan.unusable.length > 0) this.ctx.logger.warn(`solmere: 下发的搜索模型无法用于检索，已跳过：${plan.unusable.join("、")}`);
      if (plan.candidates.length === 0) throw new WebError(NO_CANDIDATE_MESSAGE, "WEB_PROVIDER_UNAVAILABLE");
      const attempts = plan.candidates.slice(0, MAX_ATTEMPTS);
      const input: AttemptInput = { base, token, query, maxResults: request.maxResults, signal: budget.signal, blind: plan.blind };
      const failures: string[] = [];

      // Decides whether a failure ends the whole search: it throws to stop and returns to let the
      // next candidate run. The caller's signal is tested first, so a cancel that coincides with a
      // spent budget is still reported as a cancel.
      const judge = (error: unknown): void => {
        if (signal.aborted) throw new WebError(CANCELLED_MESSAGE, "WEB_ABORTED", { cause: error });
        if (budget.expired()) throw new WebError(BUDGET_MESSAGE, "WEB_PROVIDER_ERROR", { cause: error });
        if (isAccountRequestError(error) && error.kind === "cancelled") throw new WebError(CANCELLED_MESSAGE, "WEB_ABORTED", { cause: error });
        // Not every 401 condemns the account's key. One saying "Invalid token" ends the search,
        // since the other candidates would use the same key; one saying "upstream channel key
        // rejected" moves on.
        if (error instanceof SearchAttemptError && error.status === 401 && isTokenCredentialFailure(401, error.detail)) {
          throw new WebError(error.message, "WEB_PROVIDER_CREDENTIAL_MISSING", { cause: error });
        }
      };
      // `errors` belongs to one round and decides on the retry, while `failures` outside it grows
      // over both, so the final message can list three models and six failures.
      const round = async (): Promise<{ result?: WebSearchResult; errors: unknown[] }> => {
        const errors: unknown[] = [];
        for (const candidate of attempts) {
          try {
            return { result: await this.attempt(candidate, input), errors };
          } catch (error) {
            // Has to come before `judge` and `messageOf`, which copy the error's text into the
            // thrown error and the log; a refusal may echo the key.
            withoutSecret(error, token);
            judge(error);
            errors.push(error);
            failures.push(messageOf(error));
            this.ctx.logger.warn(`solmere: 检索候选 ${candidate.model} 没成，换下一个：${messageOf(error)}`);
          }
        }
        return { errors };
      };

      const first = await round();
      if (first.result) return first.result;
      // a round refused only by rate limits is answered by waiting once; a dead or refusing model is not
      if (first.errors.length > 0 && first.errors.every((error) => error instanceof SearchAttemptError && error.rateLimited)) {
        this.ctx.logger.warn(`solmere: 检索候选全部被限流，等 ${RATE_LIMIT_WAIT_MS / 1000} 秒后重试一轮`);
        await pause(RATE_LIMIT_WAIT_MS, budget.signal);
        const second = await round();
        if (second.result) return second.result;
      }
      throw new WebError(`联网检索没有成功。试过 ${attempts.map((candidate) => candidate.model).join("、")}：${failures.join("；")}`, "WEB_PROVIDER_ERROR");
    } finally {
      // Runs on success, refusal and cancel alike, so no budget timer stays pending.
      budget.release();
    }
  }

  /** One candidate: run, log, cut the sources to what the caller asked for. */
  async attempt(candidate: SearchCandidate, input: AttemptInput): Promise<WebSearchResult> {
    const clock = accountClock();
    const started = clock.now();
    const result = await candidate.transport.search({ ctx: this.ctx, base: input.base, token: input.token, model: candidate.model, query: input.query, signal: input.signal });
    const count = result.sources.length;
    this.ctx.logger.info(`solmere: 检索用 ${candidate.model}（${candidate.transport.id}${input.blind ? "，目录读不到" : ""}），${count} 条来源，${clock.now() - started}ms`);
    // Ten sources with `maxResults` 0 leave one and set `truncated`, because 1 < 10; a transport's
    // own `truncated` flag is kept even when nothing is cut here.
    const sources = result.sources.slice(0, sourceLimit(input.maxResults));
    return { ...result, sources, truncated: result.truncated || sources.length < count };
  }
}
