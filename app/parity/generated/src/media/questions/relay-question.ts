/** One question to the relay: a single user message holding the file and the question, nothing else. */
import type { ServiceLookup } from "../../account/frame/host-context.js";
import { normalizeBase } from "../../account/frame/envelope.js";
import { requestJson } from "../../account/frame/request.js";
import { answerText } from "./answer-judging.js";

/** The file as the relay takes it: a picture as `image_url`, a document as `file` with its name. */
export type FileUpload = { kind: "image"; mediaType: string; data: Uint8Array } | { kind: "file"; mediaType: string; data: Uint8Array; filename: string };

export interface RelayQuestion {
  baseUrl: string;
  apiKey: string;
  model: string;
  maxTokens: number;
  file: FileUpload;
  question: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

export type RelayAnswer = { ok: true; answer: string; usage: unknown } | { ok: false; status: number; detail: string };

// 48 KiB of input per slice, a multiple of three so slices encode without padding between them: small
// enough that each slice's text is a young object the next scavenge frees
const SLICE = 48 * 1024;
const SLICES_PER_PART = 64;

/**
 * The JSON body as a binary object, the file's base64 added slice by slice: a 20 MiB document would
 * otherwise sit in memory as a base64 string, a JSON string and their UTF-8 copy at once, and a byte
 * array body is copied again by fetch, where a binary object is read as it is sent.
 */
export function questionBody(model: string, maxTokens: number, file: FileUpload, question: string): Blob {
  const uri = JSON.stringify(`data:${file.mediaType};base64,`).slice(0, -1);
  const opening =
    file.kind === "image" ? `{"type":"image_url","image_url":{"url":${uri}` : `{"type":"file","file":{"filename":${JSON.stringify(file.filename)},"file_data":${uri}`;
  const data = Buffer.from(file.data.buffer, file.data.byteOffset, file.data.byteLength);
  // a few slices' text at a time: a binary object made of binary objects refers to them, it does not copy
  let body = new Blob([`{"model":${JSON.stringify(model)},"max_tokens":${maxTokens},"messages":[{"role":"user","content":[${opening}`]);
  let texts: string[] = [];
  for (let offset = 0; offset < data.length; offset += SLICE) {
    texts.push(data.subarray(offset, offset + SLICE).toString("base64"));
    if (texts.length === SLICES_PER_PART) {
      body = new Blob([body, ...texts]);
      texts = [];
    }
  }
  return new Blob([body, ...texts, `"}},{"type":"text","text":${JSON.stringify(question)}}]}]}`], { type: "application/json" });
}

/**
 * Posts the question. A second user message is never added: at least one relay channel then drops the
 * file and answers anyway. Only a missing reply throws (the request operation's own failure).
 */
export async function askRelay(ctx: ServiceLookup | undefined, question: RelayQuestion): Promise<RelayAnswer> {
  const body = questionBody(question.model, question.maxTokens, question.file, question.question);
  const { response, body: reply } = await requestJson(
    ctx,
    `${normalizeBase(question.baseUrl)}/v1/chat/completions`,
    { method: "POST", headers: { Authorization: `Bearer ${question.apiKey}`, "Content-Type": "application/json" }, body },
    question.timeoutMs,
    question.signal,
  );
  const record = reply !== null && typeof reply === "object" ? (reply as Record<string, unknown>) : {};
  if (!response.ok) return { ok: false, status: response.status, detail: detailOf(record) };
  const first = Array.isArray(record.choices) ? (record.choices[0] as { message?: { content?: unknown } } | undefined) : undefined;
  return { ok: true, answer: answerText(first?.message?.content), usage: record.usage };
}

// a failure's detail ends up in the tool's error text, which the model reads: a relay that answers a
// megabyte of error message must not fill the conversation with it
export const MAX_DETAIL_CHARS = 500;

function detailOf(body: Record<string, unknown>): string {
  const error = body.error;
  const nested = error !== null && typeof error === "object" ? (error as { message?: unknown }).message : undefined;
  const detail = typeof nested === "string" && nested.trim() !== "" ? nested.trim() : typeof body.message === "string" ? body.message.trim() : "";
  const chars = [...detail.slice(0, MAX_DETAIL_CHARS * 2)];
  return chars.length > MAX_DETAIL_CHARS ? `${chars.slice(0, MAX_DETAIL_CHARS).join("")}…` : detail;
}
