import type { AppWindow, DesktopRuntime } from "@brackenmoor/desktop-runtime";

/** A second start of the application brings the main window back (restored if minimised) instead of a new one. */
export function bringBackOnSecondInstance(app: DesktopRuntime["app"], mainWindow: () => AppWindow | undefined): void {
  app.on("second-instance", () => {
    const window = mainWindow();
    if (!window || window.isDestroyed) return;
    void (async () => {
      if (await window.isMinimized()) await window.restore();
      await window.focus();
    })().catch(() => undefined);
  });
}
