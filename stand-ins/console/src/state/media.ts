import { encodePng } from "../captcha/png.js";

/** One scripted HTTP answer of a media route; `hang` never answers. */
export type MediaReply = { status?: number; json?: unknown; body?: string; headers?: Record<string, string> } | { hang: true };

export type ImageRoute = "generations" | "edits";
export type TaskRoute = "kling" | "kling-omni" | "mj" | "vidu" | "vod";

/** A task progression: the submit's answer (the stand-in's accepted reply unless given) and one status answer per read, the last repeating. */
export interface TaskScript {
  submit?: MediaReply;
  polls?: readonly MediaReply[];
}

export interface HostedPicture {
  bytes: Uint8Array;
  type: string;
  /** A `content-length` that differs from the bytes (a lying server); absent sends the true one. */
  declaredLength?: number;
  /** Sent chunked, without any `content-length`. */
  chunked?: boolean;
}

interface LiveTask {
  route: TaskRoute;
  polls: MediaReply[];
}

/** The small PNG the stand-in draws when a test scripted nothing. */
export const STAND_IN_PICTURE = encodePng(4, 3, (x, y) => [40 * x, 60 * y, 200, 255]);

/** Scripted answers of the image and task routes, and the pictures the stand-in serves from its own origin. */
export class MediaScript {
  private readonly images = new Map<ImageRoute, MediaReply[]>();
  private readonly scripts = new Map<TaskRoute, TaskScript[]>();
  private readonly tasks = new Map<string, LiveTask>();
  private readonly pictures = new Map<string, HostedPicture>();
  private counter = 0;

  scriptImages(route: ImageRoute, replies: MediaReply | readonly MediaReply[]): void {
    const queue = this.images.get(route) ?? [];
    queue.push(...(Array.isArray(replies) ? replies : [replies as MediaReply]));
    this.images.set(route, queue);
  }

  nextImages(route: ImageRoute): MediaReply | undefined {
    return this.images.get(route)?.shift();
  }

  scriptTask(route: TaskRoute, script: TaskScript): void {
    const queue = this.scripts.get(route) ?? [];
    queue.push(script);
    this.scripts.set(route, queue);
  }

  /** A submit arrived: a task id, the scripted submit answer if any, and the reads it will get. */
  startTask(route: TaskRoute, finished: (id: string) => MediaReply): { id: string; submit?: MediaReply } {
    const script = this.scripts.get(route)?.shift() ?? {};
    const id = `${route}-task-${++this.counter}`;
    this.tasks.set(id, { route, polls: script.polls?.length ? [...script.polls] : [finished(id)] });
    return script.submit ? { id, submit: script.submit } : { id };
  }

  /** The next status answer of a task of that route; undefined for a task it does not know. */
  readTask(route: TaskRoute, id: string): MediaReply | undefined {
    const task = this.tasks.get(id);
    if (!task || task.route !== route) return undefined;
    return task.polls.length > 1 ? task.polls.shift() : task.polls[0];
  }

  /** Serves `picture` at `/media/pictures/<id>` on the stand-in's origin; answers that path. */
  hostPicture(picture: HostedPicture): string {
    const id = `p${++this.counter}`;
    this.pictures.set(id, picture);
    return `/media/pictures/${id}`;
  }

  picture(id: string): HostedPicture | undefined {
    return this.pictures.get(id);
  }

  clear(): void {
    this.images.clear();
    this.scripts.clear();
  }
}
