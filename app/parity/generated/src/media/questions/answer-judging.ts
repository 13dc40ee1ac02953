/**
 * Whether another model's answer is substance or a polite way of saying the file never reached it.
 * A relay channel that drops a picture or file still answers 200, so the words are all there is to go on.
 */

// not directly after a letter, digit or underscore
const START = String.raw`(?<![\p{L}\p{N}_])`;
const END = String.raw`(?![\p{L}\p{N}_])`;
const CANNOT = String.raw`(?:cannot|can['’]t|can\s+not|unable\s+to|could\s+not)`;
const CANNOT_WIDE = String.raw`(?:cannot|can['’]t|can\s+not|unable\s+to|couldn['’]t|could\s+not)`;
const CUT = String.raw`[^。！？\r\n]`;

const rule = (source: string): RegExp => new RegExp(source, "iu");

const IMAGE_DENIALS: readonly RegExp[] = [
  rule(String.raw`${START}${CANNOT}\s+(?:see|view|access|open|read)\s+(?:(?:the|this|any)\s+)?(?:image|picture|photo|attachment)`),
  rule(String.raw`${START}(?:no|didn['’]t\s+receive|did\s+not\s+receive|haven['’]t\s+received|have\s+not\s+received)\s+(?:image|picture|photo|attachment)`),
  rule(String.raw`${START}please\s+(?:upload|attach|provide|share)\s+(?:(?:the|a|an)\s+)?(?:image|picture|photo)`),
  rule(String.raw`(?:没有|未|无法|不能)(?:看到|收到|读取|打开|访问)${CUT}{0,10}(?:图片|图像|照片|附件)`),
  rule(String.raw`请(?:上传|附上|提供)(?:一下)?(?:图片|图像|照片)`),
];

/** The answers that say the document itself is missing. */
export const DENIALS: readonly RegExp[] = [
  rule(String.raw`${START}${CANNOT_WIDE}\s+(?:see|open|read|access|view|find)\s+(?:(?:any|the|this)\s+)?(?:document|file|pdf|attachment|content)`),
  rule(String.raw`${START}(?:no|didn['’]t\s+receive|did\s+not\s+receive|haven['’]t\s+received|have\s+not\s+received|don['’]t\s+have|do\s+not\s+have)\s+(?:any\s+)?(?:document|file|attachment)\s`),
  rule(String.raw`${START}(?:please|kindly)\s+(?:upload|provide|attach|share|paste)\s+(?:(?:the|a)\s+)?(?:document|file|pdf|content|text)`),
  rule(String.raw`(?:没有|未|无法|不能)(?:看到|收到|读取|打开|访问|获取|见到)${CUT}{0,12}(?:文档|文件|附件|图片|图像|内容)(?![里中内上的])`),
  rule(String.raw`请先?(?:上传|提供|粘贴|附上)(?:一下)?(?:相关)?(?:文档|文件|内容|文字)`),
];

/** Saying the text could not be got out... */
export const UNREADABLE_VERBS: readonly RegExp[] = [
  rule(String.raw`${START}${CANNOT_WIDE}\s+(?:(?:reliably|clearly)\s+)?(?:extract|read|make\s+out|decipher|parse|interpret)${END}`),
  rule(String.raw`(?:无法|不能|没法)(?:可靠地)?(?:提取|读取|识别|解析|辨认)`),
];

/** ...because of what the bytes turned into. Either half alone is what a model also writes about a document it did read. */
export const UNREADABLE_CAUSES: readonly RegExp[] = [
  rule(String.raw`${START}(?:encoded|corrupted|garbled|scrambled|shifted\s+text|unreadable|gibberish|mojibake|binary\s+data)${END}`),
  rule(String.raw`乱码|编码错误|错位|损坏|无法辨识`),
];

const any = (rules: readonly RegExp[], text: string): boolean => rules.some((pattern) => pattern.test(text));

export function deniesSeeingImage(answer: string): boolean {
  return any(IMAGE_DENIALS, answer);
}

export function deniesReading(answer: string): boolean {
  return any(DENIALS, answer) || (any(UNREADABLE_VERBS, answer) && any(UNREADABLE_CAUSES, answer));
}

const FILE_WORD_THEN_REFUSAL = /(?:file|document|attachment|pdf|mime)[^\r\n]*(?:unsupported|invalid|not support|不支持|无效|不能接收)/iu;
const UNSUPPORTED_THEN_FILE = /不支持[^\r\n]*(?:文件|文档|附件)/u;

/** A refusal of the format itself, which is worth remembering; a rate limit, an auth or a server fault is not. */
export function isExplicitDocumentRefusal(status: number, detail: string): boolean {
  if (status === 415 || status === 422) return true;
  if (status < 400 || status >= 500 || status === 401 || status === 403 || status === 429) return false;
  return FILE_WORD_THEN_REFUSAL.test(detail) || UNSUPPORTED_THEN_FILE.test(detail);
}

/** The reply message's content as plain text: a string, or the text parts of a list, trimmed. */
export function answerText(content: unknown): string {
  if (typeof content === "string") return content.trim();
  if (!Array.isArray(content)) return "";
  let joined = "";
  for (const part of content) {
    const text = part !== null && typeof part === "object" ? (part as { text?: unknown }).text : undefined;
    if (typeof text === "string") joined += text.trim();
  }
  return joined.trim();
}
