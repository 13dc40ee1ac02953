import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { Button, Modal, Pill, RiskConfirmation } from "@roderive-ai/vaz-client-ui-primitives";
import type { AccountReply, CallHost } from "../frame/call-host.js";
import { MODELS_SECTION_ID } from "../frame/constants.js";
import { TokenEditor, type EditorSave } from "./TokenEditor.js";
import { MODELS_SYNC_THROTTLE_MS, RESET_ON_USE_DESCRIPTION, canUse, formatQuota, openSectionGlobal, orderedRows, routingSummary, tagOf } from "./token-view.js";
import type { PublicToken, TokenGroup, TokenList } from "./token-types.js";

/** What the page keeps for its whole lifetime, whichever account: reopening shows it at once. */
const held: { list?: TokenList; groups?: TokenGroup[]; syncedAt: number } = { syncedAt: 0 };

/** Drops the page-lifetime state (for tests that open the section afresh). */
export function resetTokenSectionMemory(): void {
  held.list = undefined;
  held.groups = undefined;
  held.syncedAt = 0;
}

type Question = { kind: "close" } | { kind: "switch"; id: number };

const card: CSSProperties = { border: "1px solid var(--dsw-alias-border-l2)", borderRadius: 12, background: "var(--dsw-alias-bg-surface)", padding: 12 };
const muted: CSSProperties = { fontSize: 12, color: "var(--dsw-alias-label-tertiary)" };
const label: CSSProperties = { ...muted, fontWeight: 600, margin: "12px 0 6px" };

async function value<T>(reply: Promise<AccountReply<T>>): Promise<T> {
  const answer = await reply;
  if (!answer.ok) throw new Error(answer.error.message);
  return answer.value as T;
}

function Notice({ tone, children, testId }: { tone: "warn" | "error"; children: ReactNode; testId?: string }) {
  const color = tone === "error" ? "var(--dsw-alias-state-error-primary)" : "var(--dsw-alias-state-warn-primary)";
  return (
    <div role={tone === "error" ? "alert" : "note"} data-testid={testId} style={{ padding: "8px 12px", borderRadius: 8, fontSize: 13, color, border: `1px solid ${color}`, background: tone === "error" ? "var(--dsw-alias-state-error-soft)" : "transparent" }}>
      {children}
    </div>
  );
}

