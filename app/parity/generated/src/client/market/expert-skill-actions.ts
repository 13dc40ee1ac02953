/**
 * The expert and skill actions of the market page: install, ask once before an expert is written, summon,
 * remove, close and reopen, try and author skills, and feed the expert sheet with its questions and cases.
 */
import type { CatalogItem, InstallOutcome, Refusal } from "../../market/protocol.js";
import type { CallHost } from "../frame/call-host.js";
import type { TextFunction } from "../frame/host-services.js";
import type { MarketController } from "./controller.js";
import { marketItemName, marketItemPrompts, type MarketLanguage } from "./naming.js";
import { skillCreationDraft } from "./skill-lexicon.js";
import { marketProcessSnapshot, type RelatedCase } from "./snapshot.js";
import type { SummonRequest } from "./summon.js";

/**
 * Only summon is optional. Without it enter, trySkill, editSkill and createSkill return without
 * effect, and confirm shows the outcome of an install instead of opening the expert.
 */
export interface ExpertSkillContext {
  controller: MarketController;
  callHost: CallHost;
  language: MarketLanguage;
  t: TextFunction;
  summon?: (request: SummonRequest) => void;
}

export interface ExpertSkillActions {
  primary(item: CatalogItem, prompt?: string, caseReference?: number): void;
  install(item: CatalogItem): Promise<InstallOutcome | undefined>;
  confirm(): void;
  enter(item: CatalogItem, prompt?: string, carried?: readonly string[], caseReference?: number): Promise<void>;
  readPrompts(slug: string): Promise<string[]>;
  /** Reads an expert's use cases; an answer that arrives once `current` says false is dropped. */
  readRelatedCases(slug: string, current: () => boolean): Promise<void>;
  removeExpert(item: CatalogItem): void;
  removeSkill(item: CatalogItem): void;
  toggleSkill(item: CatalogItem, enabled: boolean): void;
  editSkill(item: CatalogItem): void;
  trySkill(item: CatalogItem): void;
  createSkill(): void;
}

/** One opening-question read per slug at a time, for the page process. */
const promptReads = new Map<string, Promise<string[]>>();

/** Slugs whose install call is out: a second press before the first answer installs nothing more. */
const installsOut = new Set<string>();

/**
 * Only the kind is checked, so the other fields of an accepted value are as the host sent them.
 */
const isOutcome = (value: unknown): value is InstallOutcome =>
  !!value && typeof value === "object" && ((value as InstallOutcome).kind === "installed" || (value as InstallOutcome).kind === "refused");

