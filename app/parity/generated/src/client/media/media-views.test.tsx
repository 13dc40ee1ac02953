/*
 * Checks the media views with plain data and static markup, so no browser or host takes part. The
 * first group turns tool blocks into card texts and markup, the second folds event lists through
 * the turn definition, and the third draws the tail from turn data of the shape that folding
 * publishes. Texts are looked up in the real copy tables, so the expected strings are the wording
 * users see. The small builders between the groups make blocks, pictures, clips and events, and a
 * test states only what differs from their defaults.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { cardView, type ToolBlock } from "./card-view.js";
import { mediaCopy } from "./copy.js";
import { ImageToolCard } from "./ImageToolCard.js";
import { MediaTurnTail } from "./MediaTurnTail.js";
import type { MediaItem, ToolImage } from "./names.js";
import { factsOf, tailMedia } from "./tail-view.js";
import { mediaTurnDefinition, type MediaTurnState } from "./turn-definition.js";

/**
 * A key missing from the table comes back as itself, so a lost copy entry shows up by name in a
 * failed assertion. Each {name} in the text is replaced from params, and one that was not given
 * would read "undefined".
 */
const textIn = (table: Record<string, string>) => (key: string, params: Record<string, unknown> = {}) => (table[key] ?? key).replace(/\{(\w+)\}/g, (_m, name: string) => String(params[name]));
const zh = textIn(mediaCopy.zh);

/**
 * The number makes both the id and the path distinct. The revised prompt and the path are there on
 * purpose: toRef drops them, which the tail test relies on.
 */
const image = (n: number): ToolImage => ({ attachmentId: `sha256:${n}`, mediaType: "image/png", bytes: 10, width: 2, height: 2, revisedPrompt: "fox", path: `/h/media/image/${n}.png` });
/**
 * A running block carries its raw arguments directly, while a settled one nests them under call,
 * so the two builders cover both places the card must read.
 */
const running = (argsRaw: string | null): ToolBlock => ({ kind: "toolCall", argsRaw });
/**
 * The extras are spread last and so override the defaults of no error and empty content.
 */
const settled = (argsRaw: string, extra: Partial<ToolBlock>): ToolBlock => ({ kind: "toolResult", call: { argsRaw }, isError: false, content: [], ...extra });

