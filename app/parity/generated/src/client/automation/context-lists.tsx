/** The searchable skill, expert and workspace lists of the editor, and the two-line menu row. */
import type { ReactNode } from "react";
import { Button, IconCheckOutlineRegular, IconFolderOutlineRegular, SearchInput } from "@roderive-ai/vaz-client-ui-primitives";
import type { TextFunction } from "../frame/host-services.js";
import { expertGroups, skillRows, workspaceMatches } from "./editor-draft.js";
import type { AutomationOptions } from "./types.js";

/**
 * The zero minimum width lets this column shrink below its text inside a flex row, which the
 * ellipsis depends on. A title that is not a string gets no language tag, and an empty description
 * leaves out the second line.
 */
export function MenuOptionLabel({ title, description }: { title: ReactNode; description?: ReactNode }) {
  // A catalog or a user may write a name in Chinese whatever the page's language; such a name says so.
  const lang = typeof title === "string" && /\p{Script=Han}/u.test(title) ? "zh-CN" : undefined;
  return (
    <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
      <span lang={lang} style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{title}</span>
      {description ? <span style={{ fontSize: 11.5, color: "var(--dsw-alias-label-tertiary)", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{description}</span> : null}
    </span>
  );
}

/**
 * Dimming changes the look and the cursor alone; the rows' click handlers decide for themselves
 * whether a choice counts.
 */
const rowStyle = (dimmed: boolean, chosen: boolean) =>
  ({
    display: "flex",
    alignItems: "center",
    gap: 8,
    width: "100%",
    padding: "7px 10px",
    border: 0,
    borderRadius: 7,
    background: chosen ? "var(--dsw-alias-business-accent-soft)" : "transparent",
    color: "inherit",
    font: "inherit",
    textAlign: "left",
    cursor: dimmed ? "default" : "pointer",
    opacity: dimmed ? 0.5 : 1,
  }) as const;

/**
 * The field takes focus when it mounts, so typing filters at once. Its placeholder also serves as
 * the accessible name, as there is no visible label.
 */
function Search({ value, onChange, placeholder }: { value: string; onChange: (v: string) => void; placeholder: string }) {
  return (
    <div style={{ padding: 8, borderBottom: "1px solid var(--dsw-alias-border-l1)" }}>
      <SearchInput value={value} onChange={onChange} placeholder={placeholder} aria-label={placeholder} autoFocus />
    </div>
  );
}

function Bar({ children }: { children: ReactNode }) {
  return <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8, padding: "6px 10px", borderBottom: "1px solid var(--dsw-alias-border-l1)", fontSize: 12 }}>{children}</div>;
}

const Empty = ({ text }: { text: string }) => <div style={{ padding: "14px 10px", color: "var(--dsw-alias-label-tertiary)", textAlign: "center" }}>{text}</div>;
const Heading = ({ text }: { text: string }) => <div style={{ padding: "6px 10px 2px", fontSize: 11.5, color: "var(--dsw-alias-label-tertiary)" }}>{text}</div>;
/**
 * In a flex column of limited height, such as the popover's, the zero minimum height lets this
 * part shrink and scroll while the search field stays in view.
 */
const Rows = ({ children }: { children: ReactNode }) => <div role="listbox" style={{ overflowY: "auto", padding: 4, minHeight: 0 }}>{children}</div>;

/**
 * The list is controlled: the query and the chosen names live with the caller, and a change comes
 * back through the callbacks. Skills are identified by name.
 */
export interface SkillListProps {
  offered: AutomationOptions["skills"];
  chosen: readonly string[];
  query: string;
  onQuery: (q: string) => void;
  onToggle: (name: string) => void;
  onClear: () => void;
  t: TextFunction;
}

/**
 * Rows come from skillRows, which also returns chosen skills that are no longer offered, so a user
 * can still see and untick them. The bar counts the whole choice, including skills that the query
 * hides.
 */
export function SkillList({ offered, chosen, query, onQuery, onToggle, onClear, t }: SkillListProps) {
  const rows = skillRows(offered, chosen, query, t);
  return (
    <>
      <Search value={query} onChange={onQuery} placeholder={t("searchSkill")} />
      {chosen.length > 0 && (
        <Bar>
          <span>{t("selectedCount", { count: chosen.length })}</span>
          <Button variant="link" size="sm" onClick={onClear}>
            {t("clearSkills")}
          </Button>
        </Bar>
      )}
      <Rows>
        {rows.length === 0 ? (
          <Empty text={t(query.trim() ? "noSkillMatch" : "noSkills")} />
        ) : (
          rows.map((row) => {
            // The button carries the selected state and the click. The checkbox inside is a
            // picture of it: read-only, out of the tab order, hidden from assistive technology and
            // transparent to the pointer.
            const on = chosen.includes(row.name);
            return (
              <button key={row.name} type="button" role="option" aria-selected={on} data-skill={row.name} style={rowStyle(false, on)} onClick={() => onToggle(row.name)}>
                <input type="checkbox" checked={on} readOnly tabIndex={-1} aria-hidden style={{ margin: 0, pointerEvents: "none" }} />
                <MenuOptionLabel title={row.name} description={row.description} />
              </button>
            );
          })
        )}
      </Rows>
    </>
  );
}

