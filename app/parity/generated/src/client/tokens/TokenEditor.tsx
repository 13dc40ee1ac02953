/*
 * Holds an editable draft of one token, or of a new one, and hands the result to its parent to
 * send. `editorInitial` gives the baseline, the fields write into `form`, and comparing the two
 * yields the dirty flag that is reported upward and enables the save button. On save,
 * `saveRequest` compares the same pair and either refuses with a message or builds the request for
 * `onSave`. The editor never closes itself: it shows a failure and stays, while closing is up to
 * the parent.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { Button, DisclosureRow, IconSettingsOutlineRegular } from "@roderive-ai/vaz-client-ui-primitives";
import { editorInitial, isDirty, saveRequest, type EditorForm } from "./editor-model.js";
import { Field, inputStyle, Switch } from "./Field.js";
import { GroupPicker } from "./GroupPicker.js";
import { ROUTES } from "./token-view.js";
import type { PublicToken, QuotaUnit, TokenChanges, TokenDraft, TokenGroup } from "./token-types.js";
import { useFocusBackAfter } from "../frame/focus-back.js";

/**
 * Must reject to report a failure, as the editor shows the error's message. The presence of `id`
 * marks an update: `TokenSection` tests `"id" in request` to pick between `tokens.update` and
 * `tokens.create`, so a draft must not carry that key.
 */
export type EditorSave = (request: TokenDraft | { id: number; changes: TokenChanges }) => Promise<void>;

export interface TokenEditorProps {
  /**
   * Absent when a new token is being created.
   */
  token?: PublicToken;
  groups: readonly TokenGroup[];
  quotaUnit: QuotaUnit;
  /**
   * Called once after mounting with the first state, then only when the state flips.
   */
  onDirtyChange: (dirty: boolean) => void;
  onCancel: () => void;
  onSave: EditorSave;
  /**
   * Leaving it out hides the delete button; `TokenSection` does so for the current token.
   */
  onDelete?: () => void;
}

const input = inputStyle;
const help: CSSProperties = { margin: 0, fontSize: 12, color: "var(--dsw-alias-label-tertiary)" };
const row: CSSProperties = { display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12 };

