/*
 * Shows the questions waiting for the user as cards and sends back the replies. QuestionCards
 * narrows the shared questions feed to one session and mounts a Card per pending request. Card
 * keeps picks and free text in local state keyed by question id, and submit passes them to
 * model.answer, then takes the request out of the feed, which unmounts the card. Skipping takes
 * the same path with the cancel flag set and no answers.
 */
import { useRef, useState } from "react";
import { Button, TextInput } from "@roderive-ai/vaz-client-ui-primitives";
import { useFeed } from "@roderive-ai/vaz-client-store";
import type { PendingQuestion } from "../core/workspace-model.js";
import { useEnv, useT } from "./env.js";
import { Markdown } from "./markdown/LazyMarkdown.js";

function Card({ pending }: { pending: PendingQuestion }) {
  const { model } = useEnv();
  const t = useT();
  // Holds picked option labels by question id. An id with no entry means nothing was picked yet,
  // which is why every read falls back to an empty array.
  const [selected, setSelected] = useState<Record<string, string[]>>({});
  const [custom, setCustom] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const card = useRef<HTMLElement>(null);
  const submit = async (cancel: boolean) => {
    // The card goes once answered, and the pressed button with it: the composer takes the focus.
    const focusedHere = !!card.current?.contains(document.activeElement);
    // The focus check above must come before the awaited call, because focus may have moved by the
    // time the call resolves.
    setBusy(true);
    setError(null);
    try {
      // Empty free text leaves the custom key out altogether: picking "A" for q1 and typing
      // nothing gives { id: "q1", selected: ["A"] }.
      const answers = pending.questions.map((q) => ({ id: q.id, selected: selected[q.id] ?? [], ...(custom[q.id] ? { custom: custom[q.id] } : {}) }));
      await model.answer(pending.questionId, cancel ? undefined : answers, cancel);
      // Runs only once the answer has been accepted. A rejected call skips it, so the card stays
      // with its picks and the error, ready for another try.
      model.questions.set((qs) => qs.filter((q) => q.questionId !== pending.questionId));
      if (focusedHere)
        requestAnimationFrame(() => {
          // By the next frame the card can be gone from the page. Focus moves to the composer only
          // if nothing else holds it, so a control the user reached meanwhile keeps it.
          const active = document.activeElement;
          if (!active || active === document.body || !active.isConnected) document.querySelector<HTMLElement>('[data-testid="composer-input"]')?.focus();
        });
    } catch (e) {
      setError((e as Error).message);
    } finally {
      setBusy(false);
    }
  };
  return (
    <section ref={card} className="vaz-question" data-testid="question-card" aria-label={t("questionTitle")}>
      <div className="vaz-question__kicker">{t("questionTitle")}</div>
      {pending.questions.map((q) => (
        <fieldset key={q.id} className="vaz-question__item">
          <legend className="vaz-question__text">
            {q.header && q.question && (
              <span className="vaz-question__header" data-testid="question-header">
                {q.header}
              </span>
            )}
            {q.question ?? q.header ?? q.id}
          </legend>
          {typeof q.detail === "string" && q.detail.trim() && (
            <div className="vaz-question__detail" data-testid="question-detail">
              <Markdown text={q.detail} />
            </div>
          )}
          <div className="vaz-question__options">
            {(q.options ?? []).map((o) => {
              const on = (selected[q.id] ?? []).includes(o.label);
              return (
                <button
                  key={o.label}
                  type="button"
                  aria-pressed={on}
                  className={`vaz-question__option${on ? " vaz-question__option--on" : ""}`}
                  onClick={() =>
                    setSelected((s) => {
                      const current = s[q.id] ?? [];
                      // With "A" picked, clicking "B" gives ["A", "B"] under multiSelect and ["B"]
                      // otherwise; clicking "A" again removes it in both modes.
                      const next = on ? current.filter((x) => x !== o.label) : q.multiSelect ? [...current, o.label] : [o.label];
                      return { ...s, [q.id]: next };
                    })
                  }
                >
                  <span>{o.label}</span>
                  {o.description && <small>{o.description}</small>}
                </button>
              );
            })}
          </div>
          <TextInput placeholder={t("otherAnswer")} value={custom[q.id] ?? ""} onChange={(v) => setCustom((c) => ({ ...c, [q.id]: v }))} />
        </fieldset>
      ))}
      {error && <div role="alert" className="vaz-form-error">{error}</div>}
      <div className="vaz-question__actions">
        <Button variant="ghost" size="sm" disabled={busy} onClick={() => void submit(true)}>
          {t("skip")}
        </Button>
        <Button variant="primary" size="sm" disabled={busy} onClick={() => void submit(false)}>
          {t("answer")}
        </Button>
      </div>
    </section>
  );
}

export function QuestionCards({ sessionId }: { sessionId: string | null }) {
  const { model } = useEnv();
  const questions = useFeed(model.questions);
  // A question without a sessionId shows whichever session is open. With sessionId null, only
  // those questions pass.
  const mine = questions.filter((q) => !q.sessionId || q.sessionId === sessionId);
  return (
    <>
      {mine.map((q) => (
        <Card key={q.questionId} pending={q} />
      ))}
    </>
  );
}
