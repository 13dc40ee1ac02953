import type { EndpointFamily } from "../context.js";
import { attestEndpoints } from "./attest.js";
import { captchaEndpoints } from "./captcha.js";
import { desktopAuthEndpoints } from "./desktop-auth.js";
import { desktopConfigEndpoints } from "./desktop-config.js";
import { desktopContentEndpoints } from "./desktop-content.js";
import { desktopFeedbackEndpoints } from "./desktop-feedback.js";
import { desktopLoginPageEndpoints } from "./desktop-login-page.js";
import { marketAssetEndpoints } from "./market-assets.js";
import { relayChatEndpoints } from "./relay-chat.js";
import { relayMessageEndpoints } from "./relay-messages.js";
import { pricingEndpoints } from "./pricing.js";
import { relayImageEndpoints } from "./relay-images.js";
import { relayModelEndpoints } from "./relay-models.js";
import { relayTaskEndpoints } from "./relay-tasks.js";
import { siteStatusEndpoints } from "./site-status.js";
import { tokenUsageEndpoints } from "./token-usage.js";
import { tokenEndpoints } from "./tokens.js";
import { userEndpoints } from "./user.js";

/** Every endpoint family the stand-in serves; a new family is one file and one line here. */
export const ENDPOINT_FAMILIES: readonly EndpointFamily[] = [
  siteStatusEndpoints,
  userEndpoints,
  captchaEndpoints,
  desktopAuthEndpoints,
  desktopLoginPageEndpoints,
  attestEndpoints,
  tokenUsageEndpoints,
  tokenEndpoints,
  relayChatEndpoints,
  relayMessageEndpoints,
  relayModelEndpoints,
  relayImageEndpoints,
  relayTaskEndpoints,
  desktopConfigEndpoints,
  desktopContentEndpoints,
  marketAssetEndpoints,
  pricingEndpoints,
  desktopFeedbackEndpoints,
];
