import { IconRefreshOutlineRegular } from "@roderive-ai/vaz-client-ui-primitives";

/** The sidebar row's mark: the host's refresh glyph. */
export function AutomationPanelIcon({ size = 16 }: { size?: number }) {
  return <IconRefreshOutlineRegular size={size} />;
}
