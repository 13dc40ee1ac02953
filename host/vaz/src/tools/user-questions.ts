/*
 * Holds asked questions in a map until something ends them, with one promise for each accepted
 * ask. ask stores an entry and then announces it through notify. answer and abortSession find
 * entries in that map and call their settle, while the caller's signal takes its own path. Both
 * paths run finish before the promise settles, so a question has left the map by the time its
 * caller hears the outcome.
 */
import { randomUUID } from "node:crypto";

export interface Question {
  id: string;
  header?: string;
  question: string;
  detail?: string;
  options?: { label: string; description?: string }[];
  multiSelect?: boolean;
  intent?: { kind: string; approve?: unknown };
}

export interface Answer {
  id: string;
  selected: string[];
  custom?: string;
}

export class UserQuestionError extends Error {
  override readonly name = "UserQuestionError";
  constructor(
    message: string,
    readonly code: "ASK_ABORTED" | "ASK_CANCELLED",
  ) {
    super(message);
  }
}

interface Pending {
  sessionId: string | undefined;
  questions: Question[];
  settle(result: { answers: Answer[] } | UserQuestionError): void;
}

/**
 * Questions put to the user; the workspace page draws them and answers through the channel. The
 * caller's signal aborting rejects with its reason; the user's cancel fails with ASK_CANCELLED, an
 * abort from the page with ASK_ABORTED.
 */
export function createUserQuestions(notify: (event: string, data: unknown) => void) {
  const pending = new Map<string, Pending>();
  return {
    ask(input: { questions: Question[]; agent?: { id?: string }; signal?: AbortSignal }): Promise<{ answers: Answer[] }> {
      if (!Array.isArray(input?.questions) || input.questions.length === 0) return Promise.reject(new TypeError("ask needs questions"));
      const signal = input.signal;
      // A signal that has already aborted fires no further event, so the listener below would
      // never run and the promise would hang. Nothing is stored or announced in this case.
      if (signal?.aborted) return Promise.reject(signal.reason);
      const questionId = randomUUID();
      const sessionId = input.agent?.id;
      return new Promise((resolve, reject) => {
        const onAbort = () => {
          finish();
          reject(signal?.reason ?? new UserQuestionError("the question was aborted", "ASK_ABORTED"));
        };
        // Deleting the entry makes a later answer for the same id return false, and dropping the
        // listener stops a long-lived signal from holding on to settled questions.
        const finish = () => {
          pending.delete(questionId);
          signal?.removeEventListener("abort", onAbort);
          notify("question/settled", { questionId });
        };
        signal?.addEventListener("abort", onAbort, { once: true });
        pending.set(questionId, {
          sessionId,
          questions: input.questions,
          settle: (result) => {
            finish();
            if (result instanceof UserQuestionError) reject(result);
            else resolve(result);
          },
        });
        // Sent after the entry is stored, so a listener that answers straight away finds it.
        notify("question/asked", { questionId, sessionId, questions: input.questions });
      });
    },
    /** Page side: answer, cancel or abort a pending question. */
    answer(questionId: string, reply: { answers?: Answer[]; cancel?: boolean; abort?: boolean }): boolean {
      const entry = pending.get(questionId);
      if (!entry) return false;
      // abort wins when a reply sets both flags.
      if (reply.abort) entry.settle(new UserQuestionError("the user stopped the question", "ASK_ABORTED"));
      else if (reply.cancel) entry.settle(new UserQuestionError("the user dismissed the question", "ASK_CANCELLED"));
      else {
        // Answers to ids that were not asked are dropped, and unanswered questions are simply
        // absent. With questions a and b, a reply of {id: "a", selected: [1]} and {id: "c"}
        // settles as [{id: "a", selected: ["1"]}].
        const known = new Set(entry.questions.map((q) => q.id));
        const answers = (reply.answers ?? []).filter((a) => known.has(a.id)).map((a) => ({ id: a.id, selected: Array.isArray(a.selected) ? a.selected.map(String) : [], ...(typeof a.custom === "string" ? { custom: a.custom } : {}) }));
        entry.settle({ answers });
      }
      return true;
    },
    pending: () => [...pending.entries()].map(([questionId, p]) => ({ questionId, sessionId: p.sessionId, questions: p.questions })),
    /** Ends every question of a session (its agent went away). */
    abortSession(sessionId: string): void {
      // Loops over a copy because settle deletes from the map. Questions asked without an agent id
      // have an undefined sessionId, so no session's end matches them.
      for (const entry of [...pending.values()]) if (entry.sessionId === sessionId) entry.settle(new UserQuestionError("the session ended", "ASK_ABORTED"));
    },
  };
}

export type UserQuestions = ReturnType<typeof createUserQuestions>;
