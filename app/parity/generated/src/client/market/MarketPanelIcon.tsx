import { IconAgentPresetOutlineRegular } from "@roderive-ai/vaz-client-ui-primitives";

/** The market's sidebar mark: the host's agent-preset glyph, at the size the sidebar gives. */
export function MarketPanelIcon({ size = 16 }: { size?: number }) {
  return <IconAgentPresetOutlineRegular size={size} />;
}
