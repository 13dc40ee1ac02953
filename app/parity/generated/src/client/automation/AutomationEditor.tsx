/*
 * Renders the form that creates or edits one automation and hands the finished payload to its
 * parent. A single draft object holds the field values, whether typed or picked from a menu or
 * popover. The choices on offer are read through `call` again when the request built from task,
 * source and draft changes; the first answer also puts defaults into the draft and marks the form
 * ready. Saving goes in order: check the draft, require readiness, ask for a risk confirmation
 * where needed, then await `onSave`. Errors tied to a field show beside it, while load and save
 * failures show in the footer.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type Ref } from "react";
import {
  Button,
  IconAgentPresetOutlineRegular,
  IconCloseOutlineRegular,
  IconFolderOutlineRegular,
  IconPlusOutlineRegular,
  IconSparkleRegular,
  IconToolOutlineRegular,
  IconWarningOutlineRegular,
  Menu,
  RiskConfirmation,
  TextArea,
  TextInput,
  type MenuItem,
} from "@roderive-ai/vaz-client-ui-primitives";
import type { TextFunction } from "../frame/host-services.js";
import { ExpertList, MenuOptionLabel, SkillList, WorkspaceList } from "./context-lists.js";
import {
  checkDraft,
  chooseExpert,
  chooseModel,
  chooseWorkspace,
  firstFailingField,
  FULL_ACCESS,
  initialDraft,
  modelRowId,
  modelRows,
  NAME_MAX,
  needsRiskConfirmation,
  onceText,
  optionsPayload,
  PROMPT_MAX,
  savePayload,
  takeDefaults,
  toggleIn,
  type Draft,
  type FieldErrors,
  type ScheduleKind,
} from "./editor-draft.js";
import { messageOf, permissionDescription, permissionLabel } from "./format.js";
import { Popover } from "./Popover.js";
import type { AutomationCall, AutomationOptions, AutomationSource, AutomationTask, SavePayload } from "./types.js";
import { useFocusBackAfter } from "../frame/focus-back.js";

/**
 * A given `task` means editing and its absence means creating. The two cases differ in where the
 * source comes from, in the titles, and in what a save requires.
 */
export interface AutomationEditorProps {
  call: AutomationCall;
  task?: AutomationTask;
  source: AutomationSource | undefined;
  recentExperts: readonly string[];
  t: TextFunction;
  onClose: () => void;
  /**
   * The form waits for this promise and shows a rejection in its footer. Success does not close
   * the form from in here, so the parent has to do that.
   */
  onSave: (payload: SavePayload) => Promise<void>;
}

/**
 * One value stands for all five menus, so opening one closes whichever was open before.
 */
type MenuName = "model" | "skills" | "expert" | "permission" | "workspace";

const KINDS: ScheduleKind[] = ["once", "daily", "weekly"];
/** Monday to Saturday, then Sunday. */
const WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0];

const labelStyle: CSSProperties = { display: "block", fontSize: 12.5, fontWeight: 600, marginBottom: 6, color: "var(--dsw-alias-label-primary)" };
/**
 * Passing a tone marks a chip as carrying a choice. Only the expert chip uses it here, and only
 * while an expert is set.
 */
const chipStyle = (tone?: "business"): CSSProperties => ({
  display: "inline-flex",
  alignItems: "center",
  gap: 5,
  maxWidth: 220,
  height: 26,
  padding: "0 9px",
  borderRadius: 13,
  border: "1px solid var(--dsw-alias-border-l2)",
  background: tone ? "var(--dsw-alias-business-accent-soft)" : "transparent",
  color: tone ? "var(--dsw-alias-business-accent)" : "var(--dsw-alias-label-secondary)",
  font: "inherit",
  fontSize: 12,
  cursor: "pointer",
  whiteSpace: "nowrap",
});
const chipText: CSSProperties = { overflow: "hidden", textOverflow: "ellipsis" };

/**
 * Undefined and empty text both draw nothing, so no empty alert region is left in the page.
 */
function FieldError({ text }: { text: string | undefined }) {
  if (!text) return null;
  return (
    <div role="alert" data-testid="automation-field-error" style={{ marginTop: 6, fontSize: 12, color: "var(--dsw-alias-state-error-primary)" }}>
      {text}
    </div>
  );
}