/**
 * Experts are referred to by id: recent holds ids in display order, and an empty chosen string
 * means that no expert is set.
 */
export interface ExpertListProps {
  experts: AutomationOptions["experts"];
  recent: readonly string[];
  chosen: string;
  query: string;
  onQuery: (q: string) => void;
  onChoose: (id: string) => void;
  onClear: () => void;
  t: TextFunction;
}

export function ExpertList({ experts, recent, chosen, query, onQuery, onChoose, onClear, t }: ExpertListProps) {
  // An expert listed as recent is left out of the second group. With e1, e2 and e3 offered, recent
  // ids e3, gone, e1 and no query, the groups are e3, e1 and then e2.
  const groups = expertGroups(experts, recent, query);
  // Looks in the full list, not the filtered groups, so the bar keeps the expert's name while a
  // query hides its row. When the id is not offered, the bar shows the id itself with an
  // unavailable note.
  const chosenExpert = experts.find((e) => e.id === chosen);
  // Both groups draw their rows with this function. An expert that can't be chosen gets
  // aria-disabled instead of disabled, so its row still takes keyboard focus and its title can
  // tell the reason.
  const row = (e: AutomationOptions["experts"][number]) => (
    <button
      key={e.id}
      type="button"
      role="option"
      aria-selected={e.id === chosen}
      aria-disabled={e.disabledReason ? true : undefined}
      data-expert={e.id}
      title={e.disabledReason}
      style={rowStyle(!!e.disabledReason, e.id === chosen)}
      onClick={() => {
        // The aria-disabled attribute does not stop clicks, so this check is what keeps a disabled
        // expert from being chosen.
        if (!e.disabledReason) onChoose(e.id);
      }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>
        <MenuOptionLabel title={e.name} description={e.description} />
      </span>
      {e.id === chosen && <IconCheckOutlineRegular size={14} />}
    </button>
  );
  // The empty message depends on the trimmed query: text that matches nothing reports no match,
  // while a query of spaces counts as none and reports that there are no experts.
  return (
    <>
      <Search value={query} onChange={onQuery} placeholder={t("searchExpert")} />
      {chosen && (
        <Bar>
          <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{chosenExpert ? chosenExpert.name : `${chosen} · ${t("expertUnavailable")}`}</span>
          <Button variant="link" size="sm" onClick={onClear}>
            {t("clearExpert")}
          </Button>
        </Bar>
      )}
      <Rows>
        {groups.recent.length === 0 && groups.all.length === 0 ? (
          <Empty text={t(query.trim() ? "noExpertMatch" : "noExperts")} />
        ) : (
          <>
            {groups.recent.length > 0 && <Heading text={t("recentExperts")} />}
            {groups.recent.map(row)}
            {groups.all.length > 0 && <Heading text={t("allExperts")} />}
            {groups.all.map(row)}
          </>
        )}
      </Rows>
    </>
  );
}

/**
 * There is no chosen id here, so the list marks no row as selected.
 */
export interface WorkspaceListProps {
  workspaces: AutomationOptions["workspaces"];
  query: string;
  onQuery: (q: string) => void;
  onChoose: (id: string) => void;
  t: TextFunction;
}

export function WorkspaceList({ workspaces, query, onQuery, onChoose, t }: WorkspaceListProps) {
  // The query is matched against title and path, so typing SRV finds a workspace at /srv/www
  // whatever its title.
  const rows = workspaceMatches(workspaces, query);
  return (
    <>
      <Search value={query} onChange={onQuery} placeholder={t("searchWorkspace")} />
      <Rows>
        {rows.length === 0 ? (
          <Empty text={t(query.trim() ? "noWorkspaceMatch" : "noWorkspaces")} />
        ) : (
          rows.map((w) => (
            <button
              key={w.id}
              type="button"
              role="option"
              aria-selected={false}
              aria-disabled={w.disabledReason ? true : undefined}
              data-workspace={w.id}
              style={rowStyle(!!w.disabledReason, false)}
              onClick={() => {
                // As with experts, a disabled workspace stays focusable and its click is dropped
                // here. Its title then carries the unavailable note, because the second line is
                // taken by the path.
                if (!w.disabledReason) onChoose(w.id);
              }}
            >
              <IconFolderOutlineRegular size={14} />
              <MenuOptionLabel title={w.disabledReason ? `${w.title} · ${t("workspaceUnavailable")}` : w.title} description={w.path} />
            </button>
          ))
        )}
      </Rows>
    </>
  );
}
