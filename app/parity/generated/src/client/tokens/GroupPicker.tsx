/*
 * Lets the user search channel groups, toggle them, and drag the chosen ones into priority order.
 * The parent owns the selection: toggles and drops compute a new id array and hand it to onChange,
 * and the rows are redrawn from the value that comes back. Local state covers just the query, the
 * open list, the highlighted option and the drag in progress. Focus stays in the input while
 * options are browsed, so the keyboard handler there drives the list and aria-activedescendant
 * reports the current option.
 */
import { useEffect, useRef, useState, type CSSProperties, type DragEvent, type KeyboardEvent } from "react";
import { useAnchoredHeight } from "@roderive-ai/vaz-client-ui-primitives";
import { availabilityLabel, availabilityStyle, dropPosition, filterGroups, reorder, toggleGroup } from "./editor-model.js";
import { inputStyle } from "./Field.js";
import type { TokenGroup } from "./token-types.js";

export const GROUP_LIST_ID = "solmere-token-groups";
/**
 * The option element, aria-activedescendant and the scroll lookup share this id. Its text prefix
 * keeps it valid in a # selector, which a bare number such as 12 would not be.
 */
export const groupOptionId = (id: number) => `solmere-token-group-${id}`;
const LIST_MAX_PX = 320;

const dot: CSSProperties = { display: "inline-block", width: 8, height: 8, borderRadius: 4, flex: "none" };
const muted: CSSProperties = { color: "var(--dsw-alias-label-tertiary)", fontSize: 12 };

function Dot({ availability }: { availability: string }) {
  // Colour alone tells a screen reader nothing, so the same text serves as label and tooltip.
  const text = availabilityLabel(availability);
  return <span role="img" aria-label={text} title={text} style={{ ...dot, ...availabilityStyle(availability) }} />;
}

export interface GroupPickerProps {
  groups: readonly TokenGroup[];
  /**
   * Chosen ids in priority order; the first one is shown as 1.
   */
  value: readonly number[];
  disabled?: boolean;
  onChange: (ids: number[]) => void;
}