describe("the image tool card", () => {
  // The rows pin down edge cases. Arguments cut off inside "edit_last_im" still count as a plain
  // draw, and only the boolean true makes an edit, not the text "true". Path entries that are not
  // strings are dropped. A failure shows its first non-blank line, or the error's name and code
  // when there is no text. Metadata whose images is not a list is treated as no pictures, and the
  // result's text then appears below.
  it.each<[string, ToolBlock, "generate" | "show", { title: string; summary: string; state: string; below?: string }]>([
    ["a running draw", running('{"prompt":"a fox"}'), "generate", { title: "生成图片", summary: "a fox", state: "running" }],
    ["arguments still arriving, even of an edit", running('{"prompt":"","edit_last_im'), "generate", { title: "生成图片", summary: "生成中…", state: "running" }],
    ["an edit with an empty prompt", running('{"prompt":"","edit_last_image":true}'), "generate", { title: "修改图片", summary: "修改中…", state: "running" }],
    ["edit given as the text true", running('{"prompt":"x","edit_last_image":"true"}'), "generate", { title: "生成图片", summary: "x", state: "running" }],
    ["a show without readable paths", running(null), "show", { title: "展示图片", summary: "读取中…", state: "running" }],
    ["a show of two names and a number", running('{"paths":["a.png",3,"b.png"]}'), "show", { title: "展示图片", summary: "a.png · b.png", state: "running" }],
    ["a finished draw", settled('{"prompt":"a fox"}', { meta: { images: [image(1), image(2)] } }), "generate", { title: "已生成 2 张图片", summary: "a fox", state: "ok" }],
    ["a finished edit", settled('{"prompt":"black","edit_last_image":true}', { meta: { images: [image(1)] } }), "generate", { title: "已改出 1 张图片", summary: "black", state: "ok" }],
    ["a finished show", settled('{"paths":["a.png"]}', { meta: { images: [image(1)] } }), "show", { title: "已展示 1 张图片", summary: "a.png", state: "ok" }],
    ["a failed edit", settled('{"edit_last_image":true}', { isError: true, content: [{ type: "text", text: "\n  \nno picture yet\nmore" }], meta: { images: [image(1)] } }), "generate", { title: "改图失败", summary: "no picture yet", state: "error" }],
    ["a failure without text", settled("{}", { isError: true, error: { name: "ImageGenerationError", code: "E_BUDGET" } }), "generate", { title: "出图失败", summary: "ImageGenerationError: E_BUDGET", state: "error" }],
    ["a failed show", settled("{}", { isError: true, content: [{ type: "text", text: "一张也没能展示。" }] }), "show", { title: "展示失败", summary: "一张也没能展示。", state: "error" }],
    ["settled bare, odd metadata", settled('{"prompt":"p"}', { content: [{ type: "text", text: "line 1\nline 2" }], meta: { images: "nope" } }), "generate", { title: "生成图片", summary: "p", state: "ok", below: "line 1\nline 2" }],
  ])("%s", (_name, block, kind, expected) => {
    // Only the listed fields are compared, so a row without "below" does not claim that the card
    // has none.
    expect(cardView(block, kind, zh)).toMatchObject(expected);
  });

  it("draws one row marked for the page, the failure's whole text as tooltip", () => {
    const failed = settled("{}", { isError: true, content: [{ type: "text", text: "first\nsecond" }] });
    const html = renderToStaticMarkup(<ImageToolCard block={failed} kind="generate" t={zh} />);
    // The pattern is anchored at the start, so the card's root element must carry exactly these
    // attributes in this order.
    expect(html).toMatch(/^<div class="solmere-image-card" data-solmere="image-card" data-state="error">/);
    // The visible summary is the first line alone, while the tooltip keeps both lines with the
    // line break as it is.
    expect(html).toContain('title="first\nsecond"');
    expect(html).toContain('aria-hidden="true"');
    const bare = renderToStaticMarkup(<ImageToolCard block={settled('{"prompt":"p"}', { content: [{ type: "text", text: "no pictures came back" }] })} kind="generate" t={zh} />);
    expect(bare).toContain('data-state="ok"');
    // A success that brought no pictures still shows the tool's words, here as the last text of
    // its element.
    expect(bare).toContain("no pictures came back</div>");
  });
});

/**
 * The few event fields the definition reads. The result builder is the one that sets surfaceOp.
 */
type Ev = { type: string; seq: number; surfaceOp?: string; data: Record<string, unknown> };

/** Runs the definition over events as the host does: start on a start match, update on an update match. */
function replay(events: Ev[]) {
  // The three locals stand for what a host would hold for one turn: the state, the last published
  // value, and the history of published values.
  let state: MediaTurnState | undefined;
  let published: unknown;
  const seen: unknown[] = [];
  for (const event of events) {
    // A type without a matcher and a matcher that answers undefined are both skipped. The history
    // therefore has one entry per matched event, not per event given.
    const match = (mediaTurnDefinition.match as Record<string, ((e: Ev) => { id: string; role: string } | undefined) | undefined>)[event.type]?.(event);
    if (!match) continue;
    const full = { ...match, event } as never;
    // An update needs the state of an earlier start, so each event list has to begin with a turn
    // start.
    state = match.role === "start" ? mediaTurnDefinition.start(undefined, full) : mediaTurnDefinition.update({ state: state! }, full);
    // The last published value is passed back in, which lets the definition return that same
    // object when nothing changed. An undefined answer also keeps the earlier value.
    published = mediaTurnDefinition.buildLocationData({ state }, { kind: "turn" }, published) ?? published;
    seen.push(published);
  }
  return { state: state!, published: published as { value: { items: MediaItem[] } }, seen };
}

