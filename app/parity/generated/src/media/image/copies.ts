/** File copies of generated pictures under the host home, named so the model can quote them. */
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { vazHomePath } from "@roderive-ai/vaz-home-paths";
import { promptStem } from "../prompt-stem.js";

export { STEM_MAX } from "../prompt-stem.js";
export const DIGEST_CHARS = 12;

export function imageFolder(): string {
  return vazHomePath(join("media", "image"));
}

export function imageStem(prompt: string): string {
  return promptStem(prompt, "image");
}

export function imageDigest(attachmentId: string): string {
  const colon = attachmentId.indexOf(":");
  const digest = (colon === -1 ? attachmentId : attachmentId.slice(colon + 1)).replace(/[^0-9a-fA-F]/g, "").slice(0, DIGEST_CHARS);
  return digest === "" ? "unnamed" : digest;
}

export function imageExtension(mediaType: string): string {
  return mediaType === "image/jpeg" ? "jpg" : mediaType.replace(/^image\//, "");
}

export function imageFileName(prompt: string, attachmentId: string, mediaType: string): string {
  // the extension comes from a store-checked type, but a stray separator must still never leave the folder
  return basename(`${imageStem(prompt)}-${imageDigest(attachmentId)}.${imageExtension(mediaType).replace(/[^a-z0-9]/gi, "")}`);
}

export function imageArtifactPath(prompt: string, attachmentId: string, mediaType: string): string {
  return join(imageFolder(), imageFileName(prompt, attachmentId, mediaType));
}

/** Written to a temporary sibling and renamed, so a reader never sees half a picture. */
export async function writeImageArtifact(path: string, data: Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(temporary, data, { flag: "wx" });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