/** The settings page of the account's API tokens; its texts are fixed Simplified Chinese, and say so to assistive technology. */
export function TokenSection({ callHost }: { callHost: CallHost }) {
  const [list, setList] = useState<TokenList | undefined>(held.list);
  const [groups, setGroups] = useState<TokenGroup[]>(held.groups ?? []);
  const [loading, setLoading] = useState(!held.list);
  const [failure, setFailure] = useState("");
  const [switching, setSwitching] = useState<number | undefined>();
  const [openId, setOpenId] = useState<number | undefined>();
  const [dirtyId, setDirtyId] = useState<number | undefined>();
  const [question, setQuestion] = useState<Question | undefined>();
  const [creating, setCreating] = useState(false);
  const [deleting, setDeleting] = useState<{ token: PublicToken; busy: boolean } | undefined>();
  const [resetting, setResetting] = useState<PublicToken | undefined>();
  const [acknowledged, setAcknowledged] = useState(false);
  const live = useRef(true);
  const root = useRef<HTMLDivElement>(null);
  const createButton = useRef<HTMLButtonElement>(null);

  // An editor that closes takes the focused control with it, and a switch disables the use button
  // that was pressed.
  // Either way the focus goes to the token's edit button, or to the create button when the token or
  // the new-token card is gone.
  const shown = useRef<{ openId: number | undefined; creating: boolean; using: number | undefined }>({ openId, creating, using: undefined });
  const using = switching ?? resetting?.id;
  useEffect(() => {
    const was = shown.current;
    shown.current = { openId, creating, using };
    const closed = (was.openId !== undefined && was.openId !== openId) || (was.creating && !creating);
    const switched = was.using !== undefined && using === undefined;
    const active = document.activeElement;
    if ((!closed && !switched) || (active && active !== document.body && active.isConnected)) return;
    const id = closed ? was.openId : was.using;
    const row = id === undefined ? undefined : [...(root.current?.querySelectorAll<HTMLElement>('[data-testid="solmere-token-row"]') ?? [])].find((el) => el.dataset.tokenId === String(id));
    (row?.querySelector<HTMLElement>("button[aria-expanded]") ?? createButton.current)?.focus();
  }, [openId, creating, using]);

  /** Reads list and groups together; only both together replace what is shown. Answers the failure, if any. */
  const load = useCallback(
    async (signal?: AbortSignal): Promise<string | undefined> => {
      if (live.current) setFailure("");
      try {
        const [nextList, nextGroups] = await Promise.all([value<TokenList>(callHost("tokens.list", {}, signal)), value<TokenGroup[]>(callHost("tokens.groups", {}, signal))]);
        held.list = nextList;
        held.groups = Array.isArray(nextGroups) ? nextGroups : [];
        if (live.current && !signal?.aborted) {
          setList(nextList);
          setGroups(held.groups);
        }
        return undefined;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (live.current && !signal?.aborted) setFailure(message);
        return message;
      } finally {
        if (live.current && !signal?.aborted) setLoading(false);
      }
    },
    [callHost],
  );

  useEffect(() => {
    live.current = true;
    const controller = new AbortController();
    void load(controller.signal);
    const now = Date.now();
    if (now - held.syncedAt >= MODELS_SYNC_THROTTLE_MS) {
      held.syncedAt = now;
      void callHost("models.sync", {}).catch(() => undefined);
    }
    return () => {
      live.current = false;
      controller.abort();
    };
  }, [callHost, load]);

  const closeEditor = () => {
    setOpenId(undefined);
    setDirtyId(undefined);
    setQuestion(undefined);
  };
  /** Closes the editor only while it is still this token's (the user may have moved on meanwhile). */
  const closeEditorOf = (id: number) => {
    setOpenId((open) => {
      if (open !== id) return open;
      setDirtyId(undefined);
      setQuestion(undefined);
      return undefined;
    });
  };

  const pressEdit = (id: number) => {
    if (openId === id) {
      if (dirtyId === id) setQuestion({ kind: "close" });
      else closeEditor();
    } else if (openId !== undefined && dirtyId === openId) {
      setQuestion({ kind: "switch", id });
    } else {
      setOpenId(id);
      setDirtyId(undefined);
      setQuestion(undefined);
    }
  };

  const discard = () => {
    if (question?.kind === "switch") {
      setOpenId(question.id);
      setDirtyId(undefined);
      setQuestion(undefined);
    } else closeEditor();
  };

  const switchTo = async (token: PublicToken, resetKey: boolean) => {
    setSwitching(token.id);
    setFailure("");
    const reply = await callHost("tokens.use", resetKey ? { id: token.id, resetKey: true } : { id: token.id });
    // Reload whatever the answer: a switch whose catalog round failed has still stored the key.
    const reloadFailure = await load();
    if (live.current) {
      if (!reply.ok) setFailure(reply.error.message);
      else if (reloadFailure) setFailure(reloadFailure);
      setSwitching(undefined);
    }
  };

  const pressUse = (token: PublicToken) => {
    if (token.resetsKeyOnUse) {
      setAcknowledged(false);
      setResetting(token);
    } else void switchTo(token, false);
  };

  const saveFor =
    (id: number | undefined): EditorSave =>
    async (request) => {
      const reply = "id" in request ? await callHost("tokens.update", request) : await callHost("tokens.create", request);
      if (!reply.ok) throw new Error(reply.error.message);
      // The change is made: close the card or editor whatever the reload says, so nothing invites a second create.
      await load();
      if (!live.current) return;
      if (id === undefined) setCreating(false);
      else closeEditorOf(id);
    };

  const confirmDelete = async () => {
    if (!deleting) return;
    const { token } = deleting;
    setDeleting({ token, busy: true });
    setFailure("");
    const reply = await callHost("tokens.delete", { id: token.id });
    if (!live.current) return;
    if (!reply.ok) {
      setFailure(reply.error.message);
      setDeleting({ token, busy: false });
      return;
    }
    await load();
    if (!live.current) return;
    closeEditorOf(token.id);
    setDeleting(undefined);
  };

  const openSection = openSectionGlobal();
  const rows = list ? orderedRows(list) : [];
  return (
    <div ref={root} className="vaz-settings-page" data-testid="solmere-token-section" lang="zh-CN" style={{ display: "grid", gap: 12 }}>
      {openSection && (
        <button type="button" onClick={() => openSectionGlobal()?.(MODELS_SECTION_ID)} style={{ justifySelf: "start", border: 0, background: "none", padding: 0, cursor: "pointer", color: "var(--dsw-alias-business-accent)", font: "inherit", fontSize: 13 }}>
          ← 返回模型
        </button>
      )}
      <div style={{ display: "flex", alignItems: "baseline", gap: 8 }}>
        <h2 className="vaz-settings-page__title" style={{ margin: 0 }}>
          令牌
        </h2>
        {list && <span style={muted} data-testid="solmere-token-count">{`${list.tokens.length} 把`}</span>}
      </div>
      <p style={{ ...muted, margin: 0, fontSize: 13 }}>切换当前令牌，或在这里创建和编辑中转站令牌。密钥不会显示在客户端。</p>
      {list && !list.credentialWritable && <Notice tone="warn">{`当前密钥由只读来源 ${list.credentialSource || "environment"} 提供，令牌可管理，但不能在客户端切换。`}</Notice>}
      {failure && (
        <Notice tone="error" testId="solmere-token-error">
          {failure}
        </Notice>
      )}
      {!list && loading && <p style={muted}>正在读取令牌…</p>}
      {!list && !loading && <p style={muted}>暂时无法读取令牌。</p>}
      {list && (
        <div>
          {rows.map(({ token, current, label: heading }) => {
            const tag = tagOf(token, current);
            const open = openId === token.id;
            const usable = canUse(token, list, switching !== undefined);
            return (
              <div key={token.id}>
                {heading && <div style={label}>{heading}</div>}
                <div
                  data-testid="solmere-token-row"
                  data-token-id={token.id}
                  data-current={current || undefined}
                  style={{ ...card, marginBottom: 8, ...(current ? { border: "1px solid var(--dsw-alias-business-accent)", background: "var(--dsw-alias-business-accent-soft)" } : {}) }}
                >
                  <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
                    <div style={{ flex: 1, minWidth: 0, display: "grid", gap: 4 }}>
                      <div style={{ display: "flex", alignItems: "center", gap: 8, minWidth: 0 }}>
                        <strong style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }} title={token.name}>
                          {token.name}
                        </strong>
                        {tag && <Pill tone={tag.tone}>{tag.text}</Pill>}
                      </div>
                      <div style={{ ...muted, display: "flex", flexWrap: "wrap", gap: 6 }}>
                        <span style={{ fontFamily: "var(--dsw-font-mono, ui-monospace, monospace)" }} data-testid="solmere-token-masked">
                          {token.maskedKey}
                        </span>
                        <span>·</span>
                        <span>{routingSummary(token)}</span>
                        <span>·</span>
                        <span>{`已用 ${formatQuota(token.usedQuota, list.quotaUnit)}`}</span>
                      </div>
                    </div>
                    <Button size="sm" variant="ghost" onClick={() => pressEdit(token.id)} aria-expanded={open}>
                      {open ? "收起" : "编辑"}
                    </Button>
                    <Button size="sm" variant={current ? "ghost" : "outline"} disabled={!usable} onClick={() => pressUse(token)}>
                      {current ? "当前令牌" : switching === token.id ? "切换中…" : "使用"}
                    </Button>
                  </div>
                  {open && (
                    <div style={{ marginTop: 12, paddingTop: 12, borderTop: "1px solid var(--dsw-alias-border-l2)", display: "grid", gap: 12 }}>
                      {question && (
                        <Notice tone="warn" testId="solmere-token-unsaved">
                          <div style={{ fontWeight: 600 }}>当前修改尚未保存</div>
                          <div>切换编辑对象会丢弃下面的草稿。</div>
                          <div style={{ display: "flex", gap: 8, marginTop: 8 }}>
                            <Button size="sm" variant="outline" onClick={() => setQuestion(undefined)}>
                              继续编辑
                            </Button>
                            <Button size="sm" variant="primary" onClick={discard}>
                              放弃并切换
                            </Button>
                          </div>
                        </Notice>
                      )}
                      <TokenEditor
                        key={token.id}
                        token={token}
                        groups={groups}
                        quotaUnit={list.quotaUnit}
                        onDirtyChange={(dirty) => setDirtyId((was) => (dirty ? token.id : was === token.id ? undefined : was))}
                        onCancel={closeEditor}
                        onSave={saveFor(token.id)}
                        {...(current ? {} : { onDelete: () => setDeleting({ token, busy: false }) })}
                      />
                    </div>
                  )}
                </div>
              </div>
            );
          })}
          {creating ? (
            <div style={{ ...card, display: "grid", gap: 12 }} data-testid="solmere-token-create">
              <strong>新建令牌</strong>
              <TokenEditor groups={groups} quotaUnit={list.quotaUnit} onDirtyChange={() => undefined} onCancel={() => setCreating(false)} onSave={saveFor(undefined)} />
            </div>
          ) : (
            <Button ref={createButton} variant="outline" onClick={() => setCreating(true)}>
              ＋ 新建令牌
            </Button>
          )}
        </div>
      )}
      <Modal
        open={!!deleting}
        title="删除令牌"
        closeLabel="关闭"
        description={deleting ? `确定删除“${deleting.token.name}”吗？此操作无法撤销。` : undefined}
        dismissible={!deleting?.busy}
        onClose={deleting?.busy ? undefined : () => setDeleting(undefined)}
        testId="solmere-token-delete"
        lang="zh-CN"
        footer={
          <>
            <Button size="sm" variant="outline" disabled={deleting?.busy} onClick={() => setDeleting(undefined)}>
              取消
            </Button>
            <Button size="sm" variant="danger" disabled={deleting?.busy} onClick={() => void confirmDelete()}>
              {deleting?.busy ? "删除中…" : "删除"}
            </Button>
          </>
        }
      />
      <RiskConfirmation
        open={!!resetting}
        title={resetting ? `切换到“${resetting.name}”` : ""}
        description={RESET_ON_USE_DESCRIPTION}
        acknowledgement="我知道原密钥会立即失效"
        acknowledged={acknowledged}
        onAcknowledgedChange={setAcknowledged}
        cancelLabel="取消"
        confirmLabel={switching !== undefined ? "切换中…" : "重置并切换"}
        closeLabel="关闭"
        disabled={switching !== undefined}
        testId="solmere-token-reset"
        lang="zh-CN"
        onCancel={() => {
          if (switching !== undefined) return;
          setResetting(undefined);
          setAcknowledged(false);
        }}
        onConfirm={() => {
          const token = resetting;
          if (!token || switching !== undefined) return;
          void switchTo(token, true).finally(() => {
            if (!live.current) return;
            setResetting(undefined);
            setAcknowledged(false);
          });
        }}
      />
    </div>
  );
}