const start = (seq: number): Ev => ({ type: "turn/start", seq, data: { turn: 4 } });
const call = (seq: number, callId: string, name: string): Ev => ({ type: "tool/call", seq, data: { turn: 4, callId, name } });
/**
 * A result names its call under message.source, unlike a call event, which has the id at the top
 * of its data. The defaults describe a successful, appended result, the kind that adds media.
 */
const result = (seq: number, callId: string, meta: unknown, extra: { isError?: boolean; surfaceOp?: string } = {}): Ev => ({
  type: "tool/result",
  seq,
  surfaceOp: extra.surfaceOp ?? "append",
  data: { turn: 4, meta, message: { isError: extra.isError ?? false, source: { callId } } },
});
/**
 * The backslashes test the base name on a Windows path, and the size comes to exactly 2.0 MB in
 * the facts line.
 */
const clip = { path: "C:\\out\\clip.mp4", model: "kling-v2", bytes: 2 * 1024 * 1024, size: "1280x720", seconds: 5 };

describe("the media turn definition", () => {
  it("collects pictures and clips of this turn's media calls, in settle order, with their seq", () => {
    // The video is called second but settles first, so its clip comes first with seq 4. The two
    // pictures of one result share seq 5 and keep their order within it.
    const { published } = replay([start(1), call(2, "c1", "image_generate"), call(3, "v1", "video_generate"), result(4, "v1", { video: clip }), result(5, "c1", { images: [image(1), image(2)] })]);
    expect(published).toMatchObject({ kind: "turn", turn: 4, key: "solmere-media" });
    expect(published.value.items).toEqual([
      { seq: 4, kind: "video", video: clip },
      { seq: 5, kind: "image", image: image(1) },
      { seq: 5, kind: "image", image: image(2) },
    ]);
  });

  it("adds nothing for failed, non-append, unseen, odd or non-media results, and keeps the published value", () => {
    // The bash call and the replaced result do not match, so they leave no entry in the history.
    // Start, the c1 call and the result at seq 4 fill places 0 to 2. Each later matched event must
    // then repeat the value at place 2: the error, the unknown call c9, the bash result, the new
    // video call, the clip without bytes and the images that are not a list.
    const { state, seen } = replay([
      start(1),
      call(2, "c1", "image_generate"),
      call(3, "x1", "bash"),
      result(4, "c1", { images: [image(1)] }),
      result(5, "c1", { images: [image(2)] }, { isError: true }),
      result(6, "c1", { images: [image(3)] }, { surfaceOp: "replace" }),
      result(7, "c9", { images: [image(4)] }),
      result(8, "x1", { images: [image(5)] }),
      call(9, "v1", "video_generate"),
      result(10, "v1", { video: { path: "/a.mp4", model: "m" } }),
      result(11, "c1", { images: "none" }),
    ]);
    expect(state.items.map((item) => item.seq)).toEqual([4]);
    const afterFirst = seen.at(2);
    // This compares by identity, not by content. Even the video call at seq 9, which makes a new
    // state, must publish the same object because the items did not change.
    expect(seen.slice(2).every((value) => value === afterFirst)).toBe(true);
  });

  it("leaves out picture entries the gallery cannot read, and the tail still draws the rest", () => {
    // Null, a bare string and a numeric id all fail the picture check, leaving one entry of four.
    // The tail is read at seq 3, the item's own seq, which still counts because the limit is
    // inclusive.
    const { published } = replay([start(1), call(2, "c1", "image_show"), result(3, "c1", { images: [null, "a.png", { attachmentId: 7 }, image(6)] })]);
    expect(published.value.items).toEqual([{ seq: 3, kind: "image", image: image(6) }]);
    expect(tailMedia({ "solmere-media": published.value }, 3).images).toEqual([{ attachment: expect.objectContaining({ attachmentId: "sha256:6" }) }]);
  });

  it("publishes nothing outside the turn scope or before a state exists", () => {
    expect(mediaTurnDefinition.buildLocationData({ state: undefined }, { kind: "turn" }, undefined)).toBeUndefined();
    expect(mediaTurnDefinition.buildLocationData({ state: { turn: 1, calls: new Map(), items: [] } }, { kind: "session" }, undefined)).toBeUndefined();
  });
});

