/** One channel group a token may route through, as the console lists it for the signed-in user. */
export interface TokenGroupRecord {
  /** The group's key. */
  readonly name: string;
  readonly id: number;
  label: string;
  description: string;
  ratio: number;
  /** "healthy", "degraded", "unhealthy", "unavailable" or anything the console's monitor reports. */
  availability: string;
}

const DEFAULT_GROUPS: readonly TokenGroupRecord[] = [
  { name: "default", id: 1, label: "默认分组", description: "官方渠道", ratio: 1, availability: "healthy" },
  { name: "vip", id: 2, label: "VIP 分组", description: "高可用渠道", ratio: 1.5, availability: "healthy" },
  { name: "discount", id: 3, label: "特价分组", description: "低倍率渠道", ratio: 0.5, availability: "degraded" },
];

/** The channel groups every user may choose for a token; one list for the whole stand-in. */
export class TokenGroups {
  private groups: TokenGroupRecord[] = DEFAULT_GROUPS.map((group) => ({ ...group }));

  set(groups: readonly TokenGroupRecord[]): void {
    this.groups = groups.map((group) => ({ ...group }));
  }

  list(): readonly TokenGroupRecord[] {
    return this.groups;
  }

  /** The reply's `data`: maps keyed by the group key, as the console's groups endpoint answers them. */
  reply(): Record<string, Record<string, unknown>> {
    const data: Record<string, unknown> = {};
    const groupIds: Record<string, unknown> = {};
    const ratios: Record<string, unknown> = {};
    const descriptions: Record<string, unknown> = {};
    const availability: Record<string, unknown> = {};
    for (const group of this.groups) {
      data[group.name] = group.label;
      groupIds[group.name] = group.id;
      ratios[group.name] = group.ratio;
      descriptions[group.name] = group.description;
      availability[group.name] = { status: group.availability };
    }
    return { data, group_ids: groupIds, ratios, descriptions, availability };
  }
}
