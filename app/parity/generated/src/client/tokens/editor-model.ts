import type { PublicToken, QuotaUnit, TokenChanges, TokenDraft, TokenGroup } from "./token-types.js";

export interface EditorForm {
  name: string;
  routing: string;
  groupIds: number[];
  unlimited: boolean;
  amount: string;
  neverExpires: boolean;
  expiry: string;
}

/** What the editor shows of an amount: whole quota, or currency rounded to two decimals without trailing zeros. */
export function quotaToAmount(quota: number, unit: QuotaUnit): string {
  if (unit.tokens) return String(quota);
  return String(Math.round(((quota / unit.perUnit) * unit.rate) * 100) / 100);
}

/** What an amount the user typed saves as; anything that is not a number of 0 or more saves 0. */
export function amountToQuota(amount: string, unit: QuotaUnit): number {
  const value = amount.trim() === "" ? 0 : Number(amount);
  if (!Number.isFinite(value) || value < 0) return 0;
  return unit.tokens ? Math.round(value) : Math.round((value / unit.rate) * unit.perUnit);
}

const pad = (value: number) => String(value).padStart(2, "0");

/** Unix seconds as a local date-time field's value, to the minute. */
export function toLocalDateTime(seconds: number): string {
  const date = new Date(seconds * 1000);
  // beyond the dates the platform can hold (a console may store anything): an empty field, not "NaN-NaN-…"
  if (!Number.isFinite(date.getTime())) return "";
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A local date-time field's value as whole Unix seconds; anything unreadable is 0. */
export function fromLocalDateTime(text: string): number {
  // a date-time field writes years after 9999 with more digits
  const match = /^(\d{4,6})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!match) return 0;
  const [year, month, day, hours, minutes, secs] = match.slice(1).map((part) => Number(part ?? 0)) as number[];
  const date = new Date(year!, month! - 1, day!, hours!, minutes!, secs ?? 0);
  if (date.getFullYear() !== year || date.getMonth() !== month! - 1 || date.getDate() !== day || date.getHours() !== hours || date.getMinutes() !== minutes) return 0;
  const seconds = Math.floor(date.getTime() / 1000);
  return Number.isFinite(seconds) ? seconds : 0;
}

export function editorInitial(token: PublicToken | undefined, unit: QuotaUnit): EditorForm {
  if (!token) return { name: "", routing: "auto", groupIds: [], unlimited: true, amount: "0", neverExpires: true, expiry: "" };
  return {
    name: token.name,
    routing: token.routingPriority,
    groupIds: [...token.groupIds],
    unlimited: token.unlimitedQuota,
    amount: quotaToAmount(token.remainQuota, unit),
    neverExpires: token.expiredTime === -1,
    expiry: token.expiredTime === -1 ? "" : toLocalDateTime(token.expiredTime),
  };
}

const sameIds = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((id, i) => id === b[i]);

export function isDirty(form: EditorForm, initial: EditorForm): boolean {
  return (
    form.name !== initial.name ||
    form.routing !== initial.routing ||
    !sameIds(form.groupIds, initial.groupIds) ||
    form.unlimited !== initial.unlimited ||
    form.amount !== initial.amount ||
    form.neverExpires !== initial.neverExpires ||
    form.expiry !== initial.expiry
  );
}

export type SaveRequest = { kind: "refused"; message: string } | { kind: "create"; draft: TokenDraft } | { kind: "update"; id: number; changes: TokenChanges };

/** The editor's own checks, then the draft of a new token or the changed fields of an existing one. */
export function saveRequest(form: EditorForm, initial: EditorForm, token: PublicToken | undefined, unit: QuotaUnit): SaveRequest {
  const name = form.name.trim();
  if (!name) return { kind: "refused", message: "请填写令牌名称" };
  if (form.routing === "" && form.groupIds.length === 0) return { kind: "refused", message: "关闭智能路由后，至少选择一个渠道分组" };
  // an untouched expiry keeps what the console stores, even one the field cannot show or read back
  const expiryKept = token !== undefined && form.neverExpires === initial.neverExpires && form.expiry === initial.expiry;
  const expiredTime = expiryKept ? token.expiredTime : form.neverExpires ? -1 : fromLocalDateTime(form.expiry);
  if (!expiryKept && !form.neverExpires && expiredTime <= 0) return { kind: "refused", message: "请选择有效期" };
  const draft: TokenDraft = {
    name,
    routingPriority: form.routing,
    groupIds: [...form.groupIds],
    unlimitedQuota: form.unlimited,
    remainQuota: form.unlimited ? 0 : amountToQuota(form.amount, unit),
    expiredTime,
  };
  if (!token) return { kind: "create", draft };
  const changes: TokenChanges = {};
  if (name !== initial.name.trim()) changes.name = name;
  if (form.routing !== initial.routing) changes.routingPriority = draft.routingPriority;
  if (!sameIds(form.groupIds, initial.groupIds)) changes.groupIds = draft.groupIds;
  if (form.unlimited !== initial.unlimited) changes.unlimitedQuota = draft.unlimitedQuota;
  if (form.amount !== initial.amount || form.unlimited !== initial.unlimited) changes.remainQuota = draft.remainQuota;
  if (form.neverExpires !== initial.neverExpires || form.expiry !== initial.expiry) changes.expiredTime = draft.expiredTime;
  return { kind: "update", id: token.id, changes };
}

/** Groups whose name, label or description holds the query; an empty query keeps every group. */
export function filterGroups(groups: readonly TokenGroup[], query: string): TokenGroup[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return [...groups];
  return groups.filter((group) => `${group.name} ${group.label} ${group.description}`.toLowerCase().includes(needle));
}

/** A chosen group is removed; any other is appended. */
export function toggleGroup(chosen: readonly number[], id: number): number[] {
  return chosen.includes(id) ? chosen.filter((other) => other !== id) : [...chosen, id];
}

/** The drop position over a row: its own position in its upper half, the next in its lower half. */
export function dropPosition(rowIndex: number, pointerY: number, rowTop: number, rowHeight: number): number {
  return pointerY < rowTop + rowHeight / 2 ? rowIndex : rowIndex + 1;
}

/** The order after dropping `id` at `position` (counted in the order before the drop). */
export function reorder(chosen: readonly number[], id: number, position: number): number[] {
  const from = chosen.indexOf(id);
  if (from < 0) return [...chosen];
  const rest = chosen.filter((other) => other !== id);
  const at = Math.max(0, Math.min(rest.length, from < position ? position - 1 : position));
  return [...rest.slice(0, at), id, ...rest.slice(at)];
}

const AVAILABILITY: Record<string, { label: string; color: string }> = {
  healthy: { label: "运行正常", color: "var(--dsw-alias-state-success-primary)" },
  degraded: { label: "部分降级", color: "var(--dsw-alias-state-warn-primary)" },
  unhealthy: { label: "当前不稳定", color: "var(--dsw-alias-state-error-primary)" },
  unavailable: { label: "暂无可用渠道", color: "var(--dsw-alias-state-error-primary)" },
};
const UNKNOWN = { label: "状态数据不足", color: "var(--dsw-alias-label-dimmed)" };

export function availabilityLabel(availability: string): string {
  return (AVAILABILITY[availability] ?? UNKNOWN).label;
}

export function availabilityStyle(availability: string): { background: string } {
  return { background: (AVAILABILITY[availability] ?? UNKNOWN).color };
}
