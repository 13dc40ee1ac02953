/*
 * Signs the user in by password, with a captcha when the configuration asks for one, or through a
 * quick sign-in finished in a browser or in a window of the desktop shell. `submit` checks the
 * fields and chooses the route, `attempt` sends the password, and `startQuickSignIn` creates a
 * pending request that a polling effect follows to its end. Several values live both in state, for
 * drawing, and in a ref, for asynchronous code that must see the current value after an await.
 * Such code checks `live` before it touches state.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from "react";
import { Button, PasswordInput, TextInput } from "@roderive-ai/vaz-client-ui-primitives";
import type { CallHost } from "../frame/call-host.js";
import { SIGN_IN_ID } from "../frame/constants.js";
import type { TextFunction } from "../frame/host-services.js";
import { BRAND_MARK_ROUTE } from "../brand/BrandSeats.js";
import { BRAND_MARK_URI } from "../brand/brand-mark.js";
import { DEFAULT_BRAND_NAME } from "../brand/brand-document.js";
import { useBrandName, useChannelBrandName } from "../brand/brand-hooks.js";
import { AliyunCaptcha, type AliyunFrameSettings } from "../captcha/AliyunCaptcha.js";
import { Captcha } from "../captcha/Captcha.js";
import { TencentCaptcha } from "../captcha/TencentCaptcha.js";
import { openInBrowser, passwordWindow, type PasswordWindowOutcome } from "./desktop-bridge.js";
import { OnboardingSurface } from "./OnboardingSurface.js";
import { QuickProviderIcon } from "./QuickProviderIcon.js";
import { knownProviders, quickProviderLabel, type QuickProviderId } from "./quick-providers.js";
import { rememberedProviders, rememberedUsername, rememberProviders, rememberUsername } from "./remembered.js";

/**
 * The loop waits before it asks, so the first poll goes out about 3 seconds after a request
 * starts.
 */
export const QUICK_POLL_INTERVAL_MS = 3000;

/**
 * `browserOnly` is tested before `enabled`, so when both are set the password is not sent and
 * sign-in moves to the browser. If `aliyun` settings are present, they decide the widget whatever
 * `type` says.
 */
export interface CaptchaConfig {
  enabled: boolean;
  browserOnly: boolean;
  type?: string;
  tencentAppId?: string;
  aliyun?: AliyunFrameSettings;
}

interface QuickSignInRequest {
  requestId: string;
  loginUrl: string;
  /**
   * Compared with `Date.now()`, so it is a point in time in milliseconds, not a duration.
   */
  expiresAt: number;
  callbackPort: number;
}

interface PendingQuick extends QuickSignInRequest {
  /**
   * Undefined for a request made by `browserSignIn`, which is how that function recognises one it
   * can reopen.
   */
  provider?: QuickProviderId;
  /**
   * Chooses which waiting text is shown.
   */
  inShell: boolean;
}

type SignInOutcome = { kind: "ok"; username?: string } | { kind: "rejected"; message?: string; needCaptcha?: boolean } | { kind: "failed"; message?: string };
/**
 * The last member takes any other kind, so the compiler cannot narrow on `kind` alone; that is why
 * the poll loop casts its answers.
 */
type PollAnswer = { kind: "pending" } | { kind: "ok"; username?: string } | { kind: string; message?: string };

/**
 * In force until the host answers, and kept if the answer fails: a plain password form with no
 * check first.
 */
const DEFAULT_CONFIG: CaptchaConfig = { enabled: false, type: "slide-basic", browserOnly: false };

export interface SignInFormProps {
  callHost: CallHost;
  t: TextFunction;
  variant?: "default" | "expired";
  registerUrl?: string;
  onSignedIn: () => void;
  onDismiss: () => void;
}

/**
 * Cannot be cancelled, so the caller has to test afterwards whether its work is still wanted.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The full-window sign-in page: name and password with the console's check, or a quick sign-in. */
