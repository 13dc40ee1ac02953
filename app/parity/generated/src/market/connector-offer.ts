/**
 * The agent's tool that offers catalog connectors for a need it has no tool for. It reports a connector
 * the need names that is already connected; otherwise it shows one card with at most three connectors
 * that connect without a token or a new sign-in, and connects the picked ones through the same
 * connector endpoints as the market page, launch confirmation included.
 */
import type { ParameterSpec, ToolExec } from "@roderive-ai/vaz-tools";
import { accountClock } from "../account/frame/clock.js";
import type { HostLogger, PluginContext } from "../account/frame/host-context.js";
import { defineNullTolerantTool } from "../account/frame/null-tolerant-tool.js";
import type { ConsoleAccess } from "../account/frame/origins.js";
import { readCatalog } from "./catalog.js";
import { CONNECTOR_OFFER_TOOL_NAME, type CatalogItem } from "./protocol.js";

export { CONNECTOR_OFFER_TOOL_NAME } from "./protocol.js";

/**
 * Kept below TOOL_TIMEOUT_MS: 150 s less 120 s leaves 30 s for the reads before the card and the
 * installs after it. The card text derives its seconds from this value.
 */
export const ASK_DEADLINE_MS = 120_000;
export const TOOL_TIMEOUT_MS = 150_000;
/**
 * Limits the requirement reads too, since selection stops as soon as this many rows qualify.
 */
export const MAX_CANDIDATES = 3;
/**
 * Sent with the question and looked up in the reply; answers under other ids are ignored.
 */
export const QUESTION_ID = "connector";
/**
 * Shorter words are left out because they would turn up inside many names. This and CJK are global
 * patterns meant for String.match, which starts from the beginning each time; test or exec would
 * carry lastIndex over between calls.
 */
export const LATIN = /[a-z0-9]{3,}/gi;
/**
 * A lone character is no run, so punctuation, blanks or Latin letters around it leave it out of
 * matching.
 */
export const CJK = /[\u4e00-\u9fa5]{2,}/g;

/**
 * Thrown when a connector endpoint is called without a route, not at registration, so the tool can
 * exist before connectors work.
 */
export const CONNECTORS_NOT_READY = "连接器尚未初始化，请稍后重试。";

/**
 * Fixed outcomes read by the model. freeAnswer is a prefix, completed with the user's own words.
 */
export const offerTexts = {
  blankNeed: "没有说要做什么，没什么可推荐的。",
  noCandidates: "目录里没有能一键连上的连接器对得上这件事。要用需要授权的那些（Notion、Linear、Stripe 之类），得让用户自己去市场的「连接器」里连一次。",
  skipped: "用户没有选，这一次没有连上任何连接器。",
  freeAnswer: "用户没有选目录里的选项，他说的是：",
  header: "推荐连接器",
} as const;

/**
 * The promise that new tools come with the next step is repeated in the outcome of a successful
 * install; keep the two in agreement.
 */
export const CONNECTOR_OFFER_DESCRIPTION =
  "Offer to connect an external service (MCP connector) when the user asks for something that needs one and you have no tool for it — reading or writing their Notion / WPS / Kingsoft documents, asking about an open-source repository, searching a vendor's own documentation, reading local files, querying their ERP. Pass what the user is trying to do in their own words; this shows them the matching connectors and connects the ones they pick, and the new tools are available to you from your next step onwards. Do not use it for anything you can already do (web search, web fetch, drawing, filming, looking at an image or a document), do not call it twice for the same need, and do not call it for a service the catalog has no entry for. If the user skips, say what you can do without it and move on — do not ask again.";

/**
 * Only need is required; services may be missing or null, and askOf then treats it as an empty
 * list.
 */
export const CONNECTOR_OFFER_PARAMETERS: Record<string, ParameterSpec> = {
  need: {
    type: "string",
    required: true,
    description:
      'What the user is trying to do, in their own words and their own language —"读我 Notion 里的会议记录", "问一下 vitest 仓库怎么配置". This is shown on the card, so keep it concrete.',
  },
  services: {
    type: "array",
    items: { type: "string" },
    description:
      'The services you think this needs, by name —["金山文档"], ["Notion", "Linear"]. Say the vendor\'s name, not a category ("表格工具" matches nothing). Leave it out when you cannot name one; the need is matched against the catalog either way.',
  },
};

