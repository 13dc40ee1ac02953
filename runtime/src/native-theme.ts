import { Listeners } from "./listeners.js";
import type { NativeTheme } from "./types.js";

/**
 * The native theme both runtimes expose: a chosen source, the system's own preference, and "updated"
 * whenever the colours to use change. `onSourceChange` lets a runtime carry a new source to its pages.
 */
export class ThemeState {
  #source: NativeTheme["themeSource"] = "system";
  #systemDark: boolean;
  readonly #listeners = new Listeners();
  readonly theme: NativeTheme;

  constructor(options: { systemDark: boolean; onSourceChange?: () => void }) {
    this.#systemDark = options.systemDark;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters below read this state
    const state = this;
    this.theme = {
      get shouldUseDarkColors() {
        return state.#source === "system" ? state.#systemDark : state.#source === "dark";
      },
      get themeSource() {
        return state.#source;
      },
      set themeSource(source: NativeTheme["themeSource"]) {
        if (source === state.#source) return;
        state.#source = source;
        options.onSourceChange?.();
        state.#listeners.emit("updated");
      },
      on: (_event: "updated", listener: () => void) => state.#listeners.on("updated", listener),
    };
  }

  get source(): NativeTheme["themeSource"] {
    return this.#source;
  }

  get systemDark(): boolean {
    return this.#systemDark;
  }

  /** Records the system's preference; the colours change only while the source follows the system. */
  setSystemDark(dark: boolean): void {
    if (dark === this.#systemDark) return;
    this.#systemDark = dark;
    if (this.#source === "system") this.#listeners.emit("updated");
  }
}
