import type { AccountStore } from "../account-store.js";
import type { CallHost } from "./call-host.js";
import { MODELS_SECTION_ID } from "./constants.js";
import type { TextFunction } from "./host-services.js";

/** The page event that asks the host web client to open its fetch of available models. */
export const FETCH_MODELS_EVENT = "solmere:fetch-available-models";
export const CASE_REFERENCE_PRODUCER = "solmere-case-reference";
export const CASE_REFERENCE_LABEL = "参考案例";

export interface ModelCatalogFace {
  readonly label: string;
  requestFetch(): void;
}

type PageGlobals = {
  __solmereProducerLabels?: Record<string, string>;
  __solmereProducerHidden?: string[];
  __solmereBrandName?: string;
  __solmereModelCatalog?: ModelCatalogFace;
  __solmerePendingFetch?: boolean;
  __solmereModelUsage?: () => Promise<unknown>;
  __solmereOpenSection?: (sectionId: string) => void;
};

export const pageGlobals = (): PageGlobals => globalThis as PageGlobals;

/** Writes a global and answers the undo, which removes it only while it still holds this value. */
export function writeOwnGlobal<K extends keyof PageGlobals>(name: K, value: NonNullable<PageGlobals[K]>): () => void {
  const g = pageGlobals();
  g[name] = value;
  return () => {
    if (g[name] === value) delete g[name];
  };
}

export function producerLabels(displayName: string): Record<string, string> {
  return { "runtime-context": displayName, [CASE_REFERENCE_PRODUCER]: CASE_REFERENCE_LABEL };
}

/**
 * The producer labels and the brand name: the fallback name now, the brand document's once it settles,
 * and only while the labels global still holds this activation's map (a later activation owns it else).
 */
export function installProducerLabels(fallbackName: string, displayName: Promise<string>): () => void {
  const g = pageGlobals();
  let mine = producerLabels(fallbackName);
  g.__solmereProducerLabels = mine;
  void displayName.then(
    (name) => {
      if (g.__solmereProducerLabels !== mine) return;
      mine = producerLabels(name);
      g.__solmereProducerLabels = mine;
      g.__solmereBrandName = name;
    },
    () => undefined,
  );
  return () => {
    if (g.__solmereProducerLabels === mine) delete g.__solmereProducerLabels;
    delete g.__solmereBrandName;
  };
}

/** The model picker's footer: a label that follows the catalog round, and the fetch action. */
export function createModelCatalogFace(store: Pick<AccountStore, "getSnapshot" | "retryCatalogSync">, t: TextFunction, dispatch: (event: Event) => void): ModelCatalogFace {
  return {
    get label() {
      const state = store.getSnapshot().catalogSync.state;
      return t(state === "syncing" ? "modelsSyncing" : state === "failed" ? "modelsSyncFailed" : "fetchModels");
    },
    requestFetch() {
      const state = store.getSnapshot().catalogSync.state;
      if (state === "syncing") return;
      if (state === "failed") {
        void store.retryCatalogSync();
        return;
      }
      const g = pageGlobals();
      g.__solmerePendingFetch = true;
      const open = g.__solmereOpenSection;
      if (typeof open === "function") open(MODELS_SECTION_ID);
      dispatch(new Event(FETCH_MODELS_EVENT));
    },
  };
}

/** Installs the face; its undo removes the face while it is this one's, and the pending flag always. */
export function installModelCatalogFace(face: ModelCatalogFace): () => void {
  const undo = writeOwnGlobal("__solmereModelCatalog", face);
  return () => {
    undo();
    delete pageGlobals().__solmerePendingFetch;
  };
}

/** The fetch dialog's usage reader: the `models.usage` value on success, nothing on any failure. */
export function modelUsageReader(callHost: CallHost): () => Promise<unknown> {
  return async () => {
    try {
      const reply = await callHost("models.usage", {});
      return reply.ok ? reply.value : undefined;
    } catch {
      return undefined;
    }
  };
}
