import { createCipheriv, createHmac, randomBytes } from "node:crypto";

/**
 * The console derives the same AES key from this salt to read drawn-captcha answers; it is part of the
 * console's protocol, not a secret of ours, and changing it breaks every answer.
 */
export const CAPTCHA_AES_SALT = "zed-orb-pilgrim-lux-v9";

/** Field that carries the answer in plain text when it cannot be encrypted. */
export function plainFieldName(family: string): "angle" | "points" | "point" {
  if (family === "rotate") return "angle";
  if (family === "click-text" || family === "click-shape") return "points";
  return "point";
}

export function captchaAesKey(captchaKey: string): Buffer {
  return createHmac("sha256", CAPTCHA_AES_SALT).update(captchaKey, "utf8").digest();
}

/** AES-256-CBC with a fresh IV per answer; base64 of IV followed by ciphertext. */
export function encryptAnswer(captchaKey: string, answer: string, iv: Buffer = randomBytes(16)): string {
  const cipher = createCipheriv("aes-256-cbc", captchaAesKey(captchaKey), iv);
  const body = Buffer.concat([cipher.update(answer, "utf8"), cipher.final()]);
  return Buffer.concat([iv, body]).toString("base64");
}
