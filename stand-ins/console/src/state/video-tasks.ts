import { randomBytes } from "node:crypto";

/**
 * One step of a scripted video task, answered by one status read: a phase the family words in its
 * vendor's shape, or a reply served as given (a read fault, an odd body).
 */
export type VideoStep =
  | { phase: "queued" | "running"; percent?: number }
  | { phase: "done"; url?: string | null; seconds?: number; size?: string }
  | { phase: "failed"; reason?: string }
  | { raw: { status?: number; body: unknown; contentType?: string } };

export interface VideoTaskScript {
  /** Only the submit of this model takes the script; default the next submit of any. */
  model?: string;
  /** Served instead of the family's accepted reply; no task is made. */
  submit?: { status?: number; body: unknown };
  /** One per status read; the last one repeats. Default: running 50%, then done with the stand-in's clip. */
  steps?: VideoStep[];
}

export interface VideoTask {
  id: string;
  vendor: string;
  model: string;
  body: Record<string, unknown>;
  steps: VideoStep[];
  reads: number;
}

/** How a clip's transfer goes: its status, type, a declared length other than the real one, a cut. */
export interface ClipBehaviour {
  status?: number;
  contentType?: string;
  declaredLength?: number;
  /** Bytes sent before the connection drops. */
  cutAfter?: number;
}

export interface VideoClip {
  bytes: Uint8Array;
  behaviour: ClipBehaviour;
}

/** A box-shaped MP4 head: enough for a reader that checks the `ftyp` box. */
export const DEFAULT_CLIP = (() => {
  const ftyp = Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 2, 0, 0x69, 0x73, 0x6f, 0x6d, 0x6d, 0x70, 0x34, 0x31]);
  const mdat = Buffer.concat([Buffer.from([0, 0, 0, 0x10, 0x6d, 0x64, 0x61, 0x74]), Buffer.alloc(8)]);
  return new Uint8Array(Buffer.concat([ftyp, mdat]));
})();

const DEFAULT_STEPS: VideoStep[] = [{ phase: "running", percent: 50 }, { phase: "done" }];

export class VideoTasks {
  private readonly scripts: VideoTaskScript[] = [];
  readonly tasks = new Map<string, VideoTask>();
  readonly clips = new Map<string, VideoClip>([["default.mp4", { bytes: DEFAULT_CLIP, behaviour: {} }]]);

  script(script: VideoTaskScript): void {
    this.scripts.push(script);
  }

  /** The script the next submit of this model takes, consumed. */
  take(model: string): VideoTaskScript | undefined {
    const index = this.scripts.findIndex((script) => script.model === undefined || script.model === model);
    return index < 0 ? undefined : this.scripts.splice(index, 1)[0];
  }

  create(vendor: string, model: string, body: Record<string, unknown>, steps: VideoStep[] | undefined): VideoTask {
    const id = `vt-${randomBytes(6).toString("hex")}`;
    const task: VideoTask = { id, vendor, model, body, steps: steps?.length ? [...steps] : [...DEFAULT_STEPS], reads: 0 };
    this.tasks.set(id, task);
    return task;
  }

  /** The step this read answers; the last one repeats. */
  next(task: VideoTask): VideoStep {
    const step = task.steps[Math.min(task.reads, task.steps.length - 1)]!;
    task.reads += 1;
    return step;
  }

  seedClip(name: string, bytes: Uint8Array, behaviour: ClipBehaviour = {}): void {
    this.clips.set(name, { bytes, behaviour });
  }

  clear(): void {
    this.scripts.length = 0;
    this.tasks.clear();
  }
}