describe("the media tail", () => {
  // Builds turn data as a plain record. The deliverables key is left out entirely unless declared
  // paths are given.
  const media = (items: MediaItem[], presented?: string[]) => ({
    "solmere-media": { items },
    ...(presented ? { deliverables: { presented: presented.map((path) => ({ path })) } } : {}),
  });
  const video = (seq: number, over: Partial<typeof clip> = {}): MediaItem => ({ seq, kind: "video", video: { ...clip, ...over } });
  const picture = (seq: number, n: number): MediaItem => ({ seq, kind: "image", image: image(n) });

  it("shows pictures through the gallery slot and undeclared clips up to the closing reply", () => {
    const slots: [string, Record<string, unknown>][] = [];
    const load = async () => "blob:x";
    const html = renderToStaticMarkup(
      <MediaTurnTail
        turn={{ data: media([picture(3, 1), video(4), video(5, { path: "/h/video/a.mp4" }), video(9, { path: "/later.mp4" })], ["/h/video/a.mp4"]) }}
        seq={6}
        openFile={() => undefined}
        renderFactorySlot={(name, props) => (slots.push([name, props]), <i>gallery</i>)}
        load={load}
        t={zh}
      />,
    );
    // The slot is asked for once, with exactly the five reference fields of the picture. The load
    // function must be the very one passed in, since functions are compared by identity.
    expect(slots).toEqual([["conversation.images.content", { images: [{ attachment: { attachmentId: "sha256:1", mediaType: "image/png", bytes: 10, width: 2, height: 2 } }], loadImage: load, align: "start" }]]);
    expect(html).toMatch(/^<div data-solmere="turn-media"/);
    expect(html).toContain('aria-label="播放 clip.mp4"');
    expect(html).toContain('title="C:\\out\\clip.mp4"');
    expect(html).toContain("5s · 1280x720 · 2.0 MB · 点击播放");
    expect(html).not.toContain("a.mp4");
    expect(html).not.toContain("later.mp4");
  });

  it.each([
    ["no media data", {}],
    ["only declared clips", media([video(2, { path: "/d.mp4" })], ["/d.mp4"])],
    ["media settled after the closing reply", media([picture(8, 1)])],
  ])("draws nothing with %s", (_name, data) => {
    // The tail must give empty markup, not an empty wrapper, when neither pictures nor clips
    // remain.
    expect(renderToStaticMarkup(<MediaTurnTail turn={{ data }} seq={6} openFile={() => undefined} renderFactorySlot={() => <i />} load={async () => ""} t={zh} />)).toBe("");
  });

  it("reads a clip's facts with and without seconds and size, and turn data handed as a map", () => {
    expect(factsOf({ path: "/a", model: "m", bytes: 2 * 1024 * 1024 }, zh)).toBe("2.0 MB · 点击播放");
    // Seconds keep their fraction, and one byte rounds down to 0.0 MB instead of being left out.
    expect(factsOf({ path: "/a", model: "m", bytes: 1, seconds: 7.5 }, textIn(mediaCopy.en))).toBe("7.5s · 0.0 MB · Click to play");
    // The same record turned into a Map must be read alike, as turnDataOf accepts both.
    expect(tailMedia(new Map(Object.entries(media([video(1)]))), 1).clips).toHaveLength(1);
  });

  it("keeps the English copy on the Chinese key set", () => {
    expect(Object.keys(mediaCopy.en).sort()).toEqual(Object.keys(mediaCopy.zh).sort());
    // The count is fixed as well, so a key added to or dropped from both languages at once still
    // has to be acknowledged here.
    expect(Object.keys(mediaCopy.zh)).toHaveLength(14);
  });
});