const OUTPUT_SCHEMA = {
  type: "object",
  additionalProperties: false,
  required: ["outcome", "connected"],
  properties: {
    outcome: { type: "string", required: true },
    connected: { type: "array", required: true, items: { type: "string" } },
  },
};

/**
 * outcome is the text the model gets. connected lists only the names installed by this call, so it
 * is empty when the outcome reports connectors that were connected before.
 */
export interface ConnectorOfferValue {
  outcome: string;
  connected: string[];
}

/** A connector endpoint called in-process: the reply's value, or a failure with the reply's message. */
export type ConnectorCall = (ctx: PluginContext, endpoint: string, payload: unknown, signal: AbortSignal) => Promise<unknown>;

export interface ConnectorOfferOptions {
  access: ConsoleAccess;
  /** The shell adapter's route call; without one every connector call fails as not ready. */
  connectorCall?: ConnectorCall | undefined;
}

/**
 * need keeps the user's letter case because the card shows it; named must hold trimmed, lowercase,
 * non-empty entries, as askOf makes them, since score does not lower them again.
 */
export interface Ask {
  need: string;
  named: string[];
}

/**
 * Only name and slug are required, so that connected rows, which have no tags or descriptions, can
 * be scored by the same function as catalog rows.
 */
export interface MatchableRow {
  name: string;
  slug: string;
  tags?: string[];
  descriptionZh?: string;
  descriptionEn?: string;
}

/**
 * A score of 0 means no match. A named row starts at 12, and an unnamed one that counts starts at
 * 3.
 */
export interface Match {
  named: boolean;
  score: number;
}

/**
 * The flags are read in a fixed order by report: live, then needsAuthorization, then failure; a
 * row with none of them is connected but not mounted.
 */
export interface ConnectedRow {
  slug: string;
  name: string;
  serverName: string;
  live: boolean;
  needsAuthorization: boolean;
  failure?: string;
}

export interface Candidate {
  item: CatalogItem;
  match: Match;
}

/**
 * At most one list is filled: known rows suppress the offer, and both are empty when nothing fits.
 */
export interface Shelf {
  offerable: Candidate[];
  known: ConnectedRow[];
}

/**
 * The reply's fields are typed unknown because they come from the host's card, so askWhich checks
 * each before using it.
 */
interface UserQuestionsLike {
  ask(input: { questions: unknown[]; agent?: unknown; signal?: AbortSignal }): Promise<{ answers?: Array<{ id?: unknown; selected?: unknown; custom?: unknown }> }>;
}

/**
 * Works both ways, so "notion" touches "notion 笔记" and a longer entry touches a shorter name. The
 * empty checks are needed because every string includes the empty one.
 */
const touches = (a: string, b: string) => a !== "" && b !== "" && (a.includes(b) || b.includes(a));

/** Every distinct two-character slice of the Chinese runs of a text. */
function pairs(text: string): Set<string> {
  const found = new Set<string>();
  for (const run of text.match(CJK) ?? []) {
    // 知识库 gives 知识 and 识库. The bound stops at the last full pair, and slices do not cross from one
    // run into the next.
    for (let i = 0; i + 2 <= run.length; i++) found.add(run.slice(i, i + 2));
  }
  return found;
}

