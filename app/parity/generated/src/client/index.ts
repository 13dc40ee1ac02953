/** The plugin's browser half: what the page's module loader gets back from the factory. */
export { apply, inject } from "./apply.js";
export { AccountStore, EMPTY, CATALOG_POLL_MS, CATALOG_POLL_LIMIT_MS, type AccountSnapshot } from "./account-store.js";
export { callAccountHost, type AccountReply, type CallHost } from "./frame/call-host.js";
export {
  ACCOUNT_SECTION_ID,
  ACCOUNT_TRIGGER_ID,
  LOGIN_EXPIRED_ID,
  SIGN_IN_STEP_ID,
  SIGN_IN_ORDER,
  SIGN_IN_ID,
} from "./frame/constants.js";
export { SignInStep } from "./account/SignInStep.js";
export { AccountSection } from "./account/AccountSection.js";
export { AccountTrigger } from "./account/AccountTrigger.js";
export { LoginExpiredDialog } from "./account/LoginExpiredDialog.js";
