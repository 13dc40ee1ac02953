import type { PluginContext } from "../host-context.js";
import { installRequestOf, slugOf, type InstallRequest } from "../account/payload.js";
import type { SerialQueue } from "../account/queue.js";
import type { ConsoleAccess } from "../account/stations.js";
import { badRequest, success, type AccountReply } from "../account/replies.js";
import { answers, type RoutingTable } from "../account/router.js";
import { NotYetAvailableError } from "../account/errors.js";
import { installPreset } from "./experts/install.js";
import type { AgentPresetService, ExpertRegistry } from "./experts/registry.js";
import { readInstallTarget } from "./experts/target.js";
import { uninstallExpert } from "./experts/uninstall.js";
import { refuse, type InstallOutcome } from "./install-outcome.js";

export const INSTALL_FIELDS_MISSING = "安装请求缺少必要字段（id / format / itemId）";
export const NOT_AUTHORABLE = "当前部署没有组合 agent 预设，无法安装专家。";

export interface InstallEndpointDeps {
  ctx: PluginContext;
  /** The install queue. */
  serialize: SerialQueue;
  experts: ExpertRegistry;
  /** The market's console access (the desktop configuration's). */
  access: ConsoleAccess;
  /** The skill install of the skill library. */
  installSkill?: (request: InstallRequest, signal: AbortSignal) => Promise<InstallOutcome>;
}

/** `market.target`, `market.install` and `market.expertUninstall`. */
export function installEndpoints(deps: InstallEndpointDeps): RoutingTable {
  const { ctx, serialize, experts } = deps;
  const presets = () => ctx.get<AgentPresetService>("agentPresets");
  return {
    "market.target": answers(() => readInstallTarget(presets(), experts.root())),
    "market.install": (payload, signal) => marketInstall(deps, payload, signal),
    "market.expertUninstall": answers(async (payload) => ({
      removed: await serialize(() => uninstallExpert(experts, slugOf(payload))),
    })),
  };
}

/**
 * Skills go to the skill library whatever the host offers; experts need the host's agent presets, and a
 * request without its identifying fields is refused before anything is queued.
 */
export async function marketInstall(deps: InstallEndpointDeps, payload: unknown, signal: AbortSignal): Promise<AccountReply> {
  const { ctx, serialize, experts, access } = deps;
  const request = installRequestOf(payload);
  if (request?.type === "skill") {
    const install = deps.installSkill;
    if (!install) throw new NotYetAvailableError("market.install (skill)");
    return success(await serialize(() => install(request, signal)));
  }
  const presets = ctx.get<AgentPresetService>("agentPresets");
  if (!presets) return success(refuse("not-authorable", NOT_AUTHORABLE));
  if (!request) return badRequest(INSTALL_FIELDS_MISSING);
  return success(await serialize(() => installPreset(ctx, presets, experts, access, request, signal)));
}
