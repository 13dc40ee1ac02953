import type { ArchiveEntry } from "../archive-entries.js";
import type { Refusal } from "../install-outcome.js";

export interface LandMember extends ArchiveEntry {
  body?: Uint8Array;
}

/** The desktop's storage adapter, handed over by the shell's host-side adapter. */
export interface MarketStorage {
  occupied(path: string): Promise<boolean>;
  archiveEntries<E extends ArchiveEntry>(entries: readonly E[]): readonly E[];
  landSkill(
    members: readonly LandMember[],
    destination: string,
    provenance?: Record<string, unknown>,
    options?: { replace?: boolean; signal?: AbortSignal },
  ): Promise<Refusal | undefined>;
}

/** A host the desktop shell did not start has no adapter to land skills with. */
export const NO_STORAGE_MESSAGE = "这个部署没有桌面端的技能存储，无法安装或导入技能。";
