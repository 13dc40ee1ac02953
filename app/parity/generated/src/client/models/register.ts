import type { ComponentType } from "react";
import { IMAGE_REROUTE_ID, MODELS_SECTION_ID, NS } from "../frame/constants.js";
import type { Scope } from "../frame/host-services.js";
import { createModelCatalogFace, installModelCatalogFace, modelUsageReader, writeOwnGlobal } from "../frame/page-globals.js";
import type { EntryWiring } from "../frame/wiring.js";
import { lazyView, type LazyView } from "../frame/lazy-view.js";
import { TokenControlView } from "../tokens/token-control-view.js";
import { fileReferenceSource } from "./file-reference.js";
import { FreeModelLabel } from "./free-label.js";
import { createAcceptsImages, modelChoice, watchImageReroute, watchModelChoice, type DraftRegistry, type RerouteComposer } from "./image-reroute.js";
import { ImageRerouteSeat } from "./ImageRerouteSeat.js";
import { installModelManagerStyle, MODEL_MANAGER_CSS } from "./model-style.js";

/** The models card: its style sheet and root marker, then its settings section. */
export function installBrackenmoorModels(wiring: EntryWiring, tokenControl: ComponentType<any> = TokenControlView, css: string = MODEL_MANAGER_CSS): void {
  const { ctx, callHost, t, store } = wiring;
  ctx.effect(() => installModelManagerStyle(css), "Brackenmoor model manager styles");
  // The card draws its token control at once: both are fetched together on the card's first opening.
  const ModelSettings = lazyView(() => {
    (tokenControl as Partial<LazyView<object>>).preload?.().catch(() => undefined);
    return import("./ModelSettings.js").then((m) => m.createModelSettings({ callHost, t, store, TokenControl: tokenControl }));
  });
  ctx.slots.inject("settings.section", () => ctx.slots.register({ name: "settings.section", id: MODELS_SECTION_ID, order: 10, label: () => t("model.heading"), locale: NS }, ModelSettings));
}

/** The free badge in the composer's model label. */
export function registerFreeModelLabel({ ctx }: EntryWiring): void {
  ctx.slots.inject("conversation.input.model.label", () => ctx.slots.register({ name: "conversation.input.model.label" }, FreeModelLabel));
}

/** The file reference source of the composer's "@" trigger, while the host offers input triggers. */
export function registerFileReferenceSource({ ctx }: EntryWiring): void {
  ctx.inject(["inputTriggers"], (scope: Scope) => {
    const triggers = scope.inputTriggers as { registerSource(source: unknown): () => void } | undefined;
    scope.effect(() => triggers?.registerSource(fileReferenceSource), "solmere-files: file reference source");
  });
}


/** The picture reroute seat of every live composer, while the host offers the conversation service. */
export function registerImageReroute(wiring: EntryWiring): void {
  const { ctx, callHost, sessions } = wiring;
  let registry: DraftRegistry | undefined;
  ctx.inject(["conversation"], (scope: Scope) => {
    scope.effect(() => {
      const held = scope.conversation as DraftRegistry | undefined;
      registry = held;
      return () => {
        if (registry === held) registry = undefined;
      };
    }, "solmere-media: draft registry");
  });
  const accepts = createAcceptsImages(callHost);
  // one start per session, so a seat drawn again keeps its watcher
  const starts = new Map<string, () => () => void>();
  const startFor = (sessionId: string) => {
    let start = starts.get(sessionId);
    if (!start) {
      start = () =>
        watchImageReroute(sessionId, {
          input: () => sessions.composer(sessionId) as RerouteComposer | undefined,
          drafts: () => registry,
          selection: () => modelChoice(ctx, sessionId),
          watchSelection: (listener) => watchModelChoice(ctx, sessionId, listener),
          accepts,
        });
      starts.set(sessionId, start);
    }
    return start;
  };
  ctx.slots.inject("conversation.input.left", () =>
    ctx.slots.register({ name: "conversation.input.left", id: IMAGE_REROUTE_ID, inject: (sessionId: string) => ({ start: startFor(String(sessionId)) }) }, ImageRerouteSeat),
  );
}

const dispatchOnPage = (event: Event) => {
  globalThis.dispatchEvent?.(event);
};

/** The model picker's catalog footer and the model usage reader of the fetch dialog, both page globals. */
export function installModelPageGlobals({ ctx, store, t, callHost }: EntryWiring): void {
  const face = createModelCatalogFace(store, t, dispatchOnPage);
  ctx.effect(() => installModelCatalogFace(face), "solmere-account: model catalog picker footer");
  ctx.effect(() => writeOwnGlobal("__solmereModelUsage", modelUsageReader(callHost)), "solmere-account: model usage for the fetch dialog");
}