/**
 * With `htmlFor` the caption is a real label, and clicking it focuses the control. Groups of
 * buttons have no single control to point at, so they get a plain div. `fieldRef` marks the block
 * that a failed save scrolls to.
 */
function Field({ label, htmlFor, children, fieldRef }: { label: string; htmlFor?: string; children: ReactNode; fieldRef?: Ref<HTMLDivElement> }) {
  return (
    <div ref={fieldRef} style={{ marginBottom: 18 }}>
      {htmlFor ? (
        <label htmlFor={htmlFor} style={labelStyle}>
          {label}
        </label>
      ) : (
        <div style={labelStyle}>{label}</div>
      )}
      {children}
    </div>
  );
}

/**
 * A toggle button shared by the schedule kinds and the weekdays. `aria-pressed` tells assistive
 * technology the state that sighted users read from the colours.
 */
function Segment({ on, onClick, children, testId }: { on: boolean; onClick: () => void; children: ReactNode; testId?: string }) {
  return (
    <button
      type="button"
      aria-pressed={on}
      data-testid={testId}
      onClick={onClick}
      style={{
        minWidth: 52,
        height: 30,
        padding: "0 12px",
        border: "1px solid",
        borderColor: on ? "var(--dsw-alias-business-accent)" : "var(--dsw-alias-border-l2)",
        borderRadius: 8,
        background: on ? "var(--dsw-alias-business-accent-soft)" : "var(--dsw-alias-bg-surface)",
        color: on ? "var(--dsw-alias-business-accent)" : "var(--dsw-alias-label-primary)",
        font: "inherit",
        fontSize: 13,
        cursor: "pointer",
      }}
    >
      {children}
    </button>
  );
}

