import { createDecipheriv, createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { CAPTCHA_AES_SALT, encryptAnswer } from "./captcha-answer.js";

function decrypt(key: string, data: string): string {
  const bytes = Buffer.from(data, "base64");
  const aesKey = createHmac("sha256", CAPTCHA_AES_SALT).update(key).digest();
  const decipher = createDecipheriv("aes-256-cbc", aesKey, bytes.subarray(0, 16));
  return Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString("utf8");
}

describe("captcha answer encryption", () => {
  it("round-trips through the console's key derivation with a fresh IV per answer", () => {
    const first = encryptAnswer("challenge-1", "120,45");
    const second = encryptAnswer("challenge-1", "120,45");
    expect(first).not.toBe(second);
    expect(decrypt("challenge-1", first)).toBe("120,45");
    expect(decrypt("challenge-1", second)).toBe("120,45");
  });

  it("cannot be read with another challenge's key", () => {
    let read: string | undefined;
    try {
      read = decrypt("challenge-2", encryptAnswer("challenge-1", "10,20;30,40"));
    } catch {
      read = undefined;
    }
    expect(read).not.toBe("10,20;30,40");
  });
});
