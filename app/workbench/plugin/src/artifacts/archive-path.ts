import { archiveLimits } from "./limits.js";

// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const FORBIDDEN_CHARACTER = /[<>:"\\|?*\u0000-\u001f\u007f]/;
// Windows device names stay reserved with any extension, and also with superscript digits.
const RESERVED_NAME = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])(\..*)?$/i;
const encoder = new TextEncoder();

function safePart(part: string): boolean {
  return (
    part !== "" &&
    !part.startsWith(".") &&
    !FORBIDDEN_CHARACTER.test(part) &&
    !part.endsWith(".") &&
    !part.endsWith(" ") &&
    !RESERVED_NAME.test(part) &&
    encoder.encode(part).byteLength <= archiveLimits.maxPartBytes
  );
}

/** The entry's relative path as it will be written, or nothing when the name is unsafe anywhere. */
export function archivePath(name: string): string | undefined {
  let path = name;
  while (path.startsWith("./")) path = path.slice(2);
  if (path.endsWith("/")) path = path.slice(0, -1);
  path = path.normalize("NFC");
  if (path.length > archiveLimits.maxPathChars) return undefined;
  const parts = path.split("/");
  if (parts.length > archiveLimits.maxPathParts || !parts.every(safePart)) return undefined;
  return path;
}
