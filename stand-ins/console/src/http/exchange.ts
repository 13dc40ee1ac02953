import type { IncomingMessage, ServerResponse } from "node:http";
import { badRequest } from "./failure.js";
import type { FormFile } from "./received.js";

/** How a route writes its failures: the console's envelope, the relay's error object, the captcha service's code, or a page. */
export type ReplyStyle = "envelope" | "relay" | "captcha" | "page";

/** One request as a handler sees it: the body is already read (under the size limit). */
export class Exchange {
  private parsedJson: { value: unknown } | undefined;
  private parsedForm: Promise<Record<string, string>> | undefined;

  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly url: URL,
    readonly raw: Buffer,
    readonly params: Readonly<Record<string, string>>,
  ) {}

  get method(): string {
    return this.req.method ?? "GET";
  }

  get path(): string {
    return this.url.pathname;
  }

  header(name: string): string | undefined {
    const value = this.req.headers[name.toLowerCase()];
    return Array.isArray(value) ? value.join(", ") : value;
  }

  /** The body as JSON; a body that is missing or does not parse is a 400. */
  json(): unknown {
    if (!this.parsedJson) {
      if (this.raw.length === 0) throw badRequest("请求体为空，需要 JSON", "invalid_json");
      try {
        this.parsedJson = { value: JSON.parse(this.raw.toString("utf8")) };
      } catch {
        throw badRequest("请求体不是有效的 JSON", "invalid_json");
      }
    }
    return this.parsedJson.value;
  }

  /** Multipart or URL-encoded form fields (text fields only). */
  form(): Promise<Record<string, string>> {
    this.parsedForm ??= parseForm(this.raw, this.header("content-type") ?? "");
    return this.parsedForm;
  }
}

export async function parseForm(raw: Buffer, contentType: string): Promise<Record<string, string>> {
  return (await parseFormParts(raw, contentType)).fields;
}

/** Text fields by name, and the file parts (name, file name, type, bytes) in order. */
export async function parseFormParts(raw: Buffer, contentType: string): Promise<{ fields: Record<string, string>; files: FormFile[] }> {
  if (!/multipart\/form-data|application\/x-www-form-urlencoded/i.test(contentType)) {
    throw badRequest("请求体必须是表单（multipart/form-data 或 application/x-www-form-urlencoded）", "invalid_form");
  }
  let data: FormData;
  try {
    data = await new Response(new Uint8Array(raw), { headers: { "content-type": contentType } }).formData();
  } catch {
    throw badRequest("表单无法解析", "invalid_form");
  }
  const fields: Record<string, string> = {};
  const files: FormFile[] = [];
  for (const [name, value] of data.entries()) {
    if (typeof value === "string") fields[name] = value;
    else files.push({ name, fileName: value.name, type: value.type, bytes: new Uint8Array(await value.arrayBuffer()) });
  }
  return { fields, files };
}
