/*
 * Draws the sidebar: brand strip, new-session button, panel list, sessions grouped by workspace,
 * and the settings button. Sidebar reads sessions, workspaces and the current id from feeds and
 * passes actions to services, while its wide flag is kept in localStorage and handed down to the
 * parts that hide text when narrow. Each SessionItem owns a small store for its menu's open state,
 * shared with the menu entries that plugins add through a slot. Slots for the brand and settings
 * button carry the host's own drawing as fallback.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { createStore } from "@roderive-ai/vaz-client-store";
import {
  IconButton,
  IconCopyOutlineRegular,
  IconEllipsisOutlineRegular,
  IconNewChatOutlineRegular,
  IconSettingsOutlineRegular,
  IconSidebarOutlineRegular,
  IconClockOutlineRegular,
  StateDot,
  Tooltip,
} from "@roderive-ai/vaz-client-ui-primitives";
import { ListSlot, SingleSlot, useListEntries } from "../slots/slots-react.js";
import type { SessionRow } from "../services/client-services.js";
import { useEnv, useFeed, useT } from "./env.js";
import { pageGlobals } from "./page-globals.js";

export function BrandMark({ size = 22 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 32 32" aria-hidden className="vaz-mark">
      <defs>
        <linearGradient id="vaz-mark-g" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#4a63e0" />
          <stop offset="1" stopColor="#8a55e0" />
        </linearGradient>
      </defs>
      <rect x="1" y="1" width="30" height="30" rx="9" fill="url(#vaz-mark-g)" />
      <path d="M9 11l7 11 7-11" fill="none" stroke="#fff" strokeWidth="3" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Mark and name are separate slots, so a plugin can replace one and keep the other. The name slot
 * isn't rendered at all while the sidebar is narrow.
 */
function Brand({ wide, onToggle }: { wide: boolean; onToggle: () => void }) {
  const t = useT();
  return (
    <div className="vaz-sidebar__brand hHd-Xa_topStrip" data-window-drag="">
      <span className="hHd-Xa_brandMark vaz-brand_brandMark">
        <SingleSlot name="sidebar.brand.mark" props={{ size: 22 }} fallback={<BrandMark size={22} />} />
      </span>
      {wide && (
        <span className="hHd-Xa_brandName vaz-brand_brandName">
          <SingleSlot name="sidebar.brand.name" fallback={<span className="vaz-wordmark">{pageGlobals.brandName() ?? t("brand")}</span>} />
        </span>
      )}
      <IconButton label={wide ? t("collapseSidebar") : t("expandSidebar")} size="sm" className="vaz-sidebar__toggle" data-testid="sidebar-toggle" aria-pressed={!wide} onClick={onToggle}>
        <IconSidebarOutlineRegular size={16} />
      </IconButton>
    </div>
  );
}

/**
 * Stores "0" for narrow and "1" for wide.
 */
const WIDE_KEY = "vaz.sidebar.wide";

function useSidebarWidth(): [boolean, () => void] {
  const [wide, setWide] = useState(() => {
    try {
      // Only an exact "0" means narrow, so a first visit with nothing stored starts wide.
      return localStorage.getItem(WIDE_KEY) !== "0";
    } catch {
      // Reading localStorage can throw when the browser blocks storage; the sidebar then starts
      // wide.
      return true;
    }
  });
  const toggle = () =>
    setWide((w) => {
      // A failed write is ignored: the toggle still works for the current page and just isn't
      // remembered.
      try {
        localStorage.setItem(WIDE_KEY, w ? "0" : "1");
      } catch {}
      return !w;
    });
  return [wide, toggle];
}

/** The host's own entry of the session menu: copies the id. */
function SessionIdMenuItem({ sessionId, useMenuOpenState }: { sessionId: string; useMenuOpenState: (s?: (v: [boolean, (o: boolean) => void]) => unknown) => [boolean, (o: boolean) => void] }) {
  const t = useT();
  // The hook comes in as a prop made from the menu's own store, which lets an entry close the menu
  // it sits in. Only the setter is needed here.
  const [, setOpen] = useMenuOpenState();
  return (
    <button
      type="button"
      role="menuitem"
      className="vaz-menu-entry"
      onClick={() => {
        // The clipboard object is absent outside secure contexts; the optional chain then skips
        // the catch as well. A refused write is swallowed, and the menu closes in either case.
        void navigator.clipboard?.writeText(sessionId).catch(() => undefined);
        setOpen(false);
      }}
    >
      <IconCopyOutlineRegular size={15} />
      <span>{t("copySessionId")}</span>
    </button>
  );
}

