/** A scripted answer of the feedback route: its status, and the envelope's `success` and `message`. */
export interface FeedbackAnswer {
  status: number;
  /** Default: true for a 2xx status. */
  success?: boolean;
  message?: string;
}

/** What the feedback route received, and the answers tests queue for it (accepted once the queue is empty). */
export class DesktopFeedback {
  readonly bodies: unknown[] = [];
  private readonly answers: FeedbackAnswer[] = [];

  script(answers: readonly FeedbackAnswer[]): void {
    this.answers.push(...answers);
  }

  next(): FeedbackAnswer {
    return this.answers.shift() ?? { status: 200 };
  }
}
