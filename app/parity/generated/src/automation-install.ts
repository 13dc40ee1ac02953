/** Opens the automation runtime whenever the host offers all nine services it needs, and hands it out. */
import type { PluginContext } from "./account/frame/host-context.js";
import { AUTOMATION_SERVICE_NAMES } from "./automation-services.js";
import { AutomationRuntime, type AutomationRuntimeOptions, type ExpertTest } from "./automation-runtime.js";

export interface AutomationRuntimeGetter {
  get(): Promise<AutomationRuntime>;
}

export function installAutomationRuntime(ctx: PluginContext, isExpert: ExpertTest, options: AutomationRuntimeOptions = {}): AutomationRuntimeGetter {
  // Undefined until a scope first starts. A later scope replaces it, so callers get the newest
  // opening, even one that failed.
  let opening: Promise<AutomationRuntime> | undefined;
  ctx.inject(AUTOMATION_SERVICE_NAMES, (scope) => {
    const current = AutomationRuntime.open(scope, isExpert, options);
    opening = current;
    // This handler only logs. `opening` keeps the original promise, so `get` still rejects with
    // the same error, and a failure nobody asked about does not become an unhandled rejection.
    current.catch((error: unknown) => scope.logger.error("solmere automation runtime failed to open", error));
    scope.effect(
      () => async () => {
        let runtime: AutomationRuntime;
        try {
          // A scope can end while the opening is still under way; waiting here means the runtime
          // is closed once it exists.
          runtime = await current;
        } catch {
          // A failed opening left no runtime to close, and its error is already logged above.
          return;
        }
        try {
          await runtime.close();
        } catch (error) {
          scope.logger.warn("solmere automation runtime failed to close cleanly", error);
        }
      },
      "solmere-automation: runtime",
    );
  });
  return {
    get() {
      if (!opening) return Promise.reject(new Error("当前内核组合未提供自动化所需服务"));
      return opening;
    },
  };
}
