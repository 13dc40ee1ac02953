import { fileURLToPath } from "node:url";

/** The application icon: the main window's icon and the workspace's brand mark. */
export const APPLICATION_ICON_PATH = fileURLToPath(new URL("../assets/brand-mark.png", import.meta.url));
