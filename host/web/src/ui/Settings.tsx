/*
 * Draws the settings dialog and two of its pages, general preferences and model providers.
 * SettingsPanel takes its pages from the settings.section slot entries and shows the one that the
 * settingsPanel feed names. The general page writes preferences through model.mutateSetting and
 * reads them back from the settings feed. The providers page joins the model list with credential
 * records into cards, and a card that saves or removes a key fires a window event that makes the
 * page read the credentials again.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import {
  Button,
  IconCloseOutlineRegular,
  IconButton,
  IconSettingsOutlineRegular,
  IconUserOutlineRegular,
  PasswordInput,
  Pill,
  Select,
  StateDot,
  useFocusTrap,
} from "@roderive-ai/vaz-client-ui-primitives";
import { useFeed } from "@roderive-ai/vaz-client-store";
import { LOCALE_SETTINGS_NAMESPACE } from "@roderive-ai/vaz-client-locale";
import { KeyedSlot, RenderEntry, useDeclareSlot, useListEntries } from "../slots/slots-react.js";
import { useEnv, useT } from "./env.js";

/**
 * Both selects take their value from the settings feed and keep no local copy, so a rejected write
 * needs no rollback here and only sets the error text.
 */
export function GeneralSection() {
  const { model } = useEnv();
  const t = useT();
  const settings = useFeed(model.settings);
  // Falls back to "en" when the namespace or its preference is absent. The select below also shows
  // "en" for any stored value other than "zh".
  const language = String(settings.get(LOCALE_SETTINGS_NAMESPACE)?.value.preference ?? "en");
  const theme = String(settings.get("ui-theme")?.value.preference ?? "system");
  const [error, setError] = useState<string | null>(null);
  const set = (ns: string, value: string) => {
    // Clears the message of an earlier failure before the new write starts.
    setError(null);
    model.mutateSetting(ns, [{ op: "set", path: ["preference"], value }]).catch((e) => setError((e as Error).message));
  };
  return (
    <div className="vaz-settings-page" data-testid="settings-general">
      <h2 className="vaz-settings-page__title">{t("general")}</h2>
      <div className="vaz-field">
        <div className="vaz-field__text">
          <label htmlFor="vaz-language">{t("language")}</label>
          <p>{t("languageHint")}</p>
        </div>
        <Select id="vaz-language" value={language === "zh" ? "zh" : "en"} onChange={(v) => set(LOCALE_SETTINGS_NAMESPACE, v)} data-testid="language-select">
          <option value="zh">简体中文</option>
          <option value="en">English</option>
        </Select>
      </div>
      <div className="vaz-field">
        <div className="vaz-field__text">
          <label htmlFor="vaz-theme">{t("theme")}</label>
          <p>{t("themeHint")}</p>
        </div>
        <Select id="vaz-theme" value={theme} onChange={(v) => set("ui-theme", v)} data-testid="theme-select">
          <option value="system">{t("themeSystem")}</option>
          <option value="light">{t("themeLight")}</option>
          <option value="dark">{t("themeDark")}</option>
        </Select>
      </div>
      {error && <div role="alert" className="vaz-form-error">{error}</div>}
    </div>
  );
}

/**
 * The id matches a provider's id, while reference is the name that the set and unset calls
 * address. The writable flag decides whether a key form is drawn, and source is shown only for a
 * credential that can't be written.
 */
interface ProviderCredential {
  id: string;
  reference: string;
  configured: boolean;
  writable: boolean;
  source?: string;
}

/**
 * A provider without a credential record leaves credential undefined; its card then shows neither
 * a key state nor a key form.
 */
type ProviderInfo = { id: string; name?: string; models: unknown[]; error?: string; credential?: ProviderCredential };