/**
 * The menu is drawn through a portal into the body, so the sidebar's own clipping and scrolling
 * don't confine it. Its position therefore has to be worked out from the button's place on screen.
 */
function SessionItem({ row, active }: { row: SessionRow; active: boolean }) {
  const { services } = useEnv();
  const t = useT();
  // The store holds the open flag and its setter as one pair, the shape a useState hook returns,
  // so menu entries can read and change it. The empty dependency list keeps one store for the life
  // of the row.
  const menuState = useMemo(() => {
    // The no-op setter is only a placeholder, because set needs the store to exist first. The
    // store.set call below swaps in the real one.
    const store = createStore<[boolean, (open: boolean) => void]>([false, () => undefined]);
    // Puts the same set function back into each new pair, so setOpen keeps its identity and the
    // effect below reruns only when open changes.
    const set = (open: boolean) => store.set([open, set]);
    store.set([false, set]);
    return store;
  }, []);
  const [open, setOpen] = useFeed(menuState);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState<{ top: number; left: number } | null>(null);

  useEffect(() => {
    if (!open) return;
    const r = button.current?.getBoundingClientRect();
    // Keeps the menu on screen. With a window height of 800, a button bottom of 700 gives min(704,
    // 600) = 600; a button right edge of 150 gives max(8, -50) = 8. Subtracting 200 from the right
    // edge lines it up with a menu at its minimum width.
    if (r) setPos({ top: Math.min(r.bottom + 4, window.innerHeight - 200), left: Math.max(8, r.right - 200) });
    const onDown = (e: MouseEvent) => {
      // The menu button is left out on purpose: closing on its mousedown would let the click that
      // follows open the menu again.
      if (!menu.current?.contains(e.target as Node) && !button.current?.contains(e.target as Node)) setOpen(false);
    };
    // Waits a frame so the entries have had time to render, then puts focus on the first one for
    // the arrow keys.
    requestAnimationFrame(() => menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus());
    const onKey = (e: KeyboardEvent) => {
      // Tab too: the menu sits at the end of the page, far from its button.
      if (e.key === "Escape" || (e.key === "Tab" && menu.current?.contains(document.activeElement))) {
        // Without this the browser would move on from the button that is about to get focus.
        if (e.key === "Tab") e.preventDefault();
        setOpen(false);
        button.current?.focus();
        return;
      }
      if (e.key !== "ArrowDown" && e.key !== "ArrowUp" && e.key !== "Home" && e.key !== "End") return;
      // Collected on each key press because slot entries can come and go while the menu is open.
      const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
      if (items.length === 0) return;
      e.preventDefault();
      const at = items.indexOf(document.activeElement as HTMLElement);
      // Adding the length before the modulo makes both ends wrap. With three items, ArrowDown at 2
      // gives (2 + 1 + 3) % 3 = 0 and ArrowUp at 0 gives (0 - 1 + 3) % 3 = 2. If no item has
      // focus, at is -1 and ArrowDown lands on 0.
      const next = e.key === "Home" ? 0 : e.key === "End" ? items.length - 1 : (at + (e.key === "ArrowDown" ? 1 : -1) + items.length) % items.length;
      items[next]!.focus();
    };
    // Listens in the capture phase, so a handler further down that stops propagation can't keep
    // the menu open. The removal below must pass the same flag to match.
    document.addEventListener("mousedown", onDown, true);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("mousedown", onDown, true);
      document.removeEventListener("keydown", onKey);
    };
  }, [open, setOpen]);

  return (
    <li className={`vaz-session${active ? " vaz-session--active" : ""}`} data-testid="session-item" data-session-id={row.id}>
      <button type="button" className="vaz-session__main" onClick={() => void services.uiWorkspace.openSession(row.id)} aria-current={active ? "page" : undefined}>
        {row.running ? <StateDot state="busy" label={t("running")} /> : null}
        <span className="vaz-session__title">{row.displayTitle}</span>
      </button>
      <IconButton ref={button} label={t("sessionMenu")} size="sm" className="vaz-session__more" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen(!open)}>
        <IconEllipsisOutlineRegular size={15} />
      </IconButton>
      {open &&
        createPortal(
          <div ref={menu} role="menu" className="vz-menu vaz-session-menu" style={pos ? { top: pos.top, left: pos.left, minWidth: 200 } : { top: 0, left: 0, minWidth: 200, opacity: 0 }}>
            <ListSlot
              name="sidebar.workspaces.session.menu.item"
              props={{ sessionId: row.id, displayTitle: row.displayTitle, hooks: { menuOpenState: menuState } }}
              injectArgs={[row.id]}
            />
          </div>,
          document.body,
        )}
    </li>
  );
}

