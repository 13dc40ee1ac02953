/** The records of the `tokens.*` endpoints as the page receives them. Full keys never arrive here. */

export interface PublicToken {
  id: number;
  name: string;
  maskedKey: string;
  status: number;
  routingPriority: string;
  groupIds: number[];
  groupNames: string[];
  unlimitedQuota: boolean;
  remainQuota: number;
  usedQuota: number;
  createdTime: number;
  accessedTime: number;
  expiredTime: number;
  resetsKeyOnUse: boolean;
}

export interface QuotaUnit {
  tokens: boolean;
  perUnit: number;
  rate: number;
  symbol: string;
}

export interface TokenList {
  tokens: PublicToken[];
  currentId?: number;
  credentialWritable: boolean;
  credentialSource?: string;
  quotaUnit: QuotaUnit;
}

export interface TokenGroup {
  id: number;
  name: string;
  label: string;
  description: string;
  ratio: number;
  availability: string;
}

export interface TokenDraft {
  name: string;
  routingPriority: string;
  groupIds: number[];
  unlimitedQuota: boolean;
  remainQuota: number;
  expiredTime: number;
}

export type TokenChanges = Partial<TokenDraft>;

export const DEFAULT_QUOTA_UNIT: QuotaUnit = { tokens: false, perUnit: 500000, rate: 1, symbol: "$" };
