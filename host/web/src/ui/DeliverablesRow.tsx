/*
 * Shows the files named in a turn's data as cards and asks the host to open or reveal one on a
 * click. The path from a card goes with the session id through the model's call, and a rejected
 * call comes back as a message under the cards. One failure slot serves the whole row.
 */
import { useState } from "react";
import { presentedFiles } from "../core/deliverables.js";
import { useEnv, useT } from "./env.js";

/**
 * Splits on both slash kinds and drops empty parts, so "out/report/" gives "report". A path of
 * separators alone leaves no part and is shown as it is.
 */
const baseName = (path: string) => path.split(/[\\/]/).filter(Boolean).at(-1) ?? path;

/** Opens a file the session produced, or its folder, with the system's opener (the host checks the path). */
export function useFileOpener(sessionId: string) {
  const { model } = useEnv();
  // The promise goes back to the caller, which must handle a rejection.
  return (action: "open" | "reveal", path: string) => model.call<{ opened: boolean }>(action === "open" ? "files.open" : "files.reveal", { sessionId, path });
}

/** The files a finished turn declared, as cards with open and show-in-folder. */
export function DeliverablesRow({ sessionId, data }: { sessionId: string; data: Record<string, unknown> }) {
  const t = useT();
  const open = useFileOpener(sessionId);
  const [failure, setFailure] = useState<string | null>(null);
  const files = presentedFiles(data);
  // This return must stay below the hooks, so that they run in the same order on each render.
  if (files.length === 0) return null;
  const act = (action: "open" | "reveal", path: string) => {
    // Clears the message of an earlier attempt, so it doesn't stand beside a new one.
    setFailure(null);
    open(action, path).catch((error: unknown) => setFailure(error instanceof Error ? error.message : String(error)));
  };
  return (
    <section className="vaz-deliverables" data-testid="deliverables" aria-label={t("deliverables")}>
      <div className="vaz-deliverables__title">{t("deliverables")}</div>
      <div className="vaz-deliverables__cards">
        {files.map((file) => (
          <div key={file.path} className="vaz-file-card" data-testid="file-card" data-path={file.path} title={file.path}>
            <div className="vaz-file-card__text">
              <span className="vaz-file-card__name">{baseName(file.path)}</span>
              {file.description && <span className="vaz-file-card__note">{file.description}</span>}
            </div>
            <div className="vaz-file-card__actions">
              <button type="button" className="vaz-file-card__action" data-testid="file-open" onClick={() => act("open", file.path)}>
                {t("deliverableOpen")}
              </button>
              <button type="button" className="vaz-file-card__action" data-testid="file-reveal" onClick={() => act("reveal", file.path)}>
                {t("deliverableReveal")}
              </button>
            </div>
          </div>
        ))}
      </div>
      {failure && (
        <div className="vaz-deliverables__error" role="alert">
          {t("deliverableFailed", { message: failure })}
        </div>
      )}
    </section>
  );
}
