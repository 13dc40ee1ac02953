/** The media views: image cards, the turn's media tail and its turn definition, one loader per activation. */
import type { ChannelConnection } from "../frame/call-host.js";
import type { LocaleService, Scope } from "../frame/host-services.js";
import type { EntryWiring } from "../frame/wiring.js";
import { mediaCopy } from "./copy.js";
import { createImageLoaders } from "./image-loaders.js";
import { ImageToolCard } from "./ImageToolCard.js";
import { MediaTurnTail } from "./MediaTurnTail.js";
import { IMAGE_SHOW_TOOL_NAME, IMAGE_TOOL_NAME, MEDIA_NS, MEDIA_TAIL_ID } from "./names.js";
import { mediaTurnDefinition } from "./turn-definition.js";

/** The `solmere.media` dictionary. */
export function registerMediaDictionary({ ctx }: EntryWiring): void {
  const locale = ctx.get("locale") as LocaleService;
  ctx.effect(() => locale.register(MEDIA_NS, mediaCopy), "solmere-media: copy dictionaries");
}

interface TurnEvents {
  events: { register(definition: unknown): () => void };
}

/**
 * Offers one card component under both image tool names, told apart by the injected kind, and the
 * tail with the only access to the loader.
 */
export function registerMediaViews(wiring: EntryWiring): void {
  const { ctx, offer } = wiring;
  const loader = createImageLoaders(ctx.get("connection") as ChannelConnection | undefined);
  // The effect sets nothing up and only hands back its cleanup, which revokes the URLs still held
  // and those of reads yet to finish.
  ctx.effect(() => () => loader.dispose(), "solmere-media: image loader");
  // Made once outside the inject functions, so each call hands out the same object.
  const generate = { kind: "generate" } as const;
  const show = { kind: "show" } as const;
  offer({ name: "tool.call.toolview", key: IMAGE_TOOL_NAME, locale: MEDIA_NS, inject: () => generate }, ImageToolCard);
  offer({ name: "tool.call.toolview", key: IMAGE_SHOW_TOOL_NAME, locale: MEDIA_NS, inject: () => show }, ImageToolCard);
  // The definition is registered on the inner scope, the one that has the conversation service, so
  // its effect belongs to that scope and not to the outer one.
  ctx.inject(["uiConversation"], (scope: Scope) => {
    const conversation = scope.uiConversation as TurnEvents | undefined;
    scope.effect(() => conversation?.events.register(mediaTurnDefinition), "solmere-media: turn definition");
  });
  // The loader's load is passed on detached, which works because it uses its closure and not
  // "this".
  const tailProps = { load: loader.load };
  offer({ name: "conversation.chat.turnTail", id: MEDIA_TAIL_ID, locale: MEDIA_NS, inject: () => tailProps }, MediaTurnTail);
}
