import { join } from "node:path";
import type { InstallRequest } from "../payload.js";
import { readRegularFile } from "../regular-file.js";

/** Marks a directory as the market's: without it, the market never overwrites or deletes the directory. */
export const PROVENANCE_FILE = "solmere-market.json";

/** A provenance record is a few hundred bytes; a larger file is nobody's record and is not read whole. */
export const MAX_EXPERT_PROVENANCE_BYTES = 16 * 1024;

export interface ExpertProvenance {
  schema: 1;
  itemId: string;
  sha256: string;
  source: string;
  installedAt: string;
  version?: string;
  kernelApi?: string;
  prompts?: string[];
}

export function expertProvenanceOf(request: InstallRequest, installedAt: string, prompts: readonly string[]): ExpertProvenance {
  return {
    schema: 1,
    itemId: request.itemId,
    sha256: request.sha256.trim().toLowerCase(),
    source: `${request.type}/${request.id}@${request.format}`,
    installedAt,
    ...(request.version ? { version: request.version } : {}),
    ...(request.kernelApi ? { kernelApi: request.kernelApi } : {}),
    ...(prompts.length > 0 ? { prompts: [...prompts] } : {}),
  };
}

/** The directory's provenance as it stands, or nothing (an oversize file too); no fault of this read is reported. */
export async function readExpertProvenance(directory: string): Promise<(ExpertProvenance & Record<string, unknown>) | undefined> {
  try {
    const value: unknown = JSON.parse((await readRegularFile(join(directory, PROVENANCE_FILE), MAX_EXPERT_PROVENANCE_BYTES)).toString("utf8"));
    if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
    return (value as { schema?: unknown }).schema === 1 ? (value as ExpertProvenance & Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