/** `keySeat` draws the card's key editor; a provider-card extension takes that seat and gets the host's own form. */
function ProviderCard({ provider, keySeat }: { provider: ProviderInfo; keySeat?: (keyForm: ReactNode) => ReactNode }) {
  const { model } = useEnv();
  const t = useT();
  const [value, setValue] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const credential = provider.credential;
  // Passing true removes the stored key and false stores the typed one. Both share the busy flag,
  // which disables the field and the buttons until the work ends.
  const save = async (unset: boolean) => {
    if (!credential) return;
    setBusy(true);
    setError(null);
    try {
      if (unset) await model.call("credentials.unset", { reference: credential.reference });
      else await model.call("credentials.set", { reference: credential.reference, value });
      // The typed key is cleared only after the call succeeds, so a failed save leaves it in the
      // field for another try.
      setValue("");
      // ProvidersSection listens for this event and reads the credentials again. It fires before
      // the model refresh is awaited, so the key state need not wait for the model list.
      window.dispatchEvent(new CustomEvent("vaz:credentials-changed"));
      await model.refreshModels();
    } catch (e) {
      setError((e as Error).message);
    } finally {
      setBusy(false);
    }
  };
  // Built as a value rather than placed directly in the card, so that keySeat can hand the same
  // form, with its state and handlers, to an extension. It is null when there is no credential or
  // it isn't writable.
  const keyForm = credential?.writable ? (
    <form
      className="vaz-provider-card__key"
      onSubmit={(e) => {
        // Stops the browser from submitting the form as a page navigation; the key goes out
        // through save instead.
        e.preventDefault();
        if (value) void save(false);
      }}
    >
      <PasswordInput aria-label={`${t("apiKey")} ${provider.name ?? provider.id}`} placeholder={`${t("apiKey")} (${credential.reference})`} value={value} onChange={setValue} disabled={busy} />
      <Button type="submit" variant="primary" size="sm" disabled={busy || !value}>
        {t("saveKey")}
      </Button>
      {credential.configured && (
        <Button variant="ghost" size="sm" danger disabled={busy} onClick={() => void save(true)}>
          {t("removeKey")}
        </Button>
      )}
    </form>
  ) : null;
  return (
    <div className="vaz-provider-card" data-testid="provider-card" data-provider={provider.id}>
      <div className="vaz-provider-card__head">
        <strong>{provider.name ?? provider.id}</strong>
        <Pill tone="neutral">{t("models", { count: provider.models.length })}</Pill>
        {credential && (
          <span className="vaz-provider-card__state">
            <StateDot state={credential.configured ? "ok" : "warn"} />
            {credential.configured ? t("keyConfigured") : t("keyMissing")}
          </span>
        )}
      </div>
      {provider.error && <div className="vaz-form-error">{provider.error}</div>}
      {credential && !credential.writable && credential.source && <p className="vaz-hint">{t("keyFromEnvironment", { source: credential.source })}</p>}
      {keySeat ? keySeat(keyForm) : keyForm}
      {error && <div role="alert" className="vaz-form-error">{error}</div>}
    </div>
  );
}

/**
 * Declares the provider-card slot once for the whole page, which is why each KeyedSlot below
 * passes declare={false}. The key form doubles as the slot's fallback.
 */
export function ProvidersSection() {
  const { model } = useEnv();
  const t = useT();
  useDeclareSlot("settings.models.provider-card", "keyed");
  const models = useFeed(model.models);
  const [credentials, setCredentials] = useState<ProviderCredential[]>([]);
  useEffect(() => {
    // Turned off on cleanup so that a read still in flight can't set state after unmount or after
    // the model has changed.
    let live = true;
    // A failed read is swallowed and leaves the last list in place, so the cards keep showing what
    // was known before.
    const read = () =>
      model
        .call<{ providers: ProviderCredential[] }>("providers.credentials")
        .then((v) => live && setCredentials(v.providers))
        .catch(() => undefined);
    void read();
    window.addEventListener("vaz:credentials-changed", read);
    return () => {
      live = false;
      window.removeEventListener("vaz:credentials-changed", read);
    };
  }, [model]);
  // Union of both sources without duplicates, model providers first: models [a, b] and credentials
  // [b, c] give [a, b, c].
  const ids = [...new Set([...models.providers.map((p) => p.id), ...credentials.map((c) => c.id)])];
  return (
    <div className="vaz-settings-page" data-testid="settings-providers">
      <h2 className="vaz-settings-page__title">{t("providers")}</h2>
      <p className="vaz-hint">{t("providersHint")}</p>
      {ids.length === 0 && <p className="vaz-empty">{t("noProviders")}</p>}
      {ids.map((id) => {
        // A provider known only from its credential record gets an empty model list, so its card
        // shows a count of 0 and still offers the key form.
        const info = models.providers.find((p) => p.id === id) ?? { id, models: [] };
        const provider = { ...info, credential: credentials.find((c) => c.id === id) };
        return (
          <ProviderCard
            key={id}
            provider={provider}
            keySeat={(keyForm) => (
              <KeyedSlot name="settings.models.provider-card" slotKey="llm-pi-ai" declare={false} props={{ provider, namespace: "llm-pi-ai", keyForm }} fallback={keyForm} />
            )}
          />
        );
      })}
    </div>
  );
}

