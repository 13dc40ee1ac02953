/** What the question tools' tests share: a host context listing given models, a call's exec, and the questions the relay received. */
import type { ConsoleStandIn } from "@brackenmoor/console-stand-in";
import type { ToolExec } from "@roderive-ai/vaz-tools";
import type { ListedModel } from "../../models/listed-models.js";

export interface QuestionHost {
  get<T = unknown>(name: string): T | undefined;
  logger: { debug(line: string): void; info(line: string): void; warn(line: string): void; error(line: string): void };
  infos: string[];
  /** Replaces the models the host's settings list for the account's route. */
  list(models: ListedModel[]): void;
}

export function questionHost(models: ListedModel[] = []): QuestionHost {
  let listed = models;
  const infos: string[] = [];
  const settings = { describe: () => [{ ns: "llm-pi-ai", value: { providers: { solmere: { models: listed } } } }] };
  return {
    get: <T,>(name: string) => (name === "settings" ? (settings as T) : undefined),
    logger: { debug() {}, info: (line) => void infos.push(line), warn() {}, error() {} },
    infos,
    list(next) {
      listed = next;
    },
  };
}

/** A call of the tool; `cwd` is the calling agent's working folder. */
export function questionExec(cwd?: string, signal = new AbortController().signal): ToolExec {
  return { signal, callId: "call-1", ...(cwd ? { agent: { session: { header: { cwd } } } } : {}) };
}

export interface ReceivedQuestion {
  model: string;
  maxTokens: unknown;
  /** How many messages the body held, and the first one's role. */
  messages: number;
  role: unknown;
  /** The file part: its `type`, the data URI's media type and decoded bytes, and a document's file name. */
  file: { type: string; mediaType: string; bytes: Buffer; filename?: string };
  text: unknown;
  authorization: string;
}

function decodeUri(uri: unknown): { mediaType: string; bytes: Buffer } {
  const match = /^data:([^;,]+);base64,([A-Za-z0-9+/=]*)$/.exec(String(uri));
  if (!match) throw new Error(`not a base64 data URI: ${String(uri).slice(0, 60)}`);
  return { mediaType: match[1]!, bytes: Buffer.from(match[2]!, "base64") };
}

/** The chat completions the stand-in received, read as question requests (one user message: a file part, then the text). */
export function receivedQuestions(standIn: ConsoleStandIn): ReceivedQuestion[] {
  return standIn.received({ method: "POST", path: "/v1/chat/completions" }).map((request) => {
    const body = request.json as { model: string; max_tokens: unknown; messages: { role: unknown; content: Record<string, unknown>[] }[] };
    const [filePart, textPart] = body.messages[0]!.content;
    const type = String(filePart!.type);
    const file =
      type === "image_url"
        ? { type, ...decodeUri((filePart!.image_url as { url: unknown }).url) }
        : { type, ...decodeUri((filePart!.file as { file_data: unknown }).file_data), filename: String((filePart!.file as { filename: unknown }).filename) };
    return {
      model: body.model,
      maxTokens: body.max_tokens,
      messages: body.messages.length,
      role: body.messages[0]!.role,
      file,
      text: textPart?.type === "text" ? textPart.text : undefined,
      authorization: String(request.headers.authorization ?? ""),
    };
  });
}
