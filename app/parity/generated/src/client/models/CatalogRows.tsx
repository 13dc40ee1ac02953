/** The editor's catalog rows: a check box per model, the id, and the added tag. */
export function CatalogRows({ ids, chosen, added, busy, addedLabel, onToggle }: { ids: readonly string[]; chosen: ReadonlySet<string>; added: ReadonlySet<string>; busy: boolean; addedLabel: string; onToggle: (id: string) => void }) {
  return (
    <>
      {ids.map((id) => (
        <label key={id} role="listitem" className="bm-models__option">
          <input type="checkbox" checked={chosen.has(id)} disabled={busy} onChange={() => onToggle(id)} />
          <span className="bm-models__id">{id}</span>
          {added.has(id) && <span className="bm-models__tag">{addedLabel}</span>}
        </label>
      ))}
    </>
  );
}