/** Searchable, keyboard-driven choice of channel groups; the chosen ones are reordered by dragging. */
export function GroupPicker({ groups, value, disabled, onChange }: GroupPickerProps) {
  const [query, setQuery] = useState("");
  const [open, setOpen] = useState(false);
  const [highlight, setHighlight] = useState(0);
  // Id of the chosen row being dragged, not its index.
  const [dragged, setDragged] = useState<number | undefined>();
  // Slot where the insertion line is drawn. With three rows the slots run from 0, above the first,
  // to 3, below the last.
  const [drop, setDrop] = useState<number | undefined>();
  const root = useRef<HTMLDivElement | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  // Measured from the input while the list is open; the returned side and maxHeight place the list
  // over or under the field.
  const space = useAnchoredHeight(input, { max: LIST_MAX_PX, prefer: "above", active: open });
  const options = filterGroups(groups, query);
  const byId = new Map(groups.map((group) => [group.id, group]));
  // Clamped on reading because a shorter option list can leave the stored index too high: 5 with 3
  // options reads index 2. With no options the index is -1 and the result is undefined.
  const highlighted = open ? options[Math.min(highlight, options.length - 1)] : undefined;

  // Listens only while the list is open. Presses on the chosen rows or the options fall inside
  // root and leave it open.
  useEffect(() => {
    if (!open) return;
    const onDown = (event: PointerEvent) => {
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", onDown);
    return () => document.removeEventListener("pointerdown", onDown);
  }, [open]);

  useEffect(() => {
    // The nearest setting leaves an option that is already in view where it is; the optional call
    // covers DOMs without scrollIntoView.
    if (highlighted) list.current?.querySelector(`#${groupOptionId(highlighted.id)}`)?.scrollIntoView?.({ block: "nearest" });
  }, [highlighted]);

  const toggle = (id: number) => {
    onChange(toggleGroup(value, id));
    // Waits a frame so the parent's update can render first, then returns focus to the input,
    // since a remove button may have vanished along with its row. The ref is null if the picker
    // was unmounted meanwhile.
    requestAnimationFrame(() => {
      const field = input.current;
      if (!field) return;
      if (document.activeElement !== field) field.focus();
      setOpen(true);
    });
  };

  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // During input method composition, Enter and the arrows belong to the candidate window. Key
    // code 229 marks keys the input method handled, even where isComposing is already false.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (event.key === "Escape") {
      // Stopped only while the list is open, so the first Escape closes the list and a second can
      // reach a surrounding dialog.
      if (open) event.stopPropagation();
      setOpen(false);
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      // Keeps the caret from jumping to the start or end of the query.
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      if (!open) setOpen(true);
      const last = Math.max(0, options.length - 1);
      // The stored index is clamped before the step as well as after. With 3 options and a stored
      // 5, ArrowUp gives 2 - 1 = 1, one row above the visible highlight; stepping first would give
      // 4 and stay at 2.
      setHighlight((at) => Math.max(0, Math.min(last, Math.min(at, last) + step)));
    } else if (event.key === "Enter" && open && highlighted) {
      // Keeps Enter from submitting a surrounding form when it picks an option.
      event.preventDefault();
      toggle(highlighted.id);
    }
  };

  // Called on drop and on dragend. The latter also fires for a cancelled drag, so the faded row
  // and the line are cleared then too.
  const endDrag = () => {
    setDragged(undefined);
    setDrop(undefined);
  };
  const onRowOver = (event: DragEvent<HTMLElement>, index: number) => {
    // Ignores drags that did not start on a chosen row here, such as files. For the others,
    // preventDefault is what makes the browser allow a drop.
    if (dragged === undefined) return;
    event.preventDefault();
    // Measured on each event because the insertion line shifts the rows as it appears.
    const box = event.currentTarget.getBoundingClientRect();
    setDrop(dropPosition(index, event.clientY, box.top, box.height));
  };
  const onDrop = (event: DragEvent<HTMLElement>) => {
    event.preventDefault();
    // A drop before any slot was set leaves the order alone. One that lands in a gap between rows
    // uses the last slot a row reported.
    if (dragged !== undefined && drop !== undefined) onChange(reorder(value, dragged, drop));
    endDrag();
  };
  const line = (at: number) => (drop === at ? <div aria-hidden="true" style={{ height: 2, margin: "0 4px", background: "var(--dsw-alias-business-accent)", borderRadius: 1 }} /> : null);

  return (
    <div ref={root} style={{ display: "grid", gap: 8, position: "relative" }} data-testid="solmere-token-group-picker">
      {value.length > 0 && (
        <div style={{ display: "grid", gap: 4 }}>
          <div style={muted}>当前优先级</div>
          <div role="list" aria-label="渠道分组优先级" onDragOver={(event) => dragged !== undefined && event.preventDefault()} onDrop={onDrop} style={{ display: "grid", gap: 2 }}>
            {value.map((id, index) => {
              // A chosen id may be absent from groups; its row then shows the id as its name, with
              // no dot or ratio, and can still be moved or removed.
              const group = byId.get(id);
              const name = group?.label ?? `分组 ${id}`;
              return (
                <div key={id}>
                  {line(index)}
                  <div
                    role="listitem"
                    aria-label={`优先级 ${index + 1}：${name}`}
                    data-testid="solmere-token-group-chosen"
                    data-group-id={id}
                    draggable={!disabled}
                    onDragStart={(event) => {
                      if (disabled) return event.preventDefault();
                      // The drop handler reads the dragged state, not this text; some browsers
                      // start a drag only once data has been set.
                      event.dataTransfer.setData("text/plain", String(id));
                      event.dataTransfer.effectAllowed = "move";
                      setDragged(id);
                    }}
                    onDragEnd={endDrag}
                    onDragOver={(event) => onRowOver(event, index)}
                    style={{
                      display: "flex",
                      alignItems: "center",
                      gap: 8,
                      padding: "6px 8px",
                      borderRadius: 8,
                      border: "1px solid var(--dsw-alias-border-l2)",
                      background: "var(--dsw-alias-bg-surface)",
                      opacity: dragged === id ? 0.4 : 1,
                      cursor: disabled ? "default" : "grab",
                    }}
                  >
                    <span aria-hidden="true" style={{ ...muted, letterSpacing: -2 }}>
                      ⋮⋮
                    </span>
                    <span style={{ ...muted, minWidth: 14 }}>{index + 1}</span>
                    {group && <Dot availability={group.availability} />}
                    <span style={{ flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{name}</span>
                    <span style={muted}>{group ? `${group.ratio}×` : ""}</span>
                    <button
                      type="button"
                      aria-label={`移除 ${group?.label ?? id}`}
                      disabled={disabled}
                      onClick={() => toggle(id)}
                      style={{ border: 0, background: "none", color: "var(--dsw-alias-label-secondary)", cursor: "pointer", fontSize: 14, padding: "0 4px" }}
                    >
                      ×
                    </button>
                  </div>
                </div>
              );
            })}
            {line(value.length)}
          </div>
        </div>
      )}
      <div style={{ position: "relative" }}>
        {open && (
          <div
            ref={list}
            id={GROUP_LIST_ID}
            role="listbox"
            aria-multiselectable="true"
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              ...(space.side === "above" ? { bottom: "calc(100% + 4px)" } : { top: "calc(100% + 4px)" }),
              maxHeight: space.maxHeight,
              overflowY: "auto",
              zIndex: 20,
              padding: 4,
              borderRadius: 10,
              border: "1px solid var(--dsw-alias-border-l2)",
              background: "var(--dsw-alias-bg-surface)",
              boxShadow: "var(--dsw-alias-shadow-overlay)",
            }}
          >
            {options.length === 0 && <div style={{ ...muted, padding: 8 }}>没有匹配的渠道分组</div>}
            {options.map((group, index) => {
              // The selection drives the tick and aria-selected, while the highlight drives just
              // the background. The option cancels the default press action so the input keeps
              // focus.
              const chosen = value.includes(group.id);
              const active = highlighted?.id === group.id;
              return (
                <div
                  key={group.id}
                  id={groupOptionId(group.id)}
                  role="option"
                  aria-selected={chosen}
                  onPointerMove={() => setHighlight(index)}
                  onPointerDown={(event) => event.preventDefault()}
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => !disabled && toggle(group.id)}
                  style={{
                    display: "flex",
                    alignItems: "center",
                    gap: 8,
                    padding: "6px 8px",
                    borderRadius: 8,
                    cursor: "pointer",
                    background: active ? "var(--dsw-alias-interactive-bg-hover)" : "transparent",
                  }}
                >
                  <span style={{ width: 12, color: "var(--dsw-alias-business-accent)" }}>{chosen ? "✓" : ""}</span>
                  <Dot availability={group.availability} />
                  <span style={{ flex: 1, minWidth: 0, display: "grid" }}>
                    <span style={{ color: "var(--dsw-alias-label-primary)" }}>{group.label}</span>
                    <span style={muted}>{group.description || group.name}</span>
                  </span>
                  <span style={muted}>{`${group.ratio}×`}</span>
                </div>
              );
            })}
          </div>
        )}
        <input
          ref={input}
          type="text"
          role="combobox"
          aria-expanded={open}
          aria-controls={GROUP_LIST_ID}
          aria-autocomplete="list"
          aria-activedescendant={highlighted ? groupOptionId(highlighted.id) : undefined}
          placeholder="搜索并选择渠道分组"
          value={query}
          disabled={disabled}
          onFocus={() => setOpen(true)}
          onClick={() => setOpen(true)}
          onChange={(event) => {
            setQuery(event.target.value);
            setOpen(true);
            // New text gives a new set of matches, so the highlight goes back to the first one,
            // which Enter then picks.
            setHighlight(0);
          }}
          onKeyDown={onKey}
          style={inputStyle}
        />
      </div>
    </div>
  );
}
