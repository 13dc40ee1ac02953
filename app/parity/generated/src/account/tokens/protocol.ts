import type { NoPayload } from "../frame/protocol.js";

/** The token endpoints; the four that change something run on the account queue. */
export const TOKEN_ENDPOINTS = ["tokens.list", "tokens.groups", "tokens.create", "tokens.update", "tokens.use", "tokens.delete"] as const;

export type TokenEndpoint = (typeof TOKEN_ENDPOINTS)[number];

/** The empty text means no smart routing: the token tries its chosen groups in order. */
export const ROUTING_PRIORITIES = ["", "auto", "price", "speed", "success_rate"] as const;
export type RoutingPriority = (typeof ROUTING_PRIORITIES)[number];

/**
 * A token as it leaves the host: never with its full key. The page reads the open form (`PublicToken<string>`)
 * so that a value a newer host sends still shows.
 */
export interface PublicToken<Priority extends string = RoutingPriority> {
  id: number;
  name: string;
  maskedKey: string;
  status: number;
  routingPriority: Priority;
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

export interface TokenDraft<Priority extends string = RoutingPriority> {
  name: string;
  routingPriority: Priority;
  groupIds: number[];
  unlimitedQuota: boolean;
  remainQuota: number;
  expiredTime: number;
}

export type GroupAvailability = "healthy" | "degraded" | "unhealthy" | "unavailable" | "unknown";

export interface TokenGroup<Availability extends string = GroupAvailability> {
  id: number;
  /** The group's key at the console. */
  name: string;
  label: string;
  description: string;
  ratio: number;
  availability: Availability;
}

export interface TokenPayloads {
  "tokens.list": NoPayload;
  "tokens.groups": NoPayload;
  "tokens.create": Partial<TokenDraft<string>>;
  "tokens.update": { id: number } & Partial<TokenDraft<string>>;
  "tokens.use": { id: number; resetKey?: boolean };
  "tokens.delete": { id: number };
}
