import { join } from "node:path";
import type { AppLifecycle } from "@brackenmoor/desktop-runtime";

export const APPLICATION_NAME = "Brackenmoor Desktop";
export const DEFAULT_USER_DATA_NAME = "Brackenmoor Desktop Parity";

/** The `user-data-dir` switch when given and not empty, else the default folder in the platform's app data. */
export function userDataFolder(app: Pick<AppLifecycle, "getSwitchValue" | "getPath">): string {
  const chosen = app.getSwitchValue("user-data-dir");
  return chosen ? chosen : join(app.getPath("appData"), DEFAULT_USER_DATA_NAME);
}
