/** The token endpoints; the four that change something run on the account queue. */
export const TOKEN_ENDPOINTS = ["tokens.list", "tokens.groups", "tokens.create", "tokens.update", "tokens.use", "tokens.delete"] as const;

export type TokenEndpoint = (typeof TOKEN_ENDPOINTS)[number];
