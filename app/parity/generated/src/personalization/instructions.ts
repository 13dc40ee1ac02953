import { createHash } from "node:crypto";
import { access, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { resolveAgentsHome, vazHomePath } from "@roderive-ai/vaz-home-paths";
import { INSTRUCTIONS_MAX_BYTES, type InstructionsSnapshot, type InstructionsWriteOutcome, type InstructionsWriteRequest } from "./protocol.js";
import { replaceFile, type ReplaceOptions } from "./replace-file.js";

export const INSTRUCTIONS_FILE = "AGENTS.md";
const BYTE_ORDER_MARK = "\uFEFF";

/** The host home's `AGENTS.md`, resolved as the host's own instruction reader resolves it. */
export function instructionsPath(): string {
  return vazHomePath(INSTRUCTIONS_FILE);
}

/** The shared agents home's `AGENTS.md`; it applies to conversations too but is not edited here. */
export function sharedPath(): string {
  return join(resolveAgentsHome(), INSTRUCTIONS_FILE);
}

export async function readInstructions(): Promise<InstructionsSnapshot> {
  const path = instructionsPath();
  const shared = sharedPath();
  const sharedExists = shared !== path && (await access(shared).then(() => true, () => false));
  const extra = sharedExists ? { sharedPath: shared } : {};
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return { content: "", sha256: "", path, ...extra };
    throw error;
  }
  const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
  return {
    content: text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    path,
    ...extra,
  };
}

/** Blank as the page means it: nothing but white space and line breaks (`\s` is exactly that set). */
const BLANK = /^\s*$/;

let chain: Promise<unknown> = Promise.resolve();

/**
 * One write at a time, each checked against what the one before it left: two saves from the same base
 * end in one save and one conflict. A failed write does not stop the chain.
 */
export function writeInstructions(request: InstructionsWriteRequest, options: ReplaceOptions = {}): Promise<InstructionsWriteOutcome> {
  const run = chain.then(() => writeNow(request, options));
  chain = run.catch(() => undefined);
  return run;
}

async function writeNow(request: InstructionsWriteRequest, options: ReplaceOptions): Promise<InstructionsWriteOutcome> {
  const bytes = Buffer.byteLength(request.content, "utf8");
  if (bytes > INSTRUCTIONS_MAX_BYTES) return { kind: "too-large", bytes, limit: INSTRUCTIONS_MAX_BYTES };
  const current = await readInstructions();
  if (current.sha256 !== request.baseSha256) return { kind: "conflict", current };
  if (BLANK.test(request.content)) await rm(current.path, { force: true });
  else await replaceFile(current.path, request.content, options);
  return { kind: "saved", snapshot: await readInstructions() };
}

/** The write payload, or nothing when it is not an object with both texts. */
export function instructionsWriteRequestOf(payload: unknown): InstructionsWriteRequest | undefined {
  if (!payload || typeof payload !== "object") return undefined;
  const { content, baseSha256 } = payload as Record<string, unknown>;
  if (typeof content !== "string" || typeof baseSha256 !== "string") return undefined;
  return { content, baseSha256 };
}
