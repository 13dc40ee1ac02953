/*
 * Draws the schedules panel as a title strip above an icon and an empty-state text; it reads no
 * schedule data and holds no state.
 */
import { IconClockOutlineRegular } from "@roderive-ai/vaz-client-ui-primitives";
import { useT } from "./env.js";

export function SchedulesPanel() {
  const t = useT();
  return (
    <div className="vaz-panel" data-testid="panel-schedules-view">
      <header className="vaz-conversation__header hHd-Xa_topStrip" data-window-drag="">
        <h1 className="vaz-conversation__title">{t("schedules")}</h1>
      </header>
      <div className="vaz-panel__empty">
        <IconClockOutlineRegular size={28} />
        <p>{t("schedulesEmpty")}</p>
      </div>
    </div>
  );
}