/**
 * Anything but an array gives an empty list, and blank or non-text entries are dropped without
 * trimming the rest: ["  ", 3, " a"] becomes [" a"].
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string" && entry.trim() !== "") : []);

export function expertSkillActions({ controller, callHost, language, t, summon }: ExpertSkillContext): ExpertSkillActions {
  // The roster is looked up on each call, not captured once, so a row that appears after an
  // install is found by the next lookup.
  const presetOf = (slug: string) => controller.held.target?.installed.find((row) => row.id === slug);

  const readPrompts = (slug: string): Promise<string[]> => {
    // An empty list is truthy, so a stored "no questions" answer counts as known and is not asked
    // for again.
    const known = marketProcessSnapshot.prompts[slug] ?? controller.prompts[slug];
    if (known) return Promise.resolve(known);
    let read = promptReads.get(slug);
    if (!read) {
      read = callHost<{ prompts?: unknown }>("market.prompts", { id: slug }).then((reply) => {
        // The entry goes as soon as the reply is in. A refused or misshapen reply then resolves to
        // an empty list, so callers need no error branch for it.
        promptReads.delete(slug);
        const list = reply.ok ? texts(reply.value?.prompts) : [];
        controller.setPrompts(slug, list);
        return list;
      });
      // The callback above runs in a later microtask at the earliest, so its delete cannot come
      // before this set.
      promptReads.set(slug, read);
    }
    return read;
  };

  // Resolves to undefined when nothing was attempted, either because the item has no artifact or
  // because its install is already out. Otherwise it resolves to an outcome once the installed
  // list has been read again.
  const install = async (item: CatalogItem): Promise<InstallOutcome | undefined> => {
    const artifact = item.artifact;
    if (!artifact || installsOut.has(item.slug)) return undefined;
    // Read before the first await, so a tab switch during the download cannot change which
    // partition is sent and later re-read.
    const partition = controller.tab === "skill" ? "skill" : "expert";
    installsOut.add(item.slug);
    controller.mark(item.slug, true);
    const reply = await callHost<InstallOutcome>("market.install", {
      id: item.slug,
      name: item.name,
      description: item.descriptionZh || item.descriptionEn,
      type: partition,
      format: artifact.format,
      sha256: artifact.sha256,
      kernelApi: artifact.kernelApi,
      itemId: item.slug,
      ...(item.version ? { version: item.version } : {}),
    });
    installsOut.delete(item.slug);
    controller.mark(item.slug, false);
    // Closes the confirmation question whatever the reply was. The confirm action holds its own
    // reference to the pending entry, so it can still use the item and prompt afterwards.
    controller.setPending(undefined);
    // A refusal by the host passes through unchanged. A failed call and a successful one with an
    // unrecognised value both become a download-failed refusal, the latter with an empty message.
    const outcome: InstallOutcome = reply.ok
      ? isOutcome(reply.value)
        ? reply.value
        : ({ kind: "refused", reason: "download-failed", message: "" } satisfies Refusal)
      : { kind: "refused", reason: "download-failed", message: reply.error.message };
    // Awaited before returning, so when confirm goes on to enter, the preset lookup there runs
    // after this read.
    await controller.readInstalled(partition);
    return outcome;
  };

  const enter = async (item: CatalogItem, prompt?: string, carried?: readonly string[], caseReference?: number): Promise<void> => {
    if (!summon) return;
    // The first non-empty text wins: the caller's prompt, the item's first question in the page
    // language, the first one carried from the install, then the installed preset's. The host is
    // asked only when all four are empty.
    let opening = prompt || marketItemPrompts(item, language)[0] || carried?.[0] || presetOf(item.slug)?.prompts?.[0];
    if (!opening) opening = (await readPrompts(item.slug))[0];
    controller.closeDetail();
    // An expert without an opening question is still summoned, with an empty prompt. The case
    // reference is tested against undefined, so a 0 would be passed on.
    summon({ preset: item.slug, prompt: opening ?? "", ...(caseReference !== undefined ? { caseReference: { playbookId: caseReference } } : {}) });
  };

  // Builds the follow-up for a host change. It ignores the reply, so the list is re-read after a
  // refused change too and shows what the host really holds.
  const afterChange = (partition: "expert" | "skill") => () => void controller.readInstalled(partition);

  return {
    // On the skill tab this installs at once and opens a dialog only for a refusal. Elsewhere an
    // installed expert is entered directly, and one not yet installed becomes the pending question
    // that confirm later answers.
    primary(item, prompt, caseReference) {
      if (controller.tab === "skill") {
        controller.closeDetail();
        void install(item).then((outcome) => {
          if (outcome && outcome.kind !== "installed") controller.setOutcome({ item, outcome, partition: "skill" });
        });
        return;
      }
      if (presetOf(item.slug)) {
        void enter(item, prompt, undefined, caseReference);
        return;
      }
      controller.setPending({ item, ...(prompt ? { prompt } : {}), ...(caseReference !== undefined ? { caseReference } : {}) });
    },
    install,
    confirm() {
      // Taken before the install starts, because install clears the controller's pending entry
      // before this callback runs.
      const pending = controller.pending;
      if (!pending) return;
      void install(pending.item).then((outcome) => {
        if (!outcome) return;
        // A successful install leads straight into the expert with no dialog. The dialog appears
        // for a refusal, or for a success when there is no summon function to continue with.
        if (outcome.kind !== "installed" || !summon) {
          controller.setOutcome({ item: pending.item, outcome, partition: "expert" });
          return;
        }
        return enter(pending.item, pending.prompt, outcome.prompts, pending.caseReference);
      });
    },
    enter,
    readPrompts,
    async readRelatedCases(slug, current) {
      const reply = await callHost<RelatedCase[]>("market.relatedPlaybooks", { slug });
      // Checked ahead of both branches, so a late failure cannot put its error on a sheet that has
      // moved on either.
      if (!current()) return;
      if (reply.ok && Array.isArray(reply.value)) {
        // A row without a usable id cannot be drawn or opened.
        controller.setRelatedCases(slug, reply.value.filter((row) => !!row && typeof row === "object" && Number.isInteger(row.id) && row.id > 0));
        return;
      }
      // A failed read stores an empty list with the flag set to false, unlike a successful read
      // that found no cases, and sets the error text beside it.
      controller.setRelatedCases(slug, [], false);
      controller.setCaseError(t("caseLoadFailed", { message: reply.ok ? "" : reply.error.message }));
    },
    removeExpert(item) {
      void callHost("market.expertUninstall", { slug: item.slug }).then(afterChange("expert"));
    },
    removeSkill(item) {
      void callHost("market.skillRemove", { slug: item.slug }).then(afterChange("skill"));
    },
    toggleSkill(item, enabled) {
      void callHost("market.skillSetEnabled", { slug: item.slug, enabled }).then(afterChange("skill"));
    },
    editSkill(item) {
      // The draft is built from the held skills, so nothing happens until they have been loaded.
      const skills = controller.held.skills;
      if (!summon || !skills) return;
      summon(skillCreationDraft(skills, t("skillEditPrompt", { name: marketItemName(item, language) })));
    },
    createSkill() {
      const skills = controller.held.skills;
      if (!summon || !skills) return;
      summon(skillCreationDraft(skills, t("skillCreatePrompt")));
    },
    trySkill(item) {
      if (!summon) return;
      controller.closeDetail();
      const skill = controller.held.skills?.installed.find((row) => row.slug === item.slug);
      // An enabled skill is called by its token: one named "pdf" gives the prompt "/pdf " with a
      // trailing space. A skill that is disabled or not in the installed list gets a worded
      // request instead.
      summon(skill?.enabled ? { prompt: `/${skill.name} `, skillToken: skill.name } : { prompt: t("skillTryPrompt", { name: marketItemName(item, language) }) });
    },
  };
}
