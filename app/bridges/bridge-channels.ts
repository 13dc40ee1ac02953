// Channel names between the page bridge and the main process.
export const BRIDGE_CHANNELS = {
  passwordLogin: "vaz-desktop:login:open-password",
  theme: "vaz-desktop:theme",
  fullScreen: "vaz-desktop:full-screen",
  shortcutsGet: "vaz-desktop:shortcuts:get",
  shortcutsEdit: "vaz-desktop:shortcuts:edit",
  shortcutsRecording: "vaz-desktop:shortcuts:recording",
  shortcutsSnapshot: "vaz-desktop:shortcuts:snapshot",
} as const;

/** Pages of the main window that get the bridge: http on 127.0.0.1, any port. */
export const BRIDGE_ORIGINS = ["http://127.0.0.1:*"] as const;
