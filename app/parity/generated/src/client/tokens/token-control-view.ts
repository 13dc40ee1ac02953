import { lazyView } from "../frame/lazy-view.js";
import type { TokenControlProps } from "./TokenControl.js";

/** The token control, fetched when a card first draws it (the models card, the provider card). */
export const TokenControlView = lazyView<TokenControlProps>(() => import("./TokenControl.js").then((m) => m.TokenControl));