/** How well a row answers an ask: naming signals make it named, hints only help or offer it on their own from 3. */
export function score(ask: Ask, row: MatchableRow): Match {
  // Everything from the row and the need is lowered here, so that the comparisons below can be
  // plain substring checks.
  const needle = ask.need.toLowerCase();
  const name = row.name.toLowerCase();
  const slug = row.slug.toLowerCase();
  const tags = (row.tags ?? []).map((tag) => tag.toLowerCase());
  const blurb = `${row.descriptionZh ?? ""} ${row.descriptionEn ?? ""}`.toLowerCase();
  const inTags = (part: string) => tags.some((tag) => tag.includes(part));
  // Two tallies are kept apart: named counts evidence from the name or slug, hinted counts weaker
  // evidence that can lift a row but not make it named.
  let named = 0;
  let hinted = 0;
  // Entries are not deduplicated, so a service given twice adds 4.
  for (const entry of ask.named) if (touches(entry, name) || touches(entry, slug)) named += 2;
  if ((name !== "" && needle.includes(name)) || (slug !== "" && needle.includes(slug))) named += 2;
  // Each distinct word counts once and only in the strongest place it is found: name or slug, then
  // tags, then descriptions.
  for (const word of new Set(needle.match(LATIN) ?? [])) {
    if (name.includes(word) || slug.includes(word)) named += 1;
    else if (inTags(word)) hinted += 2;
    else if (blurb.includes(word)) hinted += 1;
  }
  // One shared slice is often just a common word, such as 文档 in 文档助手, so it is only a hint. Two or
  // more count as naming the row, one point per slice.
  let covered = 0;
  for (const pair of pairs(name)) if (needle.includes(pair)) covered++;
  if (covered >= 2) named += covered;
  else if (covered === 1) hinted += 2;
  // Unlike the loop above, this takes slices of the need, so a slice of the name can count again
  // here when a tag or description repeats it.
  for (const pair of pairs(needle)) {
    if (inTags(pair)) hinted += 2;
    else if (blurb.includes(pair)) hinted += 1;
  }
  // For 知识库 held whole in the need: 2 for the name plus 2 slices gives named = 4, so 10 + 8 = 18,
  // and two description hints make 20. The cap of 6 keeps long descriptions from outweighing
  // naming.
  if (named > 0) return { named: true, score: 10 + 2 * named + Math.min(hinted, 6) };
  return { named: false, score: hinted >= 3 ? hinted : 0 };
}

/** What the model is told about a connected connector the need names. */
export function report(row: ConnectedRow): string {
  // The order matters: a row with an expired grant may carry a failure text as well, and the user
  // needs the step that renews it rather than the raw failure.
  if (row.live) return `${row.name} 已经连上了，它的工具就在你的列表里（mcp__${row.serverName}__*），直接用。`;
  if (row.needsAuthorization) return `${row.name} 连着，但它的授权已经失效了。让用户去市场的「连接器」里点「重新授权」，这一步只能由用户完成。`;
  if (row.failure) return `${row.name} 连着，但现在用不了：${row.failure}`;
  return `${row.name} 连着，但这一次启动没有把它挂起来。让用户去市场的「连接器」里看这一行。`;
}

