import type { TextFunction } from "../frame/host-services.js";
import type { PublicToken, QuotaUnit, TokenList } from "./token-types.js";

/** Smart routing strategies; the empty value (not listed) is manual group order. */
export const ROUTES = [
  { id: "auto", label: "自动选择", detail: "综合价格、速度和成功率" },
  { id: "price", label: "价格优先", detail: "优先尝试倍率更低的渠道" },
  { id: "speed", label: "速度优先", detail: "优先尝试响应更快的渠道" },
  { id: "success_rate", label: "成功率优先", detail: "优先尝试近期更稳定的渠道" },
] as const;

export const MODELS_SYNC_THROTTLE_MS = 60_000;

export const RESET_ON_USE_DESCRIPTION =
  "控制台不再保存已有令牌的完整密钥，切换时会重置这把令牌的密钥并交给桌面客户端使用。原密钥会立即失效：其它设备、脚本或工具如果在用这把令牌，需要换成新密钥。";

export function nowSeconds(now: number = Date.now()): number {
  return Math.floor(now / 1000);
}

/** Expired at or after its expiry second; -1 never expires. */
export function isTokenExpired(token: Pick<PublicToken, "expiredTime">, now: number = Date.now()): boolean {
  return token.expiredTime !== -1 && token.expiredTime <= nowSeconds(now);
}

/** The section's routing words: manual groups joined by arrows, else the strategy's label. */
export function routingSummary(token: Pick<PublicToken, "routingPriority" | "groupNames">): string {
  if (token.routingPriority === "") return token.groupNames.length ? `手动 · ${token.groupNames.join(" → ")}` : "手动分组";
  return ROUTES.find((route) => route.id === token.routingPriority)?.label ?? "智能路由";
}

const grouping = new Intl.NumberFormat("zh-CN", { maximumFractionDigits: 0 });

/** A used quota in the console's currency, or as a grouped token count. */
export function formatQuota(quota: number, unit: QuotaUnit): string {
  if (unit.tokens) return grouping.format(Math.round(quota));
  return `${unit.symbol}${((quota / unit.perUnit) * unit.rate).toFixed(2)}`;
}

export type RowLabel = "当前令牌" | "其他令牌" | "全部令牌";

/** Rows in display order: the current token first, each with the label that stands above it, if any. */
export function orderedRows(list: TokenList): { token: PublicToken; current: boolean; label?: RowLabel }[] {
  const current = list.tokens.find((token) => token.id === list.currentId);
  const others = list.tokens.filter((token) => token !== current);
  const otherLabel: RowLabel = list.currentId !== undefined ? "其他令牌" : "全部令牌";
  const rows: { token: PublicToken; current: boolean; label?: RowLabel }[] = [];
  if (current) rows.push({ token: current, current: true, label: "当前令牌" });
  others.forEach((token, index) => rows.push({ token, current: false, ...(index === 0 ? { label: otherLabel } : {}) }));
  return rows;
}

export function tagOf(token: PublicToken, current: boolean, now: number = Date.now()): { text: string; tone: "accent" | "warn" | "neutral" } | undefined {
  if (current) return { text: "正在使用", tone: "accent" };
  if (token.status !== 1) return { text: "已停用", tone: "neutral" };
  if (isTokenExpired(token, now)) return { text: "已过期", tone: "warn" };
  return undefined;
}

export function canUse(token: PublicToken, list: TokenList, switching: boolean, now: number = Date.now()): boolean {
  return token.id !== list.currentId && !switching && list.credentialWritable && token.status === 1 && !isTokenExpired(token, now);
}

/** The control's routing words, from the account namespace. */
export function controlRouting(token: Pick<PublicToken, "routingPriority" | "groupNames">, t: TextFunction): string {
  switch (token.routingPriority) {
    case "":
      return token.groupNames.length ? `${t("tokenManual")} · ${token.groupNames.join(" + ")}` : t("tokenManual");
    case "price":
      return t("tokenRoutePrice");
    case "speed":
      return t("tokenRouteSpeed");
    case "success_rate":
      return t("tokenRouteSuccess");
    default:
      return t("tokenRouteAuto");
  }
}

export function controlOption(token: PublicToken, t: TextFunction): string {
  return [token.name, token.maskedKey, controlRouting(token, t)].join(" · ");
}

/** The text of the control's first empty option, shown while no token is current. */
export function controlPlaceholder(state: { reconnecting: boolean; loading: boolean; loaded: boolean }, t: TextFunction): string {
  if (state.reconnecting) return t("tokenReconnecting");
  if (state.loading) return t("tokenLoading");
  return state.loaded ? t("tokenUnmatched") : t("tokenUnavailable");
}

type OpenSection = (id: string) => void;

/** The host's opener of settings pages, looked up at the moment of use. */
export function openSectionGlobal(): OpenSection | undefined {
  const open = (globalThis as { __solmereOpenSection?: unknown }).__solmereOpenSection;
  return typeof open === "function" ? (open as OpenSection) : undefined;
}