/** The form that creates a token or edits one; an existing token's save carries only what changed. */
export function TokenEditor({ token, groups, quotaUnit, onDirtyChange, onCancel, onSave, onDelete }: TokenEditorProps) {
  // Recomputed when the parent passes a new token or unit object, for instance after a list
  // reload. The draft is not reset then, so `dirty` is measured against the new baseline while the
  // typed values stay.
  const initial = useMemo(() => editorInitial(token, quotaUnit), [token, quotaUnit]);
  // The baseline seeds the draft on the first render only. Showing another token therefore needs a
  // fresh mount, which `TokenSection` gets by keying the editor with the token's id.
  const [form, setForm] = useState<EditorForm>(initial);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState("");
  const [more, setMore] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    // Set again on setup, not only in `useRef`, because React's Strict Mode runs the cleanup and
    // setup once more in development and the ref keeps its value; without this line it would stay
    // false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const dirty = isDirty(form, initial);
  // Starts as undefined, which equals neither true nor false, so the first state is reported even
  // when it is clean.
  const reported = useRef<boolean | undefined>(undefined);
  useEffect(() => {
    // `TokenSection` passes a new `onDirtyChange` function on each render, which reruns this
    // effect. Without the check, an unchanged state would be reported again after each parent
    // render.
    if (reported.current === dirty) return;
    reported.current = dirty;
    onDirtyChange(dirty);
  }, [dirty, onDirtyChange]);

  // The ref goes on the save button, which is disabled while `saving` is true and so cannot hold
  // on to the focus through a save.
  const saveButton = useFocusBackAfter<HTMLButtonElement>(saving);

  // Builds on the previous state rather than the rendered `form`, so two changes in one batch both
  // survive. `K` ties the value's type to the named field.
  const set = <K extends keyof EditorForm>(key: K, value: EditorForm[K]) => setForm((prev) => ({ ...prev, [key]: value }));

  const save = async () => {
    const request = saveRequest(form, initial, token, quotaUnit);
    // A refusal comes before `saving` is set, so the fields stay enabled and nothing is sent.
    if (request.kind === "refused") return setFailure(request.message);
    setSaving(true);
    setFailure("");
    try {
      // `saving` lasts until this promise settles; with `TokenSection` that includes the list
      // reload after the change, not just the host's answer.
      await onSave(request.kind === "create" ? request.draft : { id: request.id, changes: request.changes });
    } catch (error) {
      // A parent may close the editor before the promise settles, so both this and the reset below
      // write state only while it is mounted.
      if (live.current) setFailure(error instanceof Error ? error.message : String(error));
    } finally {
      if (live.current) setSaving(false);
    }
  };

  // There is no separate on/off field: an empty `routing` means off. Switching on writes "auto",
  // so a route picked earlier is not restored after going off and on again.
  const smart = form.routing !== "";
  // Hiding a field does not clear it. With smart routing on, the group picker disappears but
  // `groupIds` stays in the draft, and the amount and expiry likewise survive their switches, so
  // turning a switch back shows the earlier entry.
  return (
    // not a form: Enter in the group search must never save
    <div data-testid="solmere-token-editor" style={{ display: "grid", gap: 14 }}>
      <Field label="令牌名称">
        <input aria-label="令牌名称" style={input} maxLength={30} placeholder="例如：morvi桌面客户端" value={form.name} disabled={saving} onChange={(event) => set("name", event.target.value)} />
      </Field>

      <div style={{ display: "grid", gap: 8 }}>
        <div style={row}>
          <div>
            <div style={{ fontSize: 13, fontWeight: 600 }}>智能路由</div>
            <p style={help}>开启后由中转站按策略动态选择渠道。</p>
          </div>
          <span style={{ display: "inline-flex", alignItems: "center", gap: 8, fontSize: 12, color: "var(--dsw-alias-label-secondary)" }}>
            {smart ? "智能路由已开启" : "已关闭"}
            <Switch label="智能路由" checked={smart} disabled={saving} onChange={(on) => set("routing", on ? "auto" : "")} />
          </span>
        </div>
        {smart ? (
          <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 8 }}>
            {ROUTES.map((route) => {
              // Compared by id, so a `routing` value that matches no entry of `ROUTES` leaves all
              // the buttons unpressed.
              const pressed = form.routing === route.id;
              return (
                <button
                  key={route.id}
                  type="button"
                  aria-pressed={pressed}
                  disabled={saving}
                  onClick={() => set("routing", route.id)}
                  style={{
                    textAlign: "left",
                    padding: "8px 10px",
                    borderRadius: 10,
                    cursor: "pointer",
                    font: "inherit",
                    color: "var(--dsw-alias-label-primary)",
                    border: `1px solid ${pressed ? "var(--dsw-alias-business-accent)" : "var(--dsw-alias-border-l2)"}`,
                    background: pressed ? "var(--dsw-alias-business-accent-soft)" : "var(--dsw-alias-bg-surface)",
                  }}
                >
                  <div style={{ fontWeight: 600, fontSize: 13 }}>{route.label}</div>
                  <div style={help}>{route.detail}</div>
                </button>
              );
            })}
          </div>
        ) : (
          <div role="note" style={{ padding: "8px 10px", borderRadius: 8, fontSize: 12, background: "var(--dsw-alias-bg-sunken)", color: "var(--dsw-alias-label-secondary)" }}>
            智能路由已关闭，请按优先级选择渠道分组。
          </div>
        )}
      </div>

      <DisclosureRow title="更多设置" icon={<IconSettingsOutlineRegular size={14} />} hint="额度与有效期" open={more} onToggle={setMore}>
        <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 16, paddingTop: 8 }}>
          <div style={{ display: "grid", gap: 8, alignContent: "start" }}>
            <div style={row}>
              <div>
                <div style={{ fontSize: 13, fontWeight: 600 }}>无限额度</div>
                <p style={help}>关闭后按剩余额度限制。</p>
              </div>
              <Switch label="无限额度" checked={form.unlimited} disabled={saving} onChange={(on) => set("unlimited", on)} />
            </div>
            {!form.unlimited && (
              <span style={{ ...input, display: "flex", alignItems: "center", gap: 4, padding: "0 10px" }}>
                {!quotaUnit.tokens && <span style={{ color: "var(--dsw-alias-label-tertiary)" }}>{quotaUnit.symbol}</span>}
                <input
                  aria-label="剩余额度"
                  type="number"
                  min={0}
                  step={quotaUnit.tokens ? 1 : 0.01}
                  value={form.amount}
                  disabled={saving}
                  onChange={(event) => set("amount", event.target.value)}
                  style={{ ...input, border: 0, padding: "7px 0", background: "transparent" }}
                />
              </span>
            )}
          </div>
          <div style={{ display: "grid", gap: 8, alignContent: "start" }}>
            <div style={row}>
              <div>
                <div style={{ fontSize: 13, fontWeight: 600 }}>永不过期</div>
                <p style={help}>关闭后设置到期时间。</p>
              </div>
              <Switch label="永不过期" checked={form.neverExpires} disabled={saving} onChange={(on) => set("neverExpires", on)} />
            </div>
            {!form.neverExpires && (
              <input aria-label="有效期" type="datetime-local" style={input} value={form.expiry} disabled={saving} onChange={(event) => set("expiry", event.target.value)} />
            )}
          </div>
        </div>
      </DisclosureRow>

      {!smart && (
        <Field label="渠道分组" hint="拖拽已选分组即可调整尝试顺序。">
          <GroupPicker groups={groups} value={form.groupIds} disabled={saving} onChange={(ids) => set("groupIds", ids)} />
        </Field>
      )}

      {failure && (
        <div role="alert" data-testid="solmere-token-editor-error" style={{ fontSize: 12, color: "var(--dsw-alias-state-error-primary)" }}>
          {failure}
        </div>
      )}

      <div style={row}>
        <span>
          {onDelete && (
            <Button variant="ghost" size="sm" danger disabled={saving} onClick={onDelete}>
              删除令牌
            </Button>
          )}
        </span>
        <span style={{ display: "inline-flex", gap: 8 }}>
          <Button variant="outline" size="sm" disabled={saving} onClick={onCancel}>
            取消
          </Button>
          <Button ref={saveButton} variant="primary" size="sm" disabled={saving || !dirty} onClick={() => void save()}>
            {saving ? "保存中…" : "保存"}
          </Button>
        </span>
      </div>
    </div>
  );
}
