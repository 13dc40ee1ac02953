/** The name under which chips of file references are serialized. */
export const FILE_REFERENCE_SOURCE = "solmere-file";

/** A file chip's text: "@" and the absolute path in double quotes, exactly as it is. */
export function fileReferenceText(chip: { reference?: unknown }): string {
  return `@"${String(chip.reference ?? "")}"`;
}

/** The "@" source that gives file chips their text; it offers no candidates of its own. */
export const fileReferenceSource = {
  trigger: "@",
  name: FILE_REFERENCE_SOURCE,
  showGroupTitle: false,
  candidates: () => [],
  onPick: () => undefined,
  codec: {
    clipboardText: fileReferenceText,
    serialize: async (chip: { reference?: unknown }) => fileReferenceText(chip),
  },
};
