/** Names the browser half shares with the host web client and the host half. */

export const PLUGIN_ID = "solmere-plugin-account";
/** The account channel of the host half. */
export const CHANNEL = "/solmere";

export const NS = "solmere.account";
export const MARKET_NS = "solmere.market";
export const AUTOMATION_NS = "solmere.automation";
export const MEDIA_NS = "solmere.media";
export const SESSIONS_NS = "solmere.sessions";
export const TURN_RETRY_NS = "solmere.turnRetry";
export const PERSONALIZATION_NS = "solmere.personalization";
/** The host's own dictionary the failed-turn row is drawn with. */
export const CHAT_NS = "chat";
/** The host settings namespace holding the plugin's model route (a slot key of the provider card). */
export const PI_AI_SETTINGS_NS = "llm-pi-ai";

export const ACCOUNT_SECTION_ID = "account";
export const ACCOUNT_TRIGGER_ID = "solmere-account";
export const LOGIN_EXPIRED_ID = "solmere-login-expired";
export const SIGN_IN_STEP_ID = "solmere-sign-in";
export const SIGN_IN_ORDER = -50;
export const SIGN_IN_ID = "solmere-sign-in";
export const TOKEN_SECTION_ID = "solmere-token-section";
export const PERSONALIZATION_SECTION_ID = "personalization";
export const MODELS_SECTION_ID = "models";
export const SESSION_DELETE_MENU_ID = "solmere-session-delete";
export const SESSION_ID_MENU_ID = "session-id";
export const IMAGE_TOOL_NAME = "image_generate";
export const IMAGE_SHOW_TOOL_NAME = "image_show";
export const MEDIA_TAIL_ID = "solmere-media";
export const SESSION_LOG_DOWNLOAD_ID = "session-log-download";
export const AUTOMATION_PANEL_ID = "solmere-automation";
export const MARKET_PANEL_ID = "solmere-market";
export const SESSION_DELETE_CONFIRM_ID = "solmere-session-delete-confirm";
export const IMAGE_REROUTE_ID = "solmere-image-reroute";
export const CONNECTOR_CAPSULE_ID = "solmere-connector-capsule";
/** The key of the host's own failed-turn row, reused to replace it. */
export const TURN_ERROR_NODE_KEY = "turn-error";

/** Prefix of every style sheet marker of this plugin. */
export const STYLE_MARKER_PREFIX = "solmere-plugin-account/";