export function SignInForm({ callHost, t, variant = "default", registerUrl, onSignedIn, onDismiss }: SignInFormProps) {
  const live = useRef(true);
  const [config, setConfig] = useState<CaptchaConfig>(DEFAULT_CONFIG);
  // Gives `submit` the latest configuration after an await, when the `config` in its closure may
  // be old.
  const configRef = useRef<CaptchaConfig>(DEFAULT_CONFIG);
  // `submit` awaits this, so a user who is quicker than the configuration reply cannot skip the
  // check. It resolves to undefined if the read failed.
  const configRead = useRef<Promise<CaptchaConfig | undefined>>(Promise.resolve(undefined));
  const [challenge, setChallenge] = useState(false);
  // The function itself is passed, so React reads the remembered name on the first render instead
  // of on each one.
  const [username, setUsername] = useState(rememberedUsername);
  const [password, setPassword] = useState("");
  const [busy, setBusyState] = useState(false);
  // Set at once, unlike the state: a second press before the next render already sees true and is
  // turned away.
  const busyRef = useRef(false);
  const [error, setError] = useState("");
  const [pending, setPendingState] = useState<PendingQuick | undefined>();
  const pendingRef = useRef<PendingQuick | undefined>(undefined);
  // Starts with the remembered list, so the buttons can be there before the host replies.
  const [providers, setProviders] = useState<QuickProviderId[]>(rememberedProviders);
  const channelName = useChannelBrandName();
  const displayName = useBrandName();
  // The poll loop may outlive many renders; through this ref it calls the newest callback, not the
  // one from the render that started it.
  const onSignedInRef = useRef(onSignedIn);
  onSignedInRef.current = onSignedIn;
  // A refused sign-in enables the form again, whose controls all went disabled with the focus in
  // one of them: the field to correct takes it back.
  const wasBusy = useRef(false);
  // Acts on the change of `busy` from true to false, and only when there is an error and nothing
  // holds the focus. A name of two spaces trims to "" and sends the focus to the account field;
  // "ann" sends it to the password. In browser-only mode neither field exists and nothing happens.
  useEffect(() => {
    const settled = wasBusy.current && !busy;
    wasBusy.current = busy;
    const active = document.activeElement;
    if (!settled || !error || (active && active !== document.body && active.isConnected)) return;
    document.getElementById(username.trim() ? "solmere-password" : "solmere-account")?.focus();
  }, [busy, error, username]);
  const tRef = useRef(t);
  tRef.current = t;

  // Writes ref and state together; setting one alone would let the guards and the disabled
  // controls disagree.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };
  const applyConfig = (value: CaptchaConfig) => {
    configRef.current = value;
    setConfig(value);
  };
  const setPending = (value: PendingQuick | undefined) => {
    pendingRef.current = value;
    setPendingState(value);
  };

  useEffect(() => {
    live.current = true;
    configRead.current = callHost<CaptchaConfig>("captcha.config", {}).then((reply) => {
      if (!reply.ok || !reply.value) return undefined;
      if (live.current) applyConfig(reply.value);
      return reply.value;
    });
    void callHost<{ providers?: unknown }>("quick-sign-in.methods", {}).then((reply) => {
      if (!live.current) return;
      // A failed call hides the quick buttons for this mount but leaves the remembered list alone.
      // Ids that `knownProviders` does not return are not drawn.
      const list = reply.ok ? knownProviders(reply.value?.providers) : [];
      setProviders(list);
      if (reply.ok) rememberProviders(list);
    });
    return () => {
      live.current = false;
    };
    // The page reads its configuration once per mount.
  }, []);

  // One poll loop per pending request; replacing or dropping the request ends it.
  useEffect(() => {
    if (!pending) return;
    const request = pending;
    let stopped = false;
    // Compares by identity. `setPending` changes the ref at once, so an older loop stops even
    // before React has run its cleanup.
    const current = () => !stopped && live.current && pendingRef.current === request;
    void (async () => {
      for (;;) {
        await wait(QUICK_POLL_INTERVAL_MS);
        if (!current()) return;
        // Checked before each poll. With replies that take no time, a request with 10 seconds left
        // is polled at 3, 6 and 9 seconds, and at 12 it ends with the timeout text.
        if (Date.now() >= request.expiresAt) {
          setPending(undefined);
          setError(tRef.current("quickTimeout"));
          return;
        }
        const reply = await callHost<PollAnswer>("quick-sign-in.poll", { requestId: request.requestId });
        if (!current()) return;
        // A failed call counts as pending, so a short break in the connection does not end the
        // sign-in; `expiresAt` still bounds the retries.
        if (!reply.ok || reply.value?.kind === "pending") continue;
        const answer = reply.value as PollAnswer | undefined;
        if (answer?.kind === "ok") {
          const name = (answer as { username?: unknown }).username;
          if (typeof name === "string") rememberUsername(name);
          // Dropped before the callback, so the request is no longer current when the parent
          // reacts.
          setPending(undefined);
          onSignedInRef.current();
          return;
        }
        // Any other answer is final, even one without a value. A missing message leaves the error
        // empty.
        setPending(undefined);
        setError(String((answer as { message?: unknown } | undefined)?.message ?? ""));
        return;
      }
    })();
    return () => {
      stopped = true;
    };
  }, [pending, callHost]);

  const startQuickSignIn = useCallback(
    async (provider?: QuickProviderId) => {
      // Both the provider buttons and `browserSignIn` come through here, and the ref keeps two
      // starts from overlapping.
      if (busyRef.current) return;
      setBusy(true);
      setError("");
      const reply = await callHost<QuickSignInRequest>("quick-sign-in.start", provider ? { provider } : {});
      if (!live.current) return;
      // Released before polling begins, so the user can still type a password or choose another
      // provider while the browser page is open.
      setBusy(false);
      if (!reply.ok) {
        setError(reply.error.message);
        return;
      }
      const request = reply.value!;
      // The shell's own window is considered only for sign-ins without a provider; a provider's
      // page opens in the browser.
      const open = provider ? undefined : passwordWindow();
      const entry: PendingQuick = { ...request, provider, inShell: Boolean(open) };
      // Takes the place of any earlier request, which ends that request's poll loop and starts one
      // for this entry.
      setPending(entry);
      if (!open) {
        openInBrowser(request.loginUrl);
        return;
      }
      // The form is locked again while the shell window is open, and released when it reports an
      // outcome.
      setBusy(true);
      let outcome: PasswordWindowOutcome;
      try {
        outcome = await open({ loginUrl: request.loginUrl, callbackPort: request.callbackPort, expiresAt: request.expiresAt });
      } catch {
        outcome = "failed";
      }
      // Sent before the `live` check, so the host is told even if the page was closed while the
      // window was open.
      if (outcome !== "delivered") void callHost("quick-sign-in.cancel", { requestId: request.requestId });
      if (!live.current) return;
      setBusy(false);
      // The entry stays pending on purpose: the poll loop fetches the result and reports the
      // sign-in.
      if (outcome === "delivered") return;
      // The entry may already have been ended or replaced, and a newer request must not be dropped
      // here.
      if (pendingRef.current === entry) setPending(undefined);
      // An outcome other than these two ends the wait without an error text.
      if (outcome === "expired") setError(t("quickTimeout"));
      else if (outcome === "failed") setError(t("inAppSignInFailed"));
    },
    [callHost, t],
  );

  const browserSignIn = useCallback(async () => {
    setChallenge(false);
    setPassword("");
    const held = pendingRef.current;
    // Without a shell window, a held request that has not expired is opened again instead of
    // starting a second one. One made for a provider does not qualify, since its address belongs
    // to that provider.
    if (!passwordWindow() && held && !held.provider && held.expiresAt > Date.now()) {
      openInBrowser(held.loginUrl);
      return;
    }
    try {
      await startQuickSignIn();
    } catch {
      if (!live.current) return;
      // If the host call throws, `startQuickSignIn` has already set busy, and the form would stay
      // disabled without this.
      setBusy(false);
      setError(t("browserSignInFailed"));
    }
  }, [startQuickSignIn, t]);

  // Sends the password once, without a token straight from `submit` or with the token a captcha
  // widget delivered.
  const attempt = async (captchaToken?: string) => {
    setBusy(true);
    setError("");
    const payload: Record<string, unknown> = { username, password, userAgent: globalThis.navigator?.userAgent ?? "" };
    if (captchaToken) payload.captchaToken = captchaToken;
    const reply = await callHost<SignInOutcome>("sign-in", payload);
    if (!live.current) return;
    if (!reply.ok) {
      setBusy(false);
      setError(reply.error.message);
      return;
    }
    const outcome = reply.value;
    if (outcome?.kind === "ok") {
      setBusy(false);
      rememberUsername(username.trim());
      onSignedInRef.current();
      return;
    }
    setError(String(outcome?.message ?? ""));
    // The console may demand a check that the first configuration did not mention, so the
    // configuration is read again with `force`. The form stays busy throughout.
    if (outcome?.kind === "rejected" && outcome.needCaptcha) {
      const forced = await callHost<CaptchaConfig>("captcha.config", { force: true });
      if (!live.current) return;
      if (forced.ok && forced.value?.enabled) {
        const value = forced.value;
        applyConfig(value);
        // `submit` awaits this promise; left as it was, the next press would follow the old
        // configuration and skip the check.
        configRead.current = Promise.resolve(value);
        // In browser-only mode the typed password has no further use. Otherwise it is kept,
        // because `attempt` sends it again once the challenge is passed.
        if (value.browserOnly) setPassword("");
        else setChallenge(true);
      }
    }
    setBusy(false);
  };

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busyRef.current) return;
    // Only the name is trimmed for this test; a password made of spaces counts as filled in.
    if (username.trim() === "" || password === "") {
      setError(t("emptyFields"));
      return;
    }
    setBusy(true);
    const read = (await configRead.current) ?? configRef.current;
    if (!live.current) return;
    // Must be released before `browserSignIn`, because `startQuickSignIn` returns at once while
    // `busyRef` is true.
    setBusy(false);
    if (read.browserOnly) {
      void browserSignIn();
      return;
    }
    // Nothing is sent yet; the widget's `onPassed` makes the attempt.
    if (read.enabled) {
      setError("");
      setChallenge(true);
      return;
    }
    void attempt();
  };

  const widgetProps = {
    callHost,
    t,
    onPassed: (token: string) => {
      setChallenge(false);
      void attempt(token);
    },
    // Returns to the form with name and password intact, since both live in this component and not
    // in the widget.
    onCancel: () => setChallenge(false),
  };
  // The order decides: `aliyun` settings first, then the type "tencent", and the general widget
  // for whatever is left, with "slide-basic" if no type came.
  const challengeWidget = () => {
    if (config.aliyun) return <AliyunCaptcha {...widgetProps} config={config.aliyun} />;
    if (config.type === "tencent") return <TencentCaptcha {...widgetProps} appId={config.tencentAppId} onBrowserSignIn={() => void browserSignIn()} />;
    return <Captcha {...widgetProps} type={config.type ?? "slide-basic"} onBrowserSignIn={() => void browserSignIn()} />;
  };

  // Asked again on each render, and here it affects wording only; the sign-in functions make their
  // own check when they run.
  const inShellBridge = Boolean(passwordWindow());
  const browserOnly = config.browserOnly;
  const description = browserOnly
    ? t(inShellBridge ? "inAppVerification" : "browserVerification")
    : t(variant === "expired" ? "expiredSignInDesc" : "description");

  // A challenge replaces the whole form. The password form keeps its alert area mounted with a
  // minimum height of 18, so a one-line error does not push the button down; browser-only mode
  // adds its alert only when there is text.
  return (
    <OnboardingSurface>
      <div
        data-testid={SIGN_IN_ID}
        style={{
          width: 340,
          textAlign: "center",
          display: "flex",
          flexDirection: "column",
          gap: 12,
          color: "var(--dsw-alias-label-primary)",
          fontSize: 13.5,
        }}
      >
        {challenge ? (
          challengeWidget()
        ) : (
          <>
            <img src={channelName ? BRAND_MARK_ROUTE : BRAND_MARK_URI} alt="" aria-hidden="true" width={48} height={48} style={{ width: 48, height: 48, borderRadius: 12, alignSelf: "center" }} />
            <h1 style={{ margin: 0, fontSize: 20, fontWeight: 650 }}>{variant === "expired" ? t("expiredTitle") : t("title", { brand: channelName ?? DEFAULT_BRAND_NAME })}</h1>
            <p style={{ margin: 0, color: "var(--dsw-alias-label-secondary)" }}>{description}</p>
            {!browserOnly && (
              <form onSubmit={(event) => void submit(event)} style={{ display: "flex", flexDirection: "column", gap: 8, textAlign: "left" }}>
                <label htmlFor="solmere-account">{t("account")}</label>
                <TextInput
                  id="solmere-account"
                  name="username"
                  autoComplete="username"
                  autoFocus
                  placeholder={t("accountPlaceholder")}
                  value={username}
                  disabled={busy}
                  onChange={(value: string) => setUsername(value)}
                />
                <label htmlFor="solmere-password">{t("password")}</label>
                <PasswordInput
                  id="solmere-password"
                  name="password"
                  autoComplete="current-password"
                  placeholder={t("passwordPlaceholder")}
                  value={password}
                  disabled={busy}
                  onChange={(value: string) => setPassword(value)}
                />
                <div role="alert" data-testid="solmere-sign-in-error" style={{ minHeight: 18, color: "var(--dsw-alias-state-error-primary)", fontSize: 12.5 }}>
                  {error}
                </div>
                <Button type="submit" variant="primary" block disabled={busy}>
                  {busy ? t("submitting") : t("submit")}
                </Button>
              </form>
            )}
            {browserOnly && error !== "" && (
              <p role="alert" data-testid="solmere-sign-in-error" style={{ margin: 0, color: "var(--dsw-alias-state-error-primary)" }}>
                {error}
              </p>
            )}
            {pending && <p style={{ margin: 0, color: "var(--dsw-alias-label-secondary)", fontSize: 12.5 }}>{t(pending.inShell ? "inAppSignInWaiting" : "browserSignInWaiting")}</p>}
            {browserOnly && (
              <Button variant="primary" block data-testid="bm-browser-sign-in" disabled={busy} onClick={() => void browserSignIn()}>
                {t(inShellBridge ? "inAppSignIn" : "browserSignIn")}
              </Button>
            )}
            {providers.length > 0 && (
              <>
                <div style={{ display: "flex", alignItems: "center", gap: 8, color: "var(--dsw-alias-label-tertiary)", fontSize: 12 }}>
                  <span style={{ flex: 1, height: 1, background: "var(--dsw-alias-border-l2)" }} />
                  {t("quickOr")}
                  <span style={{ flex: 1, height: 1, background: "var(--dsw-alias-border-l2)" }} />
                </div>
                <div style={{ display: "flex", justifyContent: "center", flexWrap: "wrap", gap: 10 }}>
                  {providers.map((id) => (
                    <button
                      key={id}
                      type="button"
                      data-testid={`solmere-quick-sign-in-${id}`}
                      title={quickProviderLabel(id)}
                      aria-label={quickProviderLabel(id)}
                      disabled={busy}
                      onClick={() => void startQuickSignIn(id)}
                      style={{
                        width: 36,
                        height: 36,
                        borderRadius: "50%",
                        border: "1px solid var(--dsw-alias-border-l2)",
                        background: "var(--dsw-alias-bg-surface)",
                        color: "var(--dsw-alias-label-primary)",
                        display: "inline-flex",
                        alignItems: "center",
                        justifyContent: "center",
                        cursor: busy ? "default" : "pointer",
                      }}
                    >
                      <QuickProviderIcon id={id} />
                    </button>
                  ))}
                </div>
              </>
            )}
            <p style={{ margin: 0, fontSize: 12.5, color: "var(--dsw-alias-label-secondary)" }}>
              {registerUrl ? (
                <>
                  {t("noAccount")}{" "}
                  <button
                    type="button"
                    data-testid="solmere-register-link"
                    onClick={() => openInBrowser(registerUrl)}
                    style={{ border: 0, padding: 0, background: "none", color: "var(--dsw-alias-business-accent)", cursor: "pointer", font: "inherit" }}
                  >
                    {t("register")}
                  </button>
                </>
              ) : (
                t("needAccount", { brand: displayName })
              )}
            </p>
            <Button variant="ghost" size="sm" disabled={busy} onClick={onDismiss} style={{ alignSelf: "center" }}>
              {t("later")}
            </Button>
          </>
        )}
      </div>
    </OnboardingSurface>
  );
}
