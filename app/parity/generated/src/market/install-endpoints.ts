import type { PluginContext } from "../account/frame/host-context.js";
import { enabledFlagOf, installRequestOf, slugOf } from "./payload.js";
import type { SerialQueue } from "../account/frame/queue.js";
import type { ConsoleAccess } from "../account/frame/origins.js";
import { badRequest, success, type AccountReply } from "../account/frame/replies.js";
import { answers, type RoutingTable } from "../account/frame/router.js";
import { installPreset } from "./experts/install.js";
import type { AgentPresetService, ExpertRegistry } from "./experts/registry.js";
import { readInstallTarget } from "./experts/target.js";
import { uninstallExpert } from "./experts/uninstall.js";
import { refuse } from "./install-outcome.js";
import { importLocalSkill } from "./skills/import.js";
import { installSkill } from "./skills/install.js";
import { readSkillTarget, removeSkill, setSkillEnabled } from "./skills/library.js";
import type { MarketStorage } from "./skills/storage.js";

export const INSTALL_FIELDS_MISSING = "安装请求缺少必要字段（id / format / itemId）";
export const NOT_AUTHORABLE = "当前部署没有组合 agent 预设，无法安装专家。";

export interface InstallEndpointDeps {
  ctx: PluginContext;
  /** The install queue. */
  serialize: SerialQueue;
  experts: ExpertRegistry;
  /** The market's console access (the desktop configuration's). */
  access: ConsoleAccess;
  /** The desktop's storage adapter; a host the shell did not start has none, and then lands no skill. */
  storage?: MarketStorage | undefined;
}

export const NO_IMPORT_PATH = "没有拿到要导入的技能目录。";

/** The install endpoints of experts and skills, with the skill library's reads and edits. */
export function installEndpoints(deps: InstallEndpointDeps): RoutingTable {
  const { ctx, serialize, experts } = deps;
  const presets = () => ctx.get<AgentPresetService>("agentPresets");
  return {
    "market.target": answers(() => readInstallTarget(presets(), experts.root())),
    "market.install": (payload, signal) => marketInstall(deps, payload, signal),
    "market.expertUninstall": answers(async (payload) => ({
      removed: await serialize(() => uninstallExpert(experts, slugOf(payload))),
    })),
    "market.skills": answers(() => readSkillTarget()),
    "market.skillImport": answers((payload, signal) => {
      const path = (payload as { path?: unknown } | null)?.path;
      if (typeof path !== "string" || !path.trim()) return refuse("invalid-id", NO_IMPORT_PATH);
      return serialize(() => importLocalSkill(ctx, path.trim(), signal, deps.storage));
    }),
    "market.skillRemove": answers(async (payload) => ({ removed: await removeSkill(slugOf(payload)) })),
    "market.skillSetEnabled": answers(async (payload) => {
      const enabled = enabledFlagOf(payload);
      return { updated: enabled === undefined ? false : await setSkillEnabled(slugOf(payload), enabled) };
    }),
  };
}

/**
 * Skills go to the skill library whatever the host offers; experts need the host's agent presets, and a
 * request without its identifying fields is refused before anything is queued.
 */
export async function marketInstall(deps: InstallEndpointDeps, payload: unknown, signal: AbortSignal): Promise<AccountReply> {
  const { ctx, serialize, experts, access } = deps;
  const request = installRequestOf(payload);
  if (request?.type === "skill") return success(await serialize(() => installSkill(ctx, access, request, signal, {}, deps.storage)));
  const presets = ctx.get<AgentPresetService>("agentPresets");
  if (!presets) return success(refuse("not-authorable", NOT_AUTHORABLE));
  if (!request) return badRequest(INSTALL_FIELDS_MISSING);
  return success(await serialize(() => installPreset(ctx, presets, experts, access, request, signal)));
}