/** The create and edit form of the automation page. */
export function AutomationEditor({ call, task, source, recentExperts, t, onClose, onSave }: AutomationEditorProps) {
  // The initial draft is built once, at mount. A later change of `task` does not reset it, so
  // showing another task needs a remount through a new key.
  const [draft, setDraft] = useState<Draft>(() => initialDraft(task));
  const [options, setOptions] = useState<AutomationOptions | undefined>();
  // Turns true after the first options answer and stays true. It is also an input of the options
  // request, so its change can alter the request text and start a second read.
  const [ready, setReady] = useState(false);
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  const [errors, setErrors] = useState<FieldErrors>({});
  const [open, setOpen] = useState<MenuName | undefined>();
  // Each searchable popover keeps its own query, so typing in one leaves the others alone.
  const [search, setSearch] = useState({ workspace: "", skills: "", expert: "" });
  const [riskOpen, setRiskOpen] = useState(false);
  const [acknowledged, setAcknowledged] = useState(false);
  // Mirrors `ready` for the promise callback below, whose closure would otherwise see the value
  // from the render that started the read.
  const readyRef = useRef(false);
  // two presses before the next draw must not send two saves
  const savingRef = useRef(false);
  // These hooks sit inside object literals, which is fine as long as the same entries are created
  // in the same order on each render. Do not make an entry conditional. The keys match the names
  // `firstFailingField` can return.
  const fields = { name: useRef<HTMLDivElement>(null), prompt: useRef<HTMLDivElement>(null), schedule: useRef<HTMLDivElement>(null) };
  const anchors = { skills: useRef<HTMLButtonElement>(null), expert: useRef<HTMLButtonElement>(null), workspace: useRef<HTMLButtonElement>(null) };

  // When editing, the source comes from the task's own context and the `source` prop is not used,
  // not even as a fallback. A task without a `sourceSessionId` gives undefined, which disables
  // saving. The task's model serves as the title, and `cwd` is left out when empty rather than set
  // to undefined.
  const executionSource: AutomationSource | undefined = task
    ? task.context.sourceSessionId
      ? { id: task.context.sourceSessionId, title: task.context.model ?? "", ...(task.context.cwd ? { cwd: task.context.cwd } : {}) }
      : undefined
    : source;

  // Rebuilt on each render, so the object itself is new each time and could not serve as an effect
  // dependency.
  const request = optionsPayload(task, source, draft, ready);
  // A missing request becomes the text "null", so going from no request to a real one, or back,
  // also counts as a change.
  const requestKey = JSON.stringify(request ?? null);
  useEffect(() => {
    // With nothing to ask for, the failure is shown and loading is switched off, since no read
    // will finish to do it.
    if (!request) {
      setFailure(t("sourceMissing"));
      setLoading(false);
      return;
    }
    // Each run owns its controller, so cleanup cancels exactly the read that this run started.
    const abort = new AbortController();
    setLoading(true);
    call<AutomationOptions>("automations.options", request, abort.signal)
      .then((value) => {
        // The signal is checked again because an answer may already be on its way when the abort
        // happens. Without this, a slow older answer could replace the options of a newer request.
        if (abort.signal.aborted) return;
        setOptions(value);
        // Defaults go in on the first answer only. Later reads replace the offered options but
        // leave the draft as it is, so a refresh cannot undo what the user picked.
        if (!readyRef.current) {
          readyRef.current = true;
          // The defaults are applied to the latest draft, not to the one from when the read began,
          // so text typed while waiting is still there.
          setDraft((d) => takeDefaults(d, value.defaults));
          setReady(true);
        }
      })
      .catch((error: unknown) => {
        // An aborted read usually rejects as well. That is expected when the request changes or
        // the form closes, so it is not reported.
        if (!abort.signal.aborted) setFailure(messageOf(error));
      })
      .finally(() => {
        // After an abort the next run has already set loading to true. Clearing it here would
        // enable the controls while that newer read is still open.
        if (!abort.signal.aborted) setLoading(false);
      });
    return () => abort.abort();
    // the request's text is its identity: a read starts only when what it asks changes
  }, [requestKey]);

  // Leaving full access closes the confirmation and unticks it.
  useEffect(() => {
    if (draft.permissionPreset !== FULL_ACCESS) {
      setRiskOpen(false);
      setAcknowledged(false);
    }
  }, [draft.permissionPreset]);

  // Merges into the latest draft rather than the rendered one, so two changes made in the same
  // event are both kept.
  const update = (change: Partial<Draft>) => setDraft((d) => ({ ...d, ...change }));
  // Removes the named errors and leaves the rest: with errors on name and prompt,
  // `clearError("name")` leaves the prompt error standing.
  const clearError = (...names: (keyof FieldErrors)[]) =>
    setErrors((e) => {
      // Returning the same object lets React skip a needless update, which matters because this
      // runs on each keystroke.
      if (!names.some((n) => e[n])) return e;
      // The copy is needed because `delete` would otherwise change the state object that the
      // current render still uses.
      const next = { ...e };
      for (const n of names) delete next[n];
      return next;
    });
  // Pressing the button of the open menu closes it, and pressing another moves `open` over to that
  // one.
  const toggleMenu = (name: MenuName) => {
    const opening = open !== name;
    setOpen(opening ? name : undefined);
    // The query is cleared on opening, so a list starts unfiltered. The model and permission menus
    // have no search text and are skipped.
    if (opening && (name === "skills" || name === "expert" || name === "workspace")) setSearch((s) => ({ ...s, [name]: "" }));
  };
  const closeMenu = () => setOpen(undefined);

  // This ref goes on the save button, which is disabled during a save and can lose keyboard focus
  // because of it.
  const saveButton = useFocusBackAfter<HTMLButtonElement>(saving);

  // Runs in two passes when a confirmation is needed. The save button calls it with false, and the
  // risk dialog calls it again with true. The second pass repeats the checks, so confirming skips
  // the risk question and nothing else.
  const save = async (confirmed: boolean) => {
    if (savingRef.current) return;
    setFailure(undefined);
    const checked = checkDraft(draft, t);
    // Replaces the whole set, so errors fixed since the last attempt go away and an empty result
    // clears them all.
    setErrors(checked.errors);
    const first = firstFailingField(checked.errors);
    // A missing schedule stops the save even when no field is named, and the test also narrows the
    // type for `savePayload` below. Scrolling needs a named field, hence the inner check.
    if (first || !checked.schedule) {
      if (first) fields[first].current?.scrollIntoView({ behavior: "smooth", block: "center" });
      return;
    }
    // The model and permission may come from the defaults, so until the first answer the draft can
    // be incomplete. The message says the context is still loading instead of blaming a field.
    if (!ready || !draft.model || !draft.permissionPreset) {
      setFailure(t("contextLoading"));
      return;
    }
    // Leaves before the saving lock is taken, so the later call from the dialog is not blocked.
    // The tick is reset first, so each opening needs a fresh acknowledgement.
    if (needsRiskConfirmation(draft.permissionPreset, task) && !confirmed) {
      setAcknowledged(false);
      setRiskOpen(true);
      return;
    }
    // Only creating depends on the `source` prop; an edit passes here without one.
    if (!task && !source) {
      setFailure(t("sourceMissing"));
      return;
    }
    // No await comes between the check at the top and this line, so a second press cannot slip in
    // between. The ref changes at once, while the state behind the button changes with the next
    // render.
    savingRef.current = true;
    setSaving(true);
    try {
      // The payload is built inside the try, so an error thrown while building it is shown like a
      // rejected save.
      await onSave(savePayload(draft, checked.schedule, task, source));
    } catch (error) {
      setFailure(messageOf(error));
    } finally {
      // Released after success as well as failure. If it stayed set, a form that remains open
      // after a failed save could not be saved again.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Provider and id must both match, since two providers may offer the same id. If the draft's
  // model is no longer offered, this is undefined and the chip shows the raw model id.
  const offeredModel = options?.models.find((m) => draft.model && m.provider === draft.model.provider && m.id === draft.model.model);
  // Label rows become headings without an action, and the other rows become choices. Before the
  // options arrive the list is empty.
  const modelItems: MenuItem[] = modelRows(options?.models ?? []).map((row) =>
    row.type === "label"
      ? { type: "label", id: row.id, label: row.label }
      : {
          id: row.id,
          label: <MenuOptionLabel title={row.name} description={row.description} />,
          onSelect: () => {
            const chosen = chooseModel(row.id, options?.defaults);
            // No result for the row leaves the draft's model untouched instead of clearing it.
            if (chosen) update({ model: chosen });
          },
        },
  );
  // Looks up the offered entry for its name and description. Without a match, the chip passes the
  // raw preset value on as the name.
  const offeredPermission = options?.permissions.find((p) => p.value === draft.permissionPreset);
  const permissionItems: MenuItem[] = (options?.permissions ?? []).map((p) => ({
    id: p.value,
    label: permissionLabel(p.value, p.name, t),
    description: permissionDescription(p.value, p.description ?? "", t),
    icon: p.dangerous ? <IconWarningOutlineRegular size={14} /> : <IconFolderOutlineRegular size={14} />,
    onSelect: () => update({ permissionPreset: p.value }),
  }));
  // An expert or workspace that is set but not offered stays in the draft. The expert chip then
  // shows the id, and the workspace tag shows the id with a note that it is unavailable.
  const chosenExpert = options?.experts.find((e) => e.id === draft.expert);
  const chosenWorkspace = options?.workspaces.find((w) => w.id === draft.workspaceId);
  // Uses `||` so that an empty string also falls through: a default of "" with a source folder of
  // "/work" shows "/work", and with neither the dash appears.
  const hintFolder = options?.defaults.cwd || executionSource?.cwd || "—";
  // While the risk dialog is open the main button is blocked, so the dialog is the only way on.
  // Confirming there calls `save` directly and does not consult this flag.
  const saveDisabled = saving || riskOpen || !executionSource || !ready || loading;

  return (
    <section aria-labelledby="solmere-automation-editor-title" data-testid="automation-editor" style={{ paddingBottom: 8 }}>
      <h2 id="solmere-automation-editor-title" style={{ margin: "0 0 18px", fontSize: 16, fontWeight: 600 }}>
        {t(task ? "editTitle" : "createTitle")}
      </h2>

      <Field label={t("name")} htmlFor="solmere-automation-name" fieldRef={fields.name}>
        <TextInput
          id="solmere-automation-name"
          value={draft.name}
          maxLength={NAME_MAX}
          placeholder={t("namePlaceholder")}
          autoFocus
          invalid={!!errors.name}
          onChange={(name) => {
            update({ name });
            // The error goes with the first edit, whether or not the new text is valid. The next
            // save checks it again.
            clearError("name");
          }}
        />
        <FieldError text={errors.name} />
      </Field>

      <Field label={t("workspace")}>
        <div data-testid="automation-workspace-selector" style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 30, fontSize: 12.5, color: "var(--dsw-alias-label-secondary)" }}>
          {draft.workspaceId ? (
            <span data-testid="automation-workspace-tag" style={{ display: "inline-flex", alignItems: "center", gap: 6, maxWidth: "100%", padding: "3px 4px 3px 9px", borderRadius: 8, background: "var(--dsw-alias-bg-sunken)", color: "var(--dsw-alias-label-primary)" }}>
              <IconFolderOutlineRegular size={14} />
              <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
                {chosenWorkspace ? `${chosenWorkspace.title} · ${chosenWorkspace.path}` : `${draft.workspaceId} · ${t("workspaceUnavailable")}`}
              </span>
              <button
                type="button"
                aria-label={t("removeWorkspace")}
                title={t("removeWorkspace")}
                className="vz-icon-btn vz-icon-btn--sm"
                onClick={() => setDraft((d) => chooseWorkspace(d, ""))}
              >
                <IconCloseOutlineRegular size={12} />
              </button>
            </span>
          ) : (
            <>
              <button
                ref={anchors.workspace}
                type="button"
                aria-label={t("addWorkspace")}
                title={t("addWorkspace")}
                data-testid="automation-workspace-add"
                className="vz-icon-btn vz-icon-btn--sm"
                disabled={loading}
                aria-expanded={open === "workspace"}
                onClick={() => toggleMenu("workspace")}
                style={{ border: "1px dashed var(--dsw-alias-border-l3)" }}
              >
                <IconPlusOutlineRegular size={14} />
              </button>
              <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{`${t(task ? "keepWorkspace" : "sourceWorkspace")} · ${hintFolder}`}</span>
            </>
          )}
        </div>
        {open === "workspace" && (
          <Popover anchor={anchors.workspace} testId="automation-workspace-popover" closeLabel={t("cancel")} onClose={closeMenu}>
            <WorkspaceList
              workspaces={options?.workspaces ?? []}
              query={search.workspace}
              onQuery={(workspace) => setSearch((s) => ({ ...s, workspace }))}
              onChoose={(id) => {
                setDraft((d) => chooseWorkspace(d, id));
                // One workspace is enough, so choosing it closes the popover. The skills popover
                // stays open instead, because several can be ticked in a row.
                closeMenu();
              }}
              t={t}
            />
          </Popover>
        )}
      </Field>

      <Field label={t("prompt")} htmlFor="solmere-automation-prompt" fieldRef={fields.prompt}>
        <TextArea
          id="solmere-automation-prompt"
          rows={6}
          maxLength={PROMPT_MAX}
          value={draft.prompt}
          placeholder={t("promptPlaceholder")}
          aria-invalid={!!errors.prompt || undefined}
          style={{ width: "100%", boxSizing: "border-box", resize: "vertical" }}
          onChange={(prompt) => {
            update({ prompt });
            clearError("prompt");
          }}
        />
        <div style={{ display: "flex", flexWrap: "wrap", gap: 6, marginTop: 8 }}>
          <Menu
            open={open === "model"}
            onOpenChange={(value) => setOpen(value ? "model" : undefined)}
            items={modelItems}
            {...(draft.model ? { selectedId: modelRowId(draft.model.provider, draft.model.model) } : {})}
            align="start"
            minWidth={240}
            trigger={(props) => (
              <button {...props} type="button" data-testid="automation-model-selector" disabled={loading} style={chipStyle()}>
                <IconSparkleRegular size={13} />
                <span style={chipText}>{offeredModel?.name || draft.model?.model || t("model")}</span>
              </button>
            )}
          />
          <button ref={anchors.skills} type="button" data-testid="automation-skill-selector" disabled={loading} aria-expanded={open === "skills"} onClick={() => toggleMenu("skills")} style={chipStyle()}>
            <IconToolOutlineRegular size={13} />
            <span style={chipText}>{draft.skills.length === 0 ? t("skills") : t("skillsSelected", { count: draft.skills.length })}</span>
          </button>
          <button
            ref={anchors.expert}
            type="button"
            data-testid="automation-expert-selector"
            disabled={loading}
            aria-expanded={open === "expert"}
            onClick={() => toggleMenu("expert")}
            style={chipStyle(draft.expert ? "business" : undefined)}
          >
            <IconAgentPresetOutlineRegular size={13} />
            <span style={chipText}>{draft.expert ? (chosenExpert?.name ?? draft.expert) : t("expert")}</span>
          </button>
          <Menu
            open={open === "permission"}
            onOpenChange={(value) => setOpen(value ? "permission" : undefined)}
            items={permissionItems}
            selectedId={draft.permissionPreset}
            align="start"
            minWidth={260}
            trigger={(props) => (
              <button
                {...props}
                type="button"
                data-testid="automation-permission-selector"
                disabled={loading}
                title={permissionDescription(draft.permissionPreset, offeredPermission?.description ?? "", t) || undefined}
                style={chipStyle()}
              >
                {draft.permissionPreset === FULL_ACCESS ? <IconWarningOutlineRegular size={13} /> : <IconFolderOutlineRegular size={13} />}
                <span style={chipText}>{permissionLabel(draft.permissionPreset, offeredPermission?.name ?? draft.permissionPreset, t)}</span>
              </button>
            )}
          />
        </div>
        {open === "skills" && (
          <Popover anchor={anchors.skills} testId="automation-skill-popover" closeLabel={t("cancel")} onClose={closeMenu}>
            <SkillList
              offered={options?.skills ?? []}
              chosen={draft.skills}
              query={search.skills}
              onQuery={(skills) => setSearch((s) => ({ ...s, skills }))}
              onToggle={(name) => setDraft((d) => ({ ...d, skills: toggleIn(d.skills, name) }))}
              onClear={() => update({ skills: [] })}
              t={t}
            />
          </Popover>
        )}
        {open === "expert" && (
          <Popover anchor={anchors.expert} testId="automation-expert-popover" closeLabel={t("cancel")} onClose={closeMenu}>
            <ExpertList
              experts={options?.experts ?? []}
              recent={recentExperts}
              chosen={draft.expert}
              query={search.expert}
              onQuery={(expert) => setSearch((s) => ({ ...s, expert }))}
              onChoose={(id) => {
                setDraft((d) => chooseExpert(d, id));
                closeMenu();
              }}
              onClear={() => {
                // The empty string stands for no expert, and the chip then falls back to its
                // generic label and plain colours.
                setDraft((d) => chooseExpert(d, ""));
                closeMenu();
              }}
              t={t}
            />
          </Popover>
        )}
        <FieldError text={errors.prompt} />
      </Field>

      <Field label={t("schedule")} fieldRef={fields.schedule}>
        <div role="group" aria-label={t("schedule")} style={{ display: "flex", gap: 6 }}>
          {KINDS.map((kind) => (
            <Segment
              key={kind}
              on={draft.kind === kind}
              testId={`automation-kind-${kind}`}
              onClick={() => {
                // Only the kind changes. The date, time and weekdays stay in the draft, so going
                // from weekly to once and back shows the earlier entries again.
                update({ kind });
                // Both errors may concern inputs that the new kind does not show, so both are
                // dropped.
                clearError("schedule", "weekdays");
              }}
            >
              {t(kind)}
            </Segment>
          ))}
        </div>
        <div style={{ marginTop: 12 }}>
          <label htmlFor="solmere-automation-when" style={{ ...labelStyle, fontWeight: 500 }}>
            {t(draft.kind === "once" ? "dateTime" : "time")}
          </label>
          {/* Text fields, not the browser's time pickers: those draw the browser's locale (05:00 PM) whatever
              the workspace language, while these read 24-hour values the same in every language. */}
          {draft.kind === "once" ? (
            <TextInput
              id="solmere-automation-when"
              value={onceText(draft.once)}
              placeholder="YYYY-MM-DD HH:mm"
              inputMode="numeric"
              autoComplete="off"
              spellCheck={false}
              maxLength={19}
              invalid={!!errors.schedule}
              style={{ width: 240 }}
              onChange={(once) => {
                // Stores the text as typed, even when it is half finished. `onceText` shapes it
                // for display, and validity is judged on save.
                update({ once });
                clearError("schedule");
              }}
            />
          ) : (
            <TextInput
              id="solmere-automation-when"
              value={draft.time}
              placeholder="HH:mm"
              inputMode="numeric"
              autoComplete="off"
              spellCheck={false}
              maxLength={5}
              invalid={!!errors.schedule}
              style={{ width: 140 }}
              onChange={(time) => {
                update({ time });
                // The time field and the date field share this error key, since just one of them
                // is on screen at a time.
                clearError("schedule");
              }}
            />
          )}
          <FieldError text={errors.schedule} />
        </div>
        {draft.kind === "weekly" && (
          <div style={{ marginTop: 12 }}>
            <div style={{ ...labelStyle, fontWeight: 500 }}>{t("weekdays")}</div>
            <div role="group" aria-label={t("weekdays")} style={{ display: "flex", gap: 6, flexWrap: "wrap" }}>
              {WEEK_ORDER.map((day) => (
                <Segment
                  key={day}
                  on={draft.weekdays.includes(day)}
                  testId={`automation-weekday-${day}`}
                  onClick={() => {
                    // Toggles against the latest draft, so quick presses on two days both count.
                    // Buttons are drawn in WEEK_ORDER whatever order the draft holds them in.
                    setDraft((d) => ({ ...d, weekdays: toggleIn(d.weekdays, day) }));
                    // A wrong time is reported under its own key, so picking a day does not hide
                    // it.
                    clearError("weekdays");
                  }}
                >
                  {t(`weekday${day}`)}
                </Segment>
              ))}
            </div>
            <FieldError text={errors.weekdays} />
          </div>
        )}
      </Field>

      <label style={{ display: "inline-flex", alignItems: "center", gap: 8, marginBottom: 18, fontSize: 13, cursor: "pointer" }}>
        <input type="checkbox" data-testid="automation-enabled" checked={draft.enabled} onChange={(e) => update({ enabled: e.target.checked })} />
        {t("enable")}
      </label>

      <Field label={t("sourceLabel")}>
        <div data-testid="automation-editor-source" style={{ fontSize: 13 }}>
          <strong style={{ fontWeight: 600 }}>{executionSource ? executionSource.title : t("sourceMissing")}</strong>
          {executionSource?.cwd && <div style={{ marginTop: 2, fontSize: 12, color: "var(--dsw-alias-label-tertiary)", overflowWrap: "anywhere" }}>{executionSource.cwd}</div>}
        </div>
      </Field>

      <footer style={{ display: "flex", alignItems: "center", gap: 8, borderTop: "1px solid var(--dsw-alias-border-l1)", paddingTop: 14 }}>
        <span data-testid="automation-editor-failure" role={failure ? "alert" : undefined} style={{ flex: 1, minWidth: 0, fontSize: 12.5, color: "var(--dsw-alias-state-error-primary)", overflowWrap: "anywhere" }}>
          {failure ?? ""}
        </span>
        <Button variant="outline" size="sm" disabled={saving} onClick={onClose} data-testid="automation-editor-cancel">
          {t("cancel")}
        </Button>
        <Button ref={saveButton} variant="primary" size="sm" disabled={saveDisabled} onClick={() => void save(false)} data-testid="automation-editor-save">
          {t(saving ? "saving" : "save")}
        </Button>
      </footer>

      <RiskConfirmation
        open={riskOpen}
        title={t("fullAccessConfirmTitle")}
        description={t("fullAccessConfirmBody")}
        acknowledgement={t("fullAccessAcknowledge")}
        acknowledged={acknowledged}
        onAcknowledgedChange={setAcknowledged}
        cancelLabel={t("cancel")}
        closeLabel={t("fullAccessConfirmClose")}
        confirmLabel={t("confirmFullAccess")}
        disabled={saving}
        testId="automation-risk-confirmation"
        onCancel={() => {
          // Cancelling keeps full access selected in the draft, so the next save asks again.
          setRiskOpen(false);
          setAcknowledged(false);
        }}
        onConfirm={() => {
          // The dialog closes before the save starts, so a failure shows up in the footer with
          // nothing covering it.
          setRiskOpen(false);
          setAcknowledged(false);
          void save(true);
        }}
      />
    </section>
  );
}
