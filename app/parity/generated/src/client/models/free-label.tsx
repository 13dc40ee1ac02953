/** Free tags the catalog round writes after a free row's name, by language; the older two still appear in saved settings. */
export const FREE_SUFFIXES: readonly (readonly [suffix: string, badge: string])[] = [
  [" · 限时免费", "限时免费"],
  [" · Limited-time free", "Limited-time free"],
  [" · 免费", "限时免费"],
  [" · Free", "Limited-time free"],
];

/** The base name and, for a free row, its badge text; a name that is only a suffix has no badge. */
export function splitFreeName(name: string): { base: string; badge?: string } {
  for (const [suffix, badge] of FREE_SUFFIXES) {
    if (name.endsWith(suffix) && name.length > suffix.length) return { base: name.slice(0, -suffix.length), badge };
  }
  return { base: name };
}

const ERROR = "var(--dsw-alias-state-error-primary)";

/** The composer's model label: the name, and the free badge after it when the route entry is a free row. */
export function FreeModelLabel({ model }: { model?: { name?: unknown } }) {
  const name = typeof model?.name === "string" ? model.name : "";
  const { base, badge } = splitFreeName(name);
  if (!badge) return <>{name}</>;
  // The suffix keeps the language of the catalog round that wrote it, whatever the page's is now.
  const lang = /\p{Script=Han}/u.test(badge) ? "zh-CN" : "en";
  return (
    <span title={name} lang={lang} style={{ display: "inline-flex", alignItems: "center", minWidth: 0, maxWidth: "100%", whiteSpace: "nowrap" }}>
      <span style={{ overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 }}>{base}</span>
      <span
        data-solmere="free-badge"
        style={{
          marginLeft: 6,
          height: 16,
          lineHeight: "16px",
          padding: "0 6px",
          borderRadius: 8,
          fontSize: 10,
          fontWeight: 600,
          color: ERROR,
          background: `color-mix(in srgb, ${ERROR} 8%, transparent)`,
          flex: "none",
          whiteSpace: "nowrap",
        }}
      >
        {badge}
      </span>
    </span>
  );
}
