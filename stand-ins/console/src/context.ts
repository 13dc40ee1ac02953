import type { Captchas } from "./captcha/captchas.js";
import type { Router } from "./http/router.js";
import type { RelayScript } from "./relay/script.js";
import type { Accounts } from "./state/accounts.js";
import type { DesktopAuth } from "./state/desktop-auth.js";
import type { DesktopConfig } from "./state/desktop-config.js";
import type { DesktopContent } from "./state/desktop-content.js";
import type { DesktopFeedback } from "./state/desktop-feedback.js";
import type { FreeTier } from "./state/free-tier.js";
import type { MediaScript } from "./state/media.js";
import type { Models } from "./state/models.js";
import type { Pricing } from "./state/pricing.js";
import type { SiteStatusDocument } from "./state/site-status.js";
import type { TokenGroups } from "./state/token-groups.js";
import type { Tokens } from "./state/tokens.js";
import type { VideoTasks } from "./state/video-tasks.js";

/** Everything an endpoint family reads and changes. */
export interface StandInContext {
  readonly now: () => number;
  readonly accounts: Accounts;
  readonly tokens: Tokens;
  readonly tokenGroups: TokenGroups;
  readonly models: Models;
  readonly pricing: Pricing;
  readonly desktopConfig: DesktopConfig;
  readonly desktopContent: DesktopContent;
  readonly desktopFeedback: DesktopFeedback;
  /** The artifact origin's URL once it listens; signed links point there. */
  readonly artifactOrigin: () => string | undefined;
  readonly status: SiteStatusDocument;
  readonly captchas: Captchas;
  readonly desktopAuth: DesktopAuth;
  readonly freeTier: FreeTier;
  readonly relay: RelayScript;
  /** Scripted video tasks of the vendor routes, and the clips they point at. */
  readonly videoTasks: VideoTasks;
  readonly media: MediaScript;
  readonly settings: StandInSettings;
}

/** Behaviour switches tests may flip while the stand-in runs. */
export interface StandInSettings {
  /** Token lists show full keys; false withholds them and shows `key_tail`, as newer consoles do. */
  revealKeys: boolean;
  /** Further `Set-Cookie` values sent beside the session cookie at sign-in. */
  extraSessionCookies: string[];
  /** Quota units one relay token costs. */
  quotaPerToken: number;
}

/** One endpoint family registers its routes. */
export type EndpointFamily = (router: Router, context: StandInContext) => void;
