/** Reads the type and size of a picture from its first bytes; answers undefined for anything else. */
export function readImageHeader(data: Uint8Array): { mediaType: string; width: number; height: number } | undefined {
  const b = data;
  const u16be = (i: number) => (b[i]! << 8) | b[i + 1]!;
  // The top byte is made unsigned and the parts are added, so `80 00 00 00` gives 2147483648
  // rather than a negative number.
  const u32be = (i: number) => ((b[i]! << 24) >>> 0) + (b[i + 1]! << 16) + (b[i + 2]! << 8) + b[i + 3]!;
  const u16le = (i: number) => b[i]! | (b[i + 1]! << 8);
  // The length test covers the height, whose last byte is at index 23.
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    return { mediaType: "image/png", width: u32be(16), height: u32be(20) };
  }
  if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) {
    return { mediaType: "image/gif", width: u16le(6), height: u16le(8) };
  }
  if (b.length >= 30 && b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50) {
    const kind = String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!);
    // Each side uses 14 bits; the two bits above them hold a scaling hint and are masked off.
    if (kind === "VP8 ") return { mediaType: "image/webp", width: u16le(26) & 0x3fff, height: u16le(28) & 0x3fff };
    if (kind === "VP8L") {
      // Both sides are packed as 14-bit values reduced by one, so a stored 2 means 3 pixels.
      const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
      return { mediaType: "image/webp", width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    if (kind === "VP8X") {
      return { mediaType: "image/webp", width: 1 + (b[24]! | (b[25]! << 8) | (b[26]! << 16)), height: 1 + (b[27]! | (b[28]! << 8) | (b[29]! << 16)) };
    }
    return undefined;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return undefined;
      const marker = b[i + 1]!;
      // These markers stand alone without a length field, so only their two bytes are skipped.
      if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
        i += 2;
        continue;
      }
      const length = u16be(i + 2);
      // C4, C8 and CC fall in the frame range but do not start a frame.
      const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) return { mediaType: "image/jpeg", width: u16be(i + 7), height: u16be(i + 5) };
      // The length includes its own two bytes but not the marker: a segment at 2 with length 16
      // leads to 20.
      i += 2 + length;
    }
  }
  return undefined;
}
