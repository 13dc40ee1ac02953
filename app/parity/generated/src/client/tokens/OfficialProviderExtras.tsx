import type { ReactNode } from "react";
import type { CallHost } from "../frame/call-host.js";
import type { TextFunction } from "../frame/host-services.js";
import { TokenControlView as TokenControl } from "./token-control-view.js";

/** The route the account plugin writes into the host's model settings. */
export const OFFICIAL_ROUTE = "solmere";

export interface OfficialProviderExtrasProps {
  /** The card's directory row; its `id` (or `provider`) names the route. */
  provider?: { id?: unknown; provider?: unknown } | string;
  callHost: CallHost;
  t: TextFunction;
  /** The host's own key form, which other routes keep. */
  keyForm?: ReactNode;
}

function routeOf(provider: OfficialProviderExtrasProps["provider"]): unknown {
  if (typeof provider === "string") return provider;
  return provider?.provider ?? provider?.id;
}

/** On the official route's provider card the token control takes the key input's place; elsewhere the card stays the host's. */
export function OfficialProviderExtras({ provider, callHost, t, keyForm }: OfficialProviderExtrasProps) {
  if (routeOf(provider) !== OFFICIAL_ROUTE) return <>{keyForm ?? null}</>;
  return <TokenControl callHost={callHost} t={t} />;
}
