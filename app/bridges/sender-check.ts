import { originOf, type AppWindow, type BridgeEvent } from "@brackenmoor/desktop-runtime";

/** The running host as far as the sender check needs it. */
export interface RunningHost {
  readonly url: string;
}

/**
 * Whether a page request may be answered: only once the host is known, only from the main window's
 * page (the runtime admits main frames only), and only while that page is on the host's origin.
 */
export function isTrustedSender(event: BridgeEvent, mainWindow: AppWindow | undefined, host: RunningHost | undefined): boolean {
  if (!host || !mainWindow || mainWindow.isDestroyed || event.sender !== mainWindow) return false;
  const hostOrigin = originOf(host.url);
  return hostOrigin !== undefined && event.origin === hostOrigin && originOf(mainWindow.url) === hostOrigin;
}
