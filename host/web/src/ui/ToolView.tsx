/*
 * Turns a tool call into the props a tool view receives and draws the host's generic row for it.
 * toolBlock shapes the item by status, and GenericToolView shows the name, a short argument
 * summary and the state, with full arguments and result once opened. While a call runs,
 * RunningReport adds its latest progress text and a clock from the model's toolProgress store.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { IconChevronRightOutlineRegular, IconToolOutlineRegular, Spinner, StateDot } from "@roderive-ai/vaz-client-ui-primitives";
import type { ToolItem } from "../core/turns.js";
import { useEnv, useT } from "./env.js";

/** The props a tool view gets: `block` with the call's arguments and, once settled, its outcome. */
export function toolBlock(item: ToolItem) {
  // A running block carries no isError, content, error or meta, so readers must check status
  // before using them.
  if (item.status === "running") return { kind: "toolCall", status: "running", name: item.name, callId: item.callId, argsRaw: item.argsRaw, call: { name: item.name, argsRaw: item.argsRaw } };
  return {
    kind: "toolResult",
    status: "done",
    name: item.name,
    callId: item.callId,
    argsRaw: item.argsRaw,
    call: { name: item.name, argsRaw: item.argsRaw },
    isError: Boolean(item.isError),
    content: item.content ?? [],
    error: item.error,
    meta: item.meta,
  };
}

/**
 * Keeps only the text parts and joins them by line: text "a", an image, then text "b" gives "a"
 * and "b" on two lines. Empty texts are dropped, and missing content gives an empty string.
 */
function resultText(content: unknown[] | undefined): string {
  return (content ?? [])
    .map((b) => (b && typeof b === "object" && (b as { type?: string }).type === "text" ? String((b as { text?: unknown }).text ?? "") : ""))
    .filter(Boolean)
    .join("\n");
}

function prettyArgs(raw: string): string {
  try {
    return JSON.stringify(JSON.parse(raw), null, 2);
  } catch {
    // Arguments that aren't complete, valid JSON are shown as they came.
    return raw;
  }
}

/** The host's row for a tool that no plugin draws: name, state, and its arguments and result on demand. */
export function GenericToolView({ block }: { block: ReturnType<typeof toolBlock> }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  // Either the flag or an error object marks a settled call as failed; a running call never counts
  // as failed.
  const failed = block.status === "done" && (block.isError || block.error);
  const summary = summaryOf(block.argsRaw);
  return (
    <div className={`vaz-tool${failed ? " vaz-tool--error" : ""}`} data-testid="tool-call" data-tool-name={block.name} data-tool-status={block.status}>
      <button type="button" className="vaz-tool__row" aria-expanded={open} onClick={() => setOpen(!open)}>
        <IconChevronRightOutlineRegular size={13} className="vaz-tool__chevron" />
        <IconToolOutlineRegular size={14} />
        <span className="vaz-tool__name">{block.name}</span>
        {summary && <span className="vaz-tool__summary">{summary}</span>}
        {block.status === "running" && <RunningReport callId={block.callId} />}
        <span className="vaz-tool__state">
          {block.status === "running" ? <Spinner size={12} label={t("toolRunning")} /> : <StateDot state={failed ? "error" : "ok"} label={failed ? t("toolFailed") : t("toolDone")} />}
        </span>
      </button>
      {open && (
        <div className="vaz-tool__detail">
          <div className="vaz-tool__label">{t("arguments")}</div>
          <pre className="vaz-tool__pre">{prettyArgs(block.argsRaw)}</pre>
          {block.status === "done" && (
            <>
              <div className="vaz-tool__label">{t("result")}</div>
              <pre className="vaz-tool__pre">{block.error?.message ?? (resultText(block.content) || "—")}</pre>
            </>
          )}
        </div>
      )}
    </div>
  );
}

/** m:ss, minutes unbounded. */
export function elapsedText(ms: number): string {
  // 125400 ms floors to 125 seconds and reads 2:05. A negative span, from clocks that disagree, is
  // held at 0:00.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** The host's latest report of a running call and how long it has run; nothing until the call reports. */
function RunningReport({ callId }: { callId: string }) {
  const { model } = useEnv();
  // The snapshot is this call's own entry, so a report for another call doesn't redraw the row as
  // long as this entry stays the same object.
  const report = useSyncExternalStore(model.toolProgress.subscribe, () => model.toolProgress.getSnapshot().get(callId), () => undefined);
  // The stored time mainly serves to trigger a redraw each second. The display takes the later of
  // it and the current time, so a redraw caused by a new report isn't behind.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // No timer runs until the call has reported, and cleanup stops it when the report changes or
    // the row goes away.
    if (!report) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [report]);
  if (!report) return null;
  return (
    <span className="vaz-tool__progress" data-testid="tool-progress">
      <span className="vaz-tool__progress-text">{report.text}</span>
      <span className="vaz-tool__elapsed" data-testid="tool-elapsed">{elapsedText(Math.max(now, Date.now()) - report.startedAt)}</span>
    </span>
  );
}

/**
 * Picks the first string or number among the top-level values, cut to 80 characters: {"deep":
 * true, "path": "src/a.ts", "n": 3} gives "src/a.ts". Nested values aren't searched.
 */
function summaryOf(raw: string): string {
  try {
    const value = JSON.parse(raw);
    if (value && typeof value === "object") {
      const first = Object.values(value).find((v) => typeof v === "string" || typeof v === "number");
      if (first !== undefined) return String(first).slice(0, 80);
    }
  } catch {}
  // Unparsable arguments, or none with a usable value, end up here, and the empty string makes the
  // row leave the summary out.
  return "";
}
