/*
 * Feeds findStartupAddress whole texts and checks which address, if any, it takes. The limit
 * applies to the matched line, not to the text around it.
 */
import { describe, expect, it } from "vitest";
import { findStartupAddress, OUTPUT_TAIL_CHARS } from "./startup-line.js";

const start = "vaz web: http://127.0.0.1:4321/";

describe("the start-up line in the host's output", () => {
  // `start` has 31 characters, so the row as long as the window adds 4064 and a line end to reach
  // exactly 4096, which still passes. With 5000 the line has 5032 and is refused.
  it.each([
    ["after other text, with a CRLF end", `noise ${start}?token=abc\r\n`, "http://127.0.0.1:4321/?token=abc"],
    ["followed by a flood in the same read", `${start}?token=abc\n${"x".repeat(10_000)}`, "http://127.0.0.1:4321/?token=abc"],
    ["as long as the window", `${start}${"a".repeat(OUTPUT_TAIL_CHARS - start.length - 1)}\n`, `http://127.0.0.1:4321/${"a".repeat(OUTPUT_TAIL_CHARS - start.length - 1)}`],
    ["not yet ended", `${start}?token=abc`, undefined],
    // Read together with the part of the tail before it, the line would match, but its start had scrolled out.
    ["whose start scrolled out before its end came", `${start}${"a".repeat(5000)}\n`, undefined],
    ["after one whose start scrolled out", `${start}${"a".repeat(5000)}\n${start}?token=new\n`, "http://127.0.0.1:4321/?token=new"],
    ["on another address", "vaz web: http://10.0.0.1:4321/\n", undefined],
  ])("%s", (_name, text, address) => {
    expect(findStartupAddress(text)).toBe(address);
  });
});
