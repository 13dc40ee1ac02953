/** The clip's file under the host home: named from the call's arguments, written whole, never over an earlier clip. */
import { createHash, randomBytes } from "node:crypto";
import { link, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { vazHomePath } from "@roderive-ai/vaz-home-paths";
import { promptStem } from "../prompt-stem.js";

const DIGEST_CHARS = 12;
const DESCRIPTION_PROMPT_MAX = 40;
/** Far beyond any real run of one prompt; a guard against a folder that refuses every name. */
const MAX_SIBLINGS = 10_000;

export interface ClipArgs {
  prompt: string;
  aspect_ratio?: string;
  duration?: number;
  model?: unknown;
  animate_last_image?: boolean;
  first_frame_path?: string;
}

export function videoFolder(): string {
  return vazHomePath(join("media", "video"));
}

export function stem(prompt: string): string {
  return promptStem(prompt, "video");
}

/** Every argument that changes the clip; the model as named (a placeholder word gets its own file). */
export function clipIdentity(args: ClipArgs): unknown[] {
  const identity: unknown[] = [
    typeof args.model === "string" ? args.model.trim() : "",
    args.prompt,
    args.aspect_ratio ?? "",
    typeof args.duration === "number" ? args.duration : "",
    args.animate_last_image === true ? "i2v" : "",
  ];
  const framePath = typeof args.first_frame_path === "string" ? args.first_frame_path.trim() : "";
  if (framePath !== "") identity.push(framePath);
  return identity;
}

export function videoArtifactPath(args: ClipArgs): string {
  const digest = createHash("sha256").update(JSON.stringify(clipIdentity(args)), "utf8").digest("hex").slice(0, DIGEST_CHARS);
  return join(videoFolder(), `${stem(args.prompt)}-${digest}.mp4`);
}

export function siblingPath(path: string, index: number): string {
  return index <= 1 ? path : path.replace(/\.mp4$/, `-${index}.mp4`);
}

/**
 * Writes a temporary sibling, then links it under the first free name: a link never replaces a file, so
 * an earlier clip (already billed, and named by an earlier card) survives, and no reader sees half a clip.
 * Answers the path written.
 */
export async function writeClip(path: string, data: Uint8Array): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(temporary, data, { flag: "wx" });
  } catch (error) {
    // a full disk leaves part of a clip behind; a name that was already taken was never ours to remove
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  try {
    for (let index = 1; index <= MAX_SIBLINGS; index++) {
      const target = siblingPath(path, index);
      try {
        await placeUnder(temporary, target);
        return target;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
    throw new Error(`${dirname(path)} 里同名的视频已经太多`);
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/**
 * A folder on a volume without hard links: the name is claimed with an exclusive create, then the whole
 * clip is renamed over that claim, so the name never holds part of a clip, and never an earlier one.
 */
async function placeUnder(temporary: string, target: string): Promise<void> {
  try {
    await link(temporary, target);
    return;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "ENOSYS") throw error;
  }
  await writeFile(target, new Uint8Array(0), { flag: "wx" });
  try {
    await rename(temporary, target);
  } catch (error) {
    await rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function clipDescription(prompt: string, seconds: number | undefined, frame: string | undefined): string {
  const subject = prompt.trim().replace(/\s+/g, " ");
  const parts = ["生成的视频"];
  if (seconds !== undefined) parts.push(`${seconds}s`);
  if (frame) parts.push(frame);
  if (subject) parts.push(subject.length > DESCRIPTION_PROMPT_MAX ? `${subject.slice(0, DESCRIPTION_PROMPT_MAX)}…` : subject);
  return parts.join(" · ");
}
