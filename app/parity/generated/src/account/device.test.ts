import { describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { deviceId, deviceTokenName, formerDeviceTokenNames, isDeviceTokenName, TOKEN_NAME } from "./device.js";

const facts = { platform: "linux", hostname: "box", user: "ada" };
const id = deviceId(facts);

describe("device key names", () => {
  it("derives a stable 40-digit id from platform, host and user", () => {
    expect(id).toBe(createHash("sha256").update("linux|box|ada").digest("hex").slice(0, 40));
    expect(deviceId({ ...facts, user: "" })).not.toBe(id);
  });

  it("salts the suffix with the install key and keeps within the console's name limit", () => {
    const salted = deviceTokenName("brackenmoor-desktop-parity", id);
    const suffix = createHash("sha256").update(`${id}|brackenmoor-desktop-parity`).digest("hex").slice(0, 6);
    expect(salted).toBe(`BM-Desktop-Parity-${suffix}`);
    expect(Buffer.byteLength(salted)).toBe(24);
    expect(deviceTokenName(undefined, id)).toBe(`BM-Desktop-Parity-${id.slice(0, 6)}`);
  });

  it("knows former names only without an install key, and never the bare legacy name", () => {
    expect(formerDeviceTokenNames("k", id)).toEqual([]);
    expect(isDeviceTokenName(`${TOKEN_NAME}-${id.slice(0, 6)}`, undefined, id)).toBe(true);
    expect(isDeviceTokenName(`${TOKEN_NAME}-${id.slice(0, 6)}`, "k", id)).toBe(false);
    expect(isDeviceTokenName(TOKEN_NAME, undefined, id)).toBe(false);
  });
});