function record(value: unknown): Record<string, unknown> {
  // Turns null, arrays and primitives into an empty object, so callers can read fields of an
  // unknown reply without a guard and find them undefined.
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function connectedRows(reply: unknown): ConnectedRow[] {
  const installed = record(reply).installed;
  // Only slug and name are checked. The other fields are passed on as received, and a missing flag
  // simply reads as false in report.
  return (Array.isArray(installed) ? installed : []).map(record).filter((row): row is Record<string, unknown> & ConnectedRow => typeof row.slug === "string" && typeof row.name === "string");
}

/**
 * call already has the plugin context and route bound in, so the functions below name only
 * endpoint, payload and signal.
 */
interface OfferDeps {
  ctx: PluginContext;
  access: ConsoleAccess;
  call(endpoint: string, payload: unknown, signal: AbortSignal): Promise<unknown>;
}

/** The catalog rows worth offering for an ask, best first (equal scores in catalog order); named rows outrank every hint. */
export function rank(ask: Ask, items: readonly CatalogItem[], connected: ReadonlySet<string>): Candidate[] {
  // The filter yields a new array, so sorting leaves the catalog's list alone, and the sort is
  // stable, which keeps equal scores in catalog order.
  const kept = items
    .filter((item) => !connected.has(item.slug) && item.unavailable === undefined)
    .map((item) => ({ item, match: score(ask, item) }))
    .filter((candidate) => candidate.match.score > 0)
    .sort((a, b) => b.match.score - a.match.score);
  // Sorting alone would not be enough: hints of an unnamed row are not capped, so a long
  // description could score above the 12 of a barely named row.
  return kept.some((candidate) => candidate.match.named) ? kept.filter((candidate) => candidate.match.named) : kept;
}

/** The shelf for one ask: the connected rows it names, else at most three connectable catalog rows, best first. */
export async function pick(deps: OfferDeps, ask: Ask, signal: AbortSignal): Promise<Shelf> {
  // Both reads are independent and run together; if either fails, the whole call fails.
  const [catalog, listing] = await Promise.all([
    readCatalog(deps.ctx, { ...deps.access, type: "connector" }, signal),
    deps.call("market.connectors", {}, signal),
  ]);
  const connected = connectedRows(listing);
  // Tags and descriptions could only add hints, and hints do not make a row named, so name and
  // slug are enough here.
  const known = connected.filter((row) => score(ask, { name: row.name, slug: row.slug }).named);
  if (known.length > 0) return { known, offerable: [] };

  const offerable: Candidate[] = [];
  // Reads requirements one at a time in rank order, so no further row is queried once three
  // qualify.
  for (const candidate of rank(ask, catalog.items, new Set(connected.map((row) => row.slug)))) {
    if (offerable.length >= MAX_CANDIDATES) break;
    const requirement = record(await deps.call("market.connectorRequirement", { slug: candidate.item.slug }, signal));
    // Checked before the mode, because a refused row can still report mode none.
    if (requirement.refusal !== undefined) continue;
    // A row qualifies when it needs no authorization or already has it. A malformed reply has
    // neither field and is passed over.
    if (requirement.mode === "none" || requirement.authorized === true) offerable.push(candidate);
  }
  return { offerable, known: [] };
}

/** The card and its wait: the picked labels and any free answer, or nothing when skipped, expired or failed. */
export async function askWhich(ctx: Pick<PluginContext, "get"> & { logger: HostLogger }, need: string, candidates: Candidate[], exec: ToolExec): Promise<string[] | undefined> {
  const questions = ctx.get<UserQuestionsLike>("userQuestions");
  if (!questions) return undefined;
  const clock = accountClock();
  // A separate controller lets the deadline and the caller's cancellation both close the card
  // through one signal.
  const limit = new AbortController();
  // Set before the abort so that the catch block can tell expiry from a card that failed by
  // itself.
  let expired = false;
  const timer = clock.setTimeout(() => {
    expired = true;
    limit.abort(new Error("the connector card was not answered in time"));
  }, ASK_DEADLINE_MS);
  const onCancel = () => limit.abort(exec.signal.reason);
  // A signal that is already aborted fires no further event, so its reason has to be passed on
  // directly.
  if (exec.signal.aborted) onCancel();
  else exec.signal.addEventListener("abort", onCancel, { once: true });
  const seconds = Math.floor(ASK_DEADLINE_MS / 1000);
  let reply: Awaited<ReturnType<UserQuestionsLike["ask"]>>;
  try {
    reply = await questions.ask({
      questions: [
        {
          id: QUESTION_ID,
          header: offerTexts.header,
          question: `「${need}」需要一个还没连上的服务，连哪个？`,
          detail: `${seconds} 秒内没有选择就按跳过处理。连上之后它的工具对所有会话都可见，随时可以在市场里断开。`,
          options: candidates.map((candidate) => ({ label: candidate.item.name, description: candidate.item.descriptionZh })),
          multiSelect: candidates.length > 1,
        },
      ],
      ...(exec.agent ? { agent: exec.agent } : {}),
      signal: limit.signal,
    });
  } catch (error) {
    // Cancellation is tested first and rethrown, so that a cancelled call is not reported to the
    // model as a skip. Expiry is an ordinary outcome and is not logged.
    if (exec.signal.aborted) throw error;
    if (expired) return undefined;
    ctx.logger.warn("solmere: connector offer could not ask: %s", error instanceof Error ? error.message : String(error));
    return undefined;
  } finally {
    // Runs on every way out, so an answered card leaves neither a running deadline nor a listener
    // on the caller's signal.
    clock.clearTimeout(timer);
    exec.signal.removeEventListener("abort", onCancel);
  }
  const answer = (Array.isArray(reply?.answers) ? reply.answers : []).find((entry) => entry?.id === QUESTION_ID);
  if (!answer) return undefined;
  // The free answer joins the picked labels, so typing the exact name of an offered row counts as
  // picking it.
  const labels = [...(Array.isArray(answer.selected) ? answer.selected : []), answer.custom]
    .filter((label): label is string => typeof label === "string")
    .map((label) => label.trim())
    .filter((label) => label !== "");
  // An answer without any usable label is treated like a skip, so callers need only one check.
  return labels.length > 0 ? labels : undefined;
}

export function askOf(args: { need?: unknown; services?: unknown }): Ask {
  // A need that is not a string becomes empty and ends in the blankNeed outcome rather than an
  // error.
  const need = typeof args.need === "string" ? args.need.trim() : "";
  const services = Array.isArray(args.services) ? args.services : [];
  const named = services.filter((entry): entry is string => typeof entry === "string").map((entry) => entry.trim().toLowerCase()).filter((entry) => entry !== "");
  return { need, named };
}

export async function executeConnectorOffer(deps: OfferDeps, args: { need?: unknown; services?: unknown }, exec: ToolExec): Promise<ConnectorOfferValue> {
  const ask = askOf(args);
  // Comes before selection so that a blank need costs no catalog or connector read.
  if (ask.need === "") return { outcome: offerTexts.blankNeed, connected: [] };
  const shelf = await pick(deps, ask, exec.signal);
  if (shelf.known.length > 0) return { outcome: shelf.known.map(report).join(""), connected: [] };
  if (shelf.offerable.length === 0) return { outcome: offerTexts.noCandidates, connected: [] };

  const labels = await askWhich(deps.ctx, ask.need, shelf.offerable, exec);
  if (!labels) return { outcome: offerTexts.skipped, connected: [] };
  // Filtering the shelf, not the labels, gives installs the order of the card and ignores labels
  // that match no offered row.
  const chosen = shelf.offerable.filter((candidate) => labels.includes(candidate.item.name));
  // Only when nothing matched is the answer passed on as the user's own words; beside a valid
  // pick, a stray free text is dropped.
  if (chosen.length === 0) return { outcome: `${offerTexts.freeAnswer}${labels.join("；")}`, connected: [] };

  const connected: string[] = [];
  const failed: string[] = [];
  // One install after another. A refused reply is noted and the loop goes on, but a thrown error
  // ends the call, with earlier installs left in place and later ones not attempted.
  for (const { item } of chosen) {
    const reply = record(await deps.call("market.connectorInstall", { slug: item.slug, name: item.name, ...(item.version ? { version: item.version } : {}) }, exec.signal));
    if (reply.kind === "installed") connected.push(item.name);
    else failed.push(`${item.name}（${typeof reply.message === "string" ? reply.message : ""}）`);
  }
  // Both parts may appear together: with one success and one refusal the outcome names the
  // connected row first and then the failed one with its message.
  const done = connected.length > 0 ? `已连接 ${connected.join("、")}，它的工具从下一步开始就能用。` : "";
  const missed = failed.length > 0 ? `${failed.join("、")} 连接失败。` : "";
  return { outcome: `${done}${missed}`, connected };
}

export function connectorOfferDefinition(deps: OfferDeps) {
  return defineNullTolerantTool<{ need?: unknown; services?: unknown }, ConnectorOfferValue>({
    name: CONNECTOR_OFFER_TOOL_NAME,
    description: CONNECTOR_OFFER_DESCRIPTION,
    parameters: CONNECTOR_OFFER_PARAMETERS,
    timeoutMs: TOOL_TIMEOUT_MS,
    // Each call may put up a card and change what is connected, so the tool declares that it must
    // not run beside others.
    isConcurrencySafe: () => false,
    output: {
      schema: OUTPUT_SCHEMA,
      // Only outcome is rendered; the names in connected are already part of its text.
      render: (_args, value) => [{ type: "text", text: value.outcome }],
    },
    execute: (args, exec) => executeConnectorOffer(deps, args, exec),
  });
}

interface ToolsLike {
  register(definition: unknown): () => void;
}

/** Registers the tool for the plugin's lifetime when the host offers a tool runtime and a question card. */
export function registerConnectorOfferTool(ctx: PluginContext, options: ConnectorOfferOptions): void {
  // Both host services are required: without a tool runtime there is nowhere to register, and
  // without the card the user could not choose. Either absence is logged at debug level and is not
  // an error.
  const tools = ctx.get<ToolsLike>("tools");
  if (!tools) {
    ctx.logger.debug("solmere: no tool runtime in this composition; the connector offer tool stays unregistered");
    return;
  }
  if (!ctx.get("userQuestions")) {
    ctx.logger.debug("solmere: no user-questions seam in this composition; the connector offer tool stays unregistered");
    return;
  }
  const connectorCall = options.connectorCall;
  const definition = connectorOfferDefinition({
    ctx,
    access: options.access,
    call: async (endpoint, payload, signal) => {
      // Checked on each call, so without a route the tool still registers and then fails with a
      // message the model can pass on.
      if (!connectorCall) throw new Error(CONNECTORS_NOT_READY);
      return connectorCall(ctx, endpoint, payload, signal);
    },
  });
  // The setup returns the function that register gives back, handing the removal of the tool to
  // the context.
  ctx.effect(() => tools.register(definition), "solmere: connector offer tool");
}
