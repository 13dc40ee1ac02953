/*
 * Turns a provider and model id into a request on the matching wire API and repeats it under the
 * route's retry policy. Every lookup parses the settings again, so the closure holds no routes or
 * models between calls. `complete` runs the loop: it finds the target, and `requestOnce` resolves
 * the key and headers, builds one common request and hands it to one of three stream functions. A
 * failure passes the middleware, then the policy, and ends in a wait and another round or in a
 * thrown ModelRequestError. An abort found when an attempt fails, or during a wait, leaves the
 * loop as ModelRequestAborted instead.
 */
import type { CredentialsService } from "@roderive-ai/vaz-credentials";
import type { EventBus } from "../plugins/events.js";
import { ModelRequestAborted, ModelRequestError, type ModelFailure } from "./failures.js";
import { streamAnthropic } from "./anthropic-messages.js";
import { streamCompletion, type CompletionRequest, type CompletionResult, type WireMessage, type WireTool } from "./openai-completions.js";
import { streamResponses } from "./openai-responses.js";
import { parseProviders, retryDelay, SUPPORTED_APIS, type ModelEntry, type ProviderConfig, type ProviderEntry } from "./providers.js";

export interface CallConfig {
  provider: string;
  model: string;
  reasoningEffort?: string;
  [key: string]: unknown;
}

export interface ModelCall {
  config: CallConfig;
  system: string;
  messages: WireMessage[];
  tools: WireTool[];
  signal: AbortSignal;
  onDelta?(delta: { text?: string; thinking?: string }): void;
  /** Told before each retry wait. */
  onRetry?(failure: ModelFailure, attempt: number, delayMs: number): void;
}

export interface LlmService {
  listProviders(): { id: string; name: string }[];
  listModels(providerId: string): { id: string; name: string; description?: string }[];
  resolveCallConfig(input: { provider?: string; model?: string; reasoningEffort?: string }): CallConfig;
  resolveModelInfo(provider: string, model: string): { inputModalities?: string[]; contextWindow?: number; maxTokens?: number };
  /** Host side: the routes as configured, refused ones included (with the reason). */
  routes(): ProviderEntry[];
  model(provider: string, model: string): { route: ProviderConfig; entry: ModelEntry };
  complete(call: ModelCall): Promise<CompletionResult>;
}

/**
 * Model routes from the `llm-pi-ai` namespace, read anew on every call so an edit of the settings or of
 * a stored key takes effect on the next request. Each failed request passes the `agent/request-error`
 * middleware before the route's retry policy reads its code.
 */
