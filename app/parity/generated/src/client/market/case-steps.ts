/**
 * The expert sheet's use-case steps: open a case (resolve its artifact link), go back, and Create My Version
 * (stage the case for the session, then the expert's primary action with the case's opening prompt).
 */
import type { CatalogItem } from "../../market/protocol.js";
import type { ExpertSkillContext as MarketActionContext } from "./expert-skill-actions.js";
import { showableArtifactUrl } from "./artifact/artifact-address.js";
import type { CasePreview } from "./ExpertCasePreview.js";
import { playbookCopy, type Playbook, type PlaybookArtifact } from "./playbook-copy.js";

/** The host's own words for an answer without a usable link; a link the viewer may not load is such an answer. */
export const NO_OPENABLE_ARTIFACT = "控制台没有返回可打开的案例产物。";

export interface CaseSteps {
  /** `current` says whether the sheet that asked is still open on the same expert; a late answer is dropped. */
  openCase(playbook: Playbook, current?: () => boolean): Promise<void>;
  caseBack(): void;
  useCase(item: CatalogItem, playbook: Playbook): Promise<void>;
}

const artifactOf = (value: unknown, pageOrigin: string): PlaybookArtifact | undefined => {
  const answer = (value ?? {}) as { url?: unknown; artifactType?: unknown };
  const url = showableArtifactUrl(answer.url, pageOrigin);
  return url && typeof answer.artifactType === "string" && answer.artifactType !== "" ? { url, artifactType: answer.artifactType } : undefined;
};

export function caseSteps(context: MarketActionContext, primary: (item: CatalogItem, prompt?: string, caseReference?: number) => void, pageOrigin = () => window.location.origin): CaseSteps {
  const { controller, callHost, language, t } = context;
  return {
    async openCase(playbook, current = () => true) {
      controller.setCaseOpening(playbook.id);
      controller.setCaseError(undefined);
      const reply = await callHost<PlaybookArtifact>("market.playbookArtifact", { id: playbook.id });
      controller.setCaseOpening(undefined);
      if (!current()) return;
      if (!reply.ok) {
        controller.setCaseError(t("homeOpenFailed", { message: reply.error.message }));
        return;
      }
      const artifact = artifactOf(reply.value, pageOrigin());
      if (!artifact) {
        controller.setCaseError(t("homeOpenFailed", { message: NO_OPENABLE_ARTIFACT }));
        return;
      }
      controller.setCasePreview({ playbook, artifact } satisfies CasePreview);
      // Staged ahead, so Create My Version usually finds it ready; nobody waits for this answer.
      if (artifact.artifactType === "html") void callHost("market.caseReferenceStage", { id: playbook.id });
    },
    caseBack() {
      controller.setCasePreview(undefined);
      controller.setCaseError(undefined);
    },
    async useCase(item, playbook) {
      controller.setCasePreview(undefined);
      // The host attaches only a case it holds staged, so the summon waits for this answer, whatever it is.
      await callHost("market.caseReferenceStage", { id: playbook.id });
      primary(item, playbookCopy(playbook, language).initPrompt, playbook.id);
    },
  };
}
