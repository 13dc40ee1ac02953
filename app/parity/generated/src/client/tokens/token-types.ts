/** The records of the `tokens.*` endpoints as the page receives them. Full keys never arrive here. */
import type * as Wire from "../../account/tokens/protocol.js";

// the page reads the records' open forms: a priority or availability a newer host sends still shows
export type PublicToken = Wire.PublicToken<string>;
export type TokenDraft = Wire.TokenDraft<string>;
export type TokenGroup = Wire.TokenGroup<string>;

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

export type TokenChanges = Partial<TokenDraft>;

export const DEFAULT_QUOTA_UNIT: QuotaUnit = { tokens: false, perUnit: 500000, rate: 1, symbol: "$" };