/**
 * Rows come from the sidebar.panellist slot, and a click selects the entry's identity as the
 * panel. When narrow, the label stays in the page but visually hidden, so the button keeps an
 * accessible name.
 */
function PanelList({ wide }: { wide: boolean }) {
  const { services, model } = useEnv();
  const t = useT();
  const panel = useFeed(model.workspace, (w) => w.panel);
  const entries = useListEntries("sidebar.panellist");
  if (!entries.ok) return <div role="alert" className="vaz-slot-failure">{entries.error.message}</div>;
  return (
    <nav className="vaz-panels" aria-label={t("panels")}>
      {entries.value.map((entry) => {
        const id = entry.identity ?? "";
        const Icon = entry.component;
        const label = entry.label?.() ?? id;
        return (
          <button key={id} type="button" className={`vaz-panels__row${panel === id ? " vaz-panels__row--active" : ""}`} onClick={() => services.layout.selectPanel(id)} data-testid={`panel-${id}`}>
            <span className="vaz-panels__icon">
              <Icon size={16} {...(entry.inject?.() ?? {})} />
            </span>
            {wide ? <span className="vaz-panels__label">{label}</span> : <span className="vaz-visually-hidden">{label}</span>}
          </button>
        );
      })}
    </nav>
  );
}

export function SchedulesIcon({ size = 16 }: { size?: number }) {
  return <IconClockOutlineRegular size={size} />;
}

function SettingsRow({ wide }: { wide: boolean }) {
  const t = useT();
  return (
    <span className="vaz-settings-row">
      <IconSettingsOutlineRegular size={16} />
      {wide && <span>{t("settings")}</span>}
    </span>
  );
}

export function Sidebar() {
  const { services, model, settingsPanel } = useEnv();
  const t = useT();
  const list = useFeed(services.sessions.list);
  const currentId = useFeed(model.workspace, (w) => w.currentId);
  const workspaces = useFeed(services.workspaces.list);
  // Relies on each id in list.ids having a row in byId; the assertion does no check at run time.
  const rows = list.ids.map((id) => list.byId.get(id)!);
  const groups = workspaces.items.length > 1 ? workspaces.items : [{ workspaceId: "*", title: t("sessions"), path: "" }];
  const [wide, toggle] = useSidebarWidth();
  return (
    <aside className={`vaz-sidebar${wide ? "" : " vaz-sidebar--narrow"}`} data-testid="sidebar" data-wide={wide ? "" : undefined}>
      <Brand wide={wide} onToggle={toggle} />
      <div className="vaz-sidebar__actions">
        <button
          type="button"
          className="vaz-new-session"
          data-testid="new-session"
          aria-label={wide ? undefined : t("newSession")}
          title={wide ? undefined : t("newSession")}
          onClick={() => {
            // The composer is focused only after the session has started and a frame has passed,
            // giving the new view time to render its input.
            void services.uiWorkspace.startSession().then(() => requestAnimationFrame(() => document.querySelector<HTMLTextAreaElement>('[data-testid="composer-input"]')?.focus()));
          }}
        >
          <IconNewChatOutlineRegular size={16} />
          {wide && <span>{t("newSession")}</span>}
        </button>
      </div>
      <PanelList wide={wide} />
      <div className="vaz-sidebar__sessions">
        {wide &&
          groups.map((group) => {
            // The "*" group takes every row. Otherwise a session without a workspaceId counts as
            // belonging to "default".
            const members = group.workspaceId === "*" ? rows : rows.filter((r) => (r.workspaceId ?? "default") === group.workspaceId);
            return (
              <section key={group.workspaceId} className="vaz-workspace-group">
                <h2 className="vaz-sidebar__heading" title={group.path || undefined}>
                  {group.title}
                </h2>
                {members.length === 0 ? (
                  <p className="vaz-sidebar__empty">{t("noSessions")}</p>
                ) : (
                  <ul className="vaz-session-list">
                    {members.map((row) => (
                      <SessionItem key={row.id} row={row} active={row.id === currentId} />
                    ))}
                  </ul>
                )}
              </section>
            );
          })}
      </div>
      <div className="vaz-sidebar__foot vaz-sidebar_footArea">
        <Tooltip content={t("settings")} placement="top">
          <button type="button" className="vaz-settings-trigger" data-testid="settings-trigger" aria-label={wide ? undefined : t("settings")} onClick={() => settingsPanel.open()}>
            <SingleSlot name="settings.trigger" props={{ wide }} fallback={<SettingsRow wide={wide} />} />
          </button>
        </Tooltip>
      </div>
    </aside>
  );
}

export { SessionIdMenuItem };
