/** Real MP4 clips for the video tests, filmed by the ffmpeg that ships inside its npm package, and boxes built by hand. */
import { execFile } from "node:child_process";
import { createRequire } from "node:module";
import { promisify } from "node:util";

const run = promisify(execFile);

function ffmpegPath(): string {
  const installer = createRequire(import.meta.url)("@ffmpeg-installer/ffmpeg") as { path: string };
  return installer.path;
}

/** A few seconds of a test pattern in H.264 MP4 at `path`. */
export async function filmTestClip(path: string, seconds = 2, size = "160x90"): Promise<void> {
  await run(ffmpegPath(), ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", `testsrc=size=${size}:rate=10`, "-t", String(seconds), "-pix_fmt", "yuv420p", "-c:v", "libx264", "-movflags", "+faststart", "-y", path]);
}

/** An `ftyp` box and an `mdat` box of `payload` zero bytes: an MP4 of any size without filming it. */
export function mp4Boxes(payload: number): Uint8Array {
  const ftyp = Buffer.from([0, 0, 0, 0x18, ...Buffer.from("ftypisom"), 0, 0, 2, 0, ...Buffer.from("isommp41")]);
  const bytes = new Uint8Array(ftyp.length + 8 + payload);
  bytes.set(ftyp, 0);
  const view = new DataView(bytes.buffer);
  view.setUint32(ftyp.length, payload + 8 > 0xffffffff ? 1 : payload + 8);
  bytes.set(Buffer.from("mdat"), ftyp.length + 4);
  return bytes;
}
