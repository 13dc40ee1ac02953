/*
 * Connects the account feature to the client: its dictionaries, its pages and dialog, and its
 * style sheet. Each function takes the same wiring and either runs an effect on ctx or offers a
 * component for a named place, so the components work with one shared store.
 */
import { ACCOUNT_SECTION_ID, LOGIN_EXPIRED_ID, NS, SIGN_IN_ORDER, SIGN_IN_STEP_ID } from "../frame/constants.js";
import { accountTables } from "../copy/account.js";
import type { EntryWiring } from "../frame/wiring.js";
import { installAccountStyle } from "./account-style.js";
import { AccountSection } from "./AccountSection.js";
import { AccountTrigger } from "./AccountTrigger.js";
import { LoginExpiredDialog } from "./LoginExpiredDialog.js";
import { SignInStep } from "./SignInStep.js";

/** The account namespace's dictionaries. */
export function registerAccountCopy({ ctx, locale }: EntryWiring): void {
  ctx.effect(() => locale.register(NS, accountTables()), "solmere-account: copy dictionaries");
}

/** The sign-in step, the sidebar account row and the account section. */
export function registerAccountPages(wiring: EntryWiring): void {
  const { callHost, t, store } = wiring;
  // Has no hooks entry, unlike the other offers: the step asks for the status through callHost and
  // needs only signedIn from the store.
  wiring.offer({ name: "settings.onboarding", id: SIGN_IN_STEP_ID, order: SIGN_IN_ORDER, inject: () => ({ callHost, t, store }) }, SignInStep);
  wiring.offer({ name: "settings.trigger", priority: -1, locale: NS, inject: () => ({ t, store, hooks: { account: store } }) }, AccountTrigger);
  // The label is a function, so the text is looked up when asked for and not fixed at
  // registration.
  wiring.offer({ name: "settings.section", id: ACCOUNT_SECTION_ID, order: -10, label: () => t("nav"), locale: NS, inject: () => ({ callHost, t, store, hooks: { account: store } }) },
    AccountSection,
  );
}

/** The login-expired dialog over the whole window. */
export function registerLoginExpired(wiring: EntryWiring): void {
  const { callHost, t, store } = wiring;
  wiring.offer({ name: "shell.overlay", id: LOGIN_EXPIRED_ID, order: 12, locale: NS, inject: () => ({ callHost, t, store, hooks: { account: store } }) }, LoginExpiredDialog);
}

/** The account page's motion and hover sheet. */
export function installAccountSheet({ ctx }: EntryWiring): void {
  // The arrow hands the remover that installAccountStyle returns on to ctx.effect.
  ctx.effect(() => installAccountStyle(), "solmere-account: page motion");
}