/**
 * The open state and chosen section live in the settingsPanel feed, not here, so other code
 * holding that object can open the dialog at a given section.
 */
export function SettingsPanel() {
  const { settingsPanel } = useEnv();
  const t = useT();
  const panel = useFeed(settingsPanel);
  const entries = useListEntries("settings.section");
  const dialog = useRef<HTMLDivElement>(null);
  // The trap is active only while the dialog is really drawn: closed, or with failed slot entries,
  // there is no dialog element to hold focus.
  useFocusTrap(dialog, panel.open && entries.ok, {
    onEscape: () => settingsPanel.close(),
    initialFocus: () => dialog.current?.querySelector<HTMLElement>('.vaz-settings__nav-item[aria-current="page"]'),
  });
  const sections = entries.ok ? entries.value : [];
  // An unset or unknown section falls back to the first entry. With no entries at all, active is
  // undefined and the content area stays empty.
  const active = sections.find((s) => s.identity === panel.section) ?? sections[0];
  // A section that opens another (a back link, say) takes the focused control away with it.
  useEffect(() => {
    // Focus still on a connected element other than the body is left alone, so a click on a nav
    // button keeps its focus. Otherwise the current nav item takes it.
    const lost = document.activeElement;
    if (lost && lost !== document.body && lost.isConnected) return;
    dialog.current?.querySelector<HTMLElement>('.vaz-settings__nav-item[aria-current="page"]')?.focus();
  }, [active?.identity]);
  // The early returns come after all the hooks, since React needs the same hooks in the same order
  // on each render, open or closed.
  if (!panel.open) return null;
  if (!entries.ok) return <div role="alert" className="vaz-slot-failure">{entries.error.message}</div>;
  // Presses inside the dialog bubble up to the backdrop too. Comparing target with currentTarget
  // closes the panel only for a press on the backdrop itself.
  return (
    <div className="vaz-settings-backdrop" onMouseDown={(e) => e.target === e.currentTarget && settingsPanel.close()}>
      <div ref={dialog} className="vaz-settings" role="dialog" aria-modal="true" aria-label={t("settings")} tabIndex={-1} data-testid="settings-panel">
        <nav className="vaz-settings__nav" aria-label={t("settings")}>
          <div className="vaz-settings__nav-title">{t("settings")}</div>
          {sections.map((s) => {
            const id = s.identity ?? "";
            const Icon = id === "account" ? IconUserOutlineRegular : IconSettingsOutlineRegular;
            return (
              <button key={id} type="button" className={`vaz-settings__nav-item${s === active ? " vaz-settings__nav-item--active" : ""}`} aria-current={s === active ? "page" : undefined} onClick={() => settingsPanel.open(id)} data-testid={`settings-nav-${id}`}>
                <Icon size={15} />
                <span>{s.label?.() ?? id}</span>
              </button>
            );
          })}
        </nav>
        <section className="vaz-settings__content">
          <IconButton label={t("closeSettings")} className="vaz-settings__close" onClick={() => settingsPanel.close()}>
            <IconCloseOutlineRegular size={16} />
          </IconButton>
          {active && <RenderEntry key={active.identity} entry={active} hostProps={{ close: () => settingsPanel.close() }} />}
        </section>
      </div>
    </div>
  );
}
