/** A short token usage text for the media tools' log lines: "input=12, output=34". */
export function diagnosticUsageText(value: unknown): string {
  if (value === null || typeof value !== "object") return "";
  const usage = value as Record<string, unknown>;
  const input = countOf(usage.prompt_tokens ?? usage.input_tokens);
  const output = countOf(usage.completion_tokens ?? usage.output_tokens);
  const parts: string[] = [];
  if (Number.isFinite(input)) parts.push(`input=${input}`);
  if (Number.isFinite(output)) parts.push(`output=${output}`);
  return parts.join(", ");
}

/** Missing reads as no count, null as 0. */
function countOf(value: unknown): number {
  if (value === undefined) return Number.NaN;
  if (value === null) return 0;
  return Number(value);
}
