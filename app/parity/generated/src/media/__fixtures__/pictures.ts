/** Real picture files for the media tests, drawn with ImageMagick's convert. */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { sniffImageType } from "../helpers.js";
import type { AttachmentRef } from "../image/reads.js";

const run = promisify(execFile);

let checked: Promise<void> | undefined;

/** Fails the test with the fix when convert is missing, never skips it. */
export function requireConvert(): Promise<void> {
  checked ??= run("convert", ["-version"]).then(
    ({ stdout }) => {
      if (!/^Version: ImageMagick/m.test(stdout)) throw new Error("these tests need ImageMagick's convert: apt-get install -y imagemagick");
    },
    () => {
      throw new Error("these tests need ImageMagick's convert on PATH: apt-get install -y imagemagick");
    },
  );
  return checked;
}

/** A picture of the given size at `path`; the extension picks the format (png, jpg, gif, webp). */
export async function drawPicture(path: string, width = 4, height = 3, colour = "red"): Promise<void> {
  await requireConvert();
  await run("convert", ["-size", `${width}x${height}`, `xc:${colour}`, path]);
}

/** The host store's checks, enough for the tools' tests: content-addressed, sniffed, sized from the header. */
export function memoryStore(maxImageBytes = 20 * 1024 * 1024) {
  const saved: { data: Uint8Array; mediaType: string; name?: string }[] = [];
  return {
    saved,
    imageLimits: { maxImageBytes },
    async saveImage(input: { data: Uint8Array; mediaType: string; name?: string }): Promise<AttachmentRef> {
      const type = sniffImageType(input.data);
      if (type !== input.mediaType) throw Object.assign(new Error("the data is not a picture this host can read"), { name: "AttachmentError" });
      saved.push(input);
      const { width, height } = dimensions(input.data, type);
      return { attachmentId: `sha256:${createHash("sha256").update(input.data).digest("hex")}`, mediaType: type, bytes: input.data.length, width, height };
    },
  };
}

function dimensions(data: Uint8Array, type: string): { width: number; height: number } {
  const view = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (type === "image/png") return { width: view.readUInt32BE(16), height: view.readUInt32BE(20) };
  if (type === "image/gif") return { width: view.readUInt16LE(6), height: view.readUInt16LE(8) };
  return { width: 1, height: 1 };
}
