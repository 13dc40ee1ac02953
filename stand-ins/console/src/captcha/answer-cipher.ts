import { createDecipheriv, createHmac } from "node:crypto";

/**
 * Salt of the drawn-captcha answer key, shared with every client of the console: part of the protocol,
 * not a secret (the AES key is HMAC-SHA256 under this salt over the challenge key).
 */
export const CAPTCHA_AES_SALT = "zed-orb-pilgrim-lux-v9";

/** Reads an answer sent as base64(IV ‖ AES-256-CBC ciphertext); nothing when it does not decrypt. */
export function decryptAnswer(captchaKey: string, data: string): string | undefined {
  const bytes = Buffer.from(data, "base64");
  if (bytes.length < 32 || (bytes.length - 16) % 16 !== 0) return undefined;
  const key = createHmac("sha256", CAPTCHA_AES_SALT).update(captchaKey, "utf8").digest();
  try {
    const decipher = createDecipheriv("aes-256-cbc", key, bytes.subarray(0, 16));
    return Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString("utf8");
  } catch {
    return undefined;
  }
}
