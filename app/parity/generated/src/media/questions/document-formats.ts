/** The documents `document_ask` hands over, and the content check each extension must pass first. */

type Family = "pdf" | "rtf" | "zip" | "compound";

interface DocumentFormat {
  extension: string;
  mediaType: string;
  family: Family;
}

const FORMATS: readonly DocumentFormat[] = [
  { extension: "pdf", mediaType: "application/pdf", family: "pdf" },
  { extension: "doc", mediaType: "application/msword", family: "compound" },
  { extension: "docx", mediaType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document", family: "zip" },
  { extension: "rtf", mediaType: "application/rtf", family: "rtf" },
  { extension: "odt", mediaType: "application/vnd.oasis.opendocument.text", family: "zip" },
  { extension: "xls", mediaType: "application/vnd.ms-excel", family: "compound" },
  { extension: "xlsx", mediaType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", family: "zip" },
  { extension: "ods", mediaType: "application/vnd.oasis.opendocument.spreadsheet", family: "zip" },
  { extension: "ppt", mediaType: "application/vnd.ms-powerpoint", family: "compound" },
  { extension: "pptx", mediaType: "application/vnd.openxmlformats-officedocument.presentationml.presentation", family: "zip" },
  { extension: "odp", mediaType: "application/vnd.oasis.opendocument.presentation", family: "zip" },
];

export const DOCUMENT_EXTENSIONS: readonly string[] = FORMATS.map((format) => format.extension);

const LEADING: Record<Family, readonly number[]> = {
  pdf: [...Buffer.from("%PDF-", "latin1")],
  rtf: [...Buffer.from("{\\rtf", "latin1")],
  zip: [0x50, 0x4b],
  compound: [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1],
};

const MISMATCH: Record<Family, string> = {
  pdf: "这个文件的扩展名是 .pdf，但内容不是 PDF（开头没有 %PDF- 标记）。请让用户确认文件，或改成正确的扩展名。",
  rtf: "这个文件的扩展名是 .rtf，但内容不是 RTF。请让用户确认文件。",
  zip: "这个文件的扩展名是新版 Office / OpenDocument 格式，但内容不是（不是 zip 容器）。如果它其实是旧版 .doc / .xls / .ppt，请按真实格式改名后再试。",
  compound: "这个文件的扩展名是旧版 Office 格式，但内容不是。如果它其实是 .docx / .xlsx / .pptx，请按真实格式改名后再试。",
};

function formatOf(path: string): DocumentFormat | undefined {
  const dot = path.lastIndexOf(".");
  // a path that is only ".pdf" names no format; a dot in a folder name leaves a slash in the text, which matches none
  if (dot <= 0) return undefined;
  const extension = path.slice(dot + 1).toLowerCase();
  return FORMATS.find((format) => format.extension === extension);
}

/** The media type the extension names, read before the file is touched. */
export function mediaTypeFor(path: string): string | undefined {
  return formatOf(path)?.mediaType;
}

/** Why the bytes are not what the extension says, or nothing when they pass. */
export function contentMismatch(path: string, data: Uint8Array): string | undefined {
  const format = formatOf(path);
  if (!format) return undefined;
  const leading = LEADING[format.family];
  const matches = data.length >= leading.length && leading.every((byte, index) => data[index] === byte);
  return matches ? undefined : MISMATCH[format.family];
}