export function createLlmService(options: {
  readSettings(): unknown;
  credentials: CredentialsService;
  events: EventBus;
  onSecret?(value: string): void;
}): LlmService {
  const routes = () => parseProviders(options.readSettings());
  const route = (id: string): ProviderConfig => {
    // A usable entry keeps its id inside `config`, a refused one at the top level. Refused entries
    // must match too, so that the caller gets the reason for the refusal instead of "no model
    // provider named".
    const entry = routes().find((r) => (r.ok ? r.config.id : r.id) === id);
    if (!entry) throw new ModelRequestError({ code: "PI_AI_ERROR", message: `no model provider named ${id}` });
    if (!entry.ok) throw new ModelRequestError({ code: "PI_AI_ERROR", message: entry.problem });
    return entry.config;
  };
  const model = (provider: string, modelId: string) => {
    const config = route(provider);
    const entry = config.models.find((m) => m.id === modelId);
    if (!entry) throw new ModelRequestError({ code: "PI_AI_ERROR", message: `provider ${provider} has no model ${modelId}` });
    return { route: config, entry };
  };

  const service: LlmService = {
    listProviders: () => routes().filter((r) => r.ok).map((r) => ({ id: (r as { config: ProviderConfig }).config.id, name: (r as { config: ProviderConfig }).config.displayName })),
    listModels(providerId) {
      // Only a model's `id` is checked when the settings are parsed, so a description of another
      // type is turned into text here. A model without a name is shown by its id.
      return route(providerId).models.map((m) => ({ id: m.id, name: m.name ?? m.id, ...(m.description ? { description: String(m.description) } : {}) }));
    },
    resolveCallConfig(input) {
      if (!input?.provider || !input.model) throw new ModelRequestError({ code: "PI_AI_ERROR", message: "a model call needs a provider and a model" });
      const { entry } = model(input.provider, input.model);
      const out: CallConfig = { provider: input.provider, model: entry.id };
      // Without a `reasoningEfforts` map any effort is kept; with one, an effort it does not list
      // is dropped silently. A key mapped to null still passes: with `{ off: null }`, "off" stays
      // in the config and `requestOnce` later sends no effort for it.
      if (input.reasoningEffort && (!entry.reasoningEfforts || input.reasoningEffort in entry.reasoningEfforts)) out.reasoningEffort = input.reasoningEffort;
      return out;
    },
    // Unset or zero limits are left out, so a caller must treat a missing field as unknown.
    // `input` is copied because the parsed model shares its nested arrays with the settings object
    // it came from.
    resolveModelInfo(provider, modelId) {
      const { entry } = model(provider, modelId);
      return {
        ...(entry.input ? { inputModalities: [...entry.input] } : {}),
        ...(entry.contextWindow ? { contextWindow: entry.contextWindow } : {}),
        ...(entry.maxTokens ? { maxTokens: entry.maxTokens } : {}),
      };
    },
    routes,
    model,
    async complete(call) {
      // Counts the retries already made, not the requests: with `maxRetries` 2 it runs 0, 1, 2,
      // which makes three requests at most.
      let attempt = 0;
      for (;;) {
        // The route and model are looked up before each attempt, outside the retry path: a model the
        // route no longer lists is not a failure of the request, and waiting would not bring it back.
        const target = model(call.config.provider, call.config.model);
        try {
          // The `await` matters: returning the bare promise would let a rejection pass by the
          // catch below, and nothing would be retried.
          return await requestOnce(call, target);
        } catch (error) {
          // The signal is checked besides the error class because a cancelled request can surface
          // as some other error. This comes first, so that a cancelled call neither reaches the
          // middleware nor starts a retry.
          if (error instanceof ModelRequestAborted || call.signal.aborted) throw new ModelRequestAborted("model request aborted");
          // The failure is copied, so middleware that assigns to its fields leaves the caught
          // error as it was. Anything that is not a ModelRequestError gets PI_AI_ERROR.
          const failure: ModelFailure =
            error instanceof ModelRequestError ? { ...error.failure } : { code: "PI_AI_ERROR", message: (error as Error)?.message ?? String(error) };
          // The last handler returns the failure it is given. A chain that yields null or
          // undefined falls back to the original failure.
          const passed = (await options.events.middleware<ModelFailure>("agent/request-error", [call.config.provider, failure], 1, (_route, f) => f)) ?? failure;
          // The policy is read after the failure, so an edit made while the request ran already
          // counts. If the route has gone by now, there is no policy and the real failure is
          // thrown, not a lookup error.
          const policy = safeRoute(call.config.provider)?.retryPolicy;
          // The code tested is the one the middleware passed on, so recoding a failure can switch
          // its retry on or off.
          if (policy && attempt < policy.maxRetries && policy.retryableCodes.includes(String(passed.code))) {
            const delay = retryDelay(policy, attempt, passed.retryAfterMs);
            call.onRetry?.(passed, attempt + 1, delay);
            // An abort during the wait rejects here, inside the catch block, and so leaves
            // `complete` directly.
            await sleep(delay, call.signal);
            attempt++;
            continue;
          }
          // Code, message and a non-zero status go to the caller; other fields, such as
          // `retryAfterMs`, stay behind.
          throw new ModelRequestError({ code: passed.code, message: String(passed.message ?? failure.message), ...(passed.status ? { status: passed.status } : {}) });
        }
      }
    },
  };

  // Declared after the service object yet usable in it, because `complete` can only run once
  // createLlmService has returned.
  const safeRoute = (id: string) => {
    try {
      return route(id);
    } catch {
      return undefined;
    }
  };

  /** Plain headers plus those resolved from the credential store now; a reference with nothing stored sends no header. */
  const resolvedHeaders = async (config: ProviderConfig): Promise<Record<string, string>> => {
    const headers = { ...config.headers };
    for (const [name, reference] of Object.entries(config.credentialHeaders)) {
      // The name is cleared before the lookup, so a reference that yields nothing cannot fall back
      // to a plain value.
      delete headers[name];
      const value = await Promise.resolve(options.credentials.resolve(reference)).catch(() => undefined);
      // A rejected lookup, an empty value and one with a line break, which HTTP forbids in a
      // header, all skip the header; the request still goes out.
      if (typeof value !== "string" || !value || /[\r\n]/.test(value)) continue;
      options.onSecret?.(value);
      headers[name] = value;
    }
    return headers;
  };

  const requestOnce = async (call: ModelCall, { route: config, entry }: { route: ProviderConfig; entry: ModelEntry }): Promise<CompletionResult> => {
    // This is thrown inside the try of `complete`, so it passes the middleware and the policy like
    // a relay's failure. It comes before any credential is read.
    if (!SUPPORTED_APIS.has(config.api)) throw new ModelRequestError({ code: "PI_AI_ERROR", message: `provider ${config.id} uses the api ${config.api}, which this host does not speak` });
    // Unlike a header reference, a rejected key lookup fails the attempt. A key that is merely
    // absent does not: the request goes out without one.
    const apiKey = await options.credentials.resolve(config.apiKeyEnv);
    if (apiKey) options.onSecret?.(apiKey);
    const headers = await resolvedHeaders(config);
    const systemRole = entry.compat?.supportsDeveloperRole ? "developer" : "system";
    let reasoningEffort: string | undefined;
    if (call.config.reasoningEffort && entry.compat?.supportsReasoningEffort !== false) {
      // With `{ high: "max" }`, "high" is sent as "max". A null, empty or missing mapping sends no
      // effort at all.
      const mapped = entry.reasoningEfforts ? entry.reasoningEfforts[call.config.reasoningEffort] : call.config.reasoningEffort;
      if (typeof mapped === "string" && mapped) reasoningEffort = mapped;
    }
    // The check on SUPPORTED_APIS above leaves only "openai-completions" for the last branch. An
    // api added to that set needs its own case here, or it would be sent as chat completions.
    const stream = config.api === "anthropic-messages" ? streamAnthropic : config.api === "openai-responses" ? streamResponses : streamCompletion;
    // The system text is put in front in a new array, so the caller's `messages` stay unchanged
    // and can be reused by the next attempt. An empty system text adds no message.
    const request: CompletionRequest = {
      baseURL: config.baseURL,
      ...(apiKey ? { apiKey } : {}),
      headers,
      model: entry.id,
      messages: call.system ? [{ role: systemRole, content: call.system }, ...call.messages] : call.messages,
      tools: call.tools,
      ...(entry.maxTokens ? { maxTokens: entry.maxTokens } : {}),
      ...(reasoningEffort ? { reasoningEffort } : {}),
      signal: call.signal,
      ...(call.onDelta ? { onDelta: call.onDelta } : {}),
    };
    return stream(request);
  };

  return service;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further event, so without this check the wait
    // would run its full length.
    if (signal.aborted) return reject(new ModelRequestAborted("model request aborted"));
    const timer = setTimeout(() => {
      // One signal serves all attempts of a call; removing the listener keeps them from piling up
      // on it with each wait.
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new ModelRequestAborted("model request aborted"));
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
}
