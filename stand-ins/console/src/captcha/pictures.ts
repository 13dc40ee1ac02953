/*
 * Draws the captcha pictures and works out the answer text for each. Every drawing function picks
 * a random placement, then gives encodePng a callback that computes the colour of one pixel from
 * its coordinates. The pictures go into the reply fields as data URIs, while the solution is
 * returned beside those fields, so that the caller can keep it back. The solution's format has to
 * stay in step with the code that judges answers.
 */
import { randomInt } from "node:crypto";
import { encodePng, pngDataUri, type Rgba } from "./png.js";

// Challenge pictures and their solutions. Each family draws something a person can actually solve.

export interface Point {
  x: number;
  y: number;
}

export interface DrawnChallenge {
  /** The answer text that passes, as the widget would send it. */
  solution: string;
  /** Reply fields in the console's names (without `code` and `captcha_key`). */
  fields: Record<string, unknown>;
}

/**
 * The colour depends only on the position, running from (90, 140, 190) at the top left towards
 * (170, 200, 140), so any part of the picture can be computed again on its own.
 */
const background = (x: number, y: number, width: number, height: number): Rgba => [
  90 + Math.round((x / width) * 80),
  140 + Math.round((y / height) * 60),
  190 - Math.round((x / width) * 50),
  255,
];

const CLICK_COLORS: readonly Rgba[] = [
  [220, 50, 47, 255],
  [38, 139, 210, 255],
  [133, 153, 0, 255],
  [211, 54, 130, 255],
  [181, 137, 0, 255],
];
const CLICK_RADIUS = 14;

export function drawSlide(width: number, height: number): DrawnChallenge {
  const tile = 48;
  // randomInt leaves out its upper bound, and Math.max keeps the range from being empty in a
  // narrow picture. At width 300, x lies between 58 and 241, clear of the tile's starting place at
  // 0 to 47.
  const x = randomInt(tile + 10, Math.max(tile + 11, width - tile - 10));
  const y = randomInt(10, Math.max(11, height - tile - 10));
  const inHole = (px: number, py: number) => px >= x && px < x + tile && py >= y && py < y + tile;
  const image = encodePng(width, height, (px, py) => {
    const [r, g, b] = background(px, py, width, height);
    // Shifting by two quarters each channel (120 becomes 30), which leaves the hole dark but still
    // tinted.
    return inHole(px, py) ? [r >> 2, g >> 2, b >> 2, 255] : [r, g, b, 255];
  });
  const thumb = encodePng(tile, tile, (px, py) => {
    const edge = px < 2 || py < 2 || px >= tile - 2 || py >= tile - 2;
    // The tile shows the background as it is at the hole, so it blends in once it is slid there;
    // the white edge is 2 pixels wide.
    return edge ? [255, 255, 255, 255] : background(x + px, y + py, width, height);
  });
  return {
    solution: `${x},${y}`,
    fields: {
      image_base64: pngDataUri(image),
      image_width: width,
      image_height: height,
      thumb_base64: pngDataUri(thumb),
      thumb_width: tile,
      thumb_height: tile,
      tile_x: 0,
      tile_y: y,
      tile_width: tile,
      tile_height: tile,
    },
  };
}

export function drawClick(width: number, height: number, shapes: boolean): DrawnChallenge {
  const count = 3;
  const targets: Point[] = [];
  // Draws points until three lie more than 42 pixels apart. Squares 28 pixels wide have a diagonal
  // of about 40, so neither shape can overlap. The loop ends only when three such points fit, so
  // the picture must have room for them.
  while (targets.length < count) {
    const point = { x: randomInt(CLICK_RADIUS + 4, width - CLICK_RADIUS - 4), y: randomInt(CLICK_RADIUS + 4, height - CLICK_RADIUS - 4) };
    if (targets.every((other) => Math.hypot(other.x - point.x, other.y - point.y) > CLICK_RADIUS * 3)) targets.push(point);
  }
  const order = [0, 1, 2, 3, 4];
  // Shuffles the colour indexes. Targets use the first three entries, so no two share a colour.
  for (let i = order.length - 1; i > 0; i--) {
    const j = randomInt(0, i + 1);
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  const colorAt = (point: Point, px: number, py: number): boolean =>
    shapes
      ? Math.abs(px - point.x) <= CLICK_RADIUS && Math.abs(py - point.y) <= CLICK_RADIUS
      : Math.hypot(px - point.x, py - point.y) <= CLICK_RADIUS;
  const image = encodePng(width, height, (px, py) => {
    for (let i = 0; i < targets.length; i++) if (colorAt(targets[i]!, px, py)) return CLICK_COLORS[order[i]!]!;
    return background(px, py, width, height);
  });
  const cell = 40;
  // The strip shows the targets' colours from left to right, and the solution lists their points
  // in the same order: the strip tells the person what to click first. Pixel 85 falls in cell 2,
  // whose centre is at 100.
  const thumb = encodePng(cell * count, cell, (px, py) => {
    const i = Math.floor(px / cell);
    const center = { x: i * cell + cell / 2, y: cell / 2 };
    return colorAt(center, px, py) ? CLICK_COLORS[order[i]!]! : [255, 255, 255, 255];
  });
  return {
    solution: targets.map((point) => `${point.x},${point.y}`).join(";"),
    fields: {
      image_base64: pngDataUri(image),
      image_width: width,
      image_height: height,
      thumb_base64: pngDataUri(thumb),
      thumb_width: cell * count,
      thumb_height: cell,
    },
  };
}

export function drawRotate(size: number): DrawnChallenge {
  // The angle runs from 30 to 330, so leaving the disc unturned is never within tolerance.
  const angle = randomInt(30, 331);
  const disc = Math.round(size * 0.64);
  const radius = disc / 2;
  // The arrow points at -angle, so turning the disc clockwise by `angle` sets it upright.
  const arrow = (-angle * Math.PI) / 180;
  const image = encodePng(size, size, (px, py) => background(px, py, size, size));
  const thumb = encodePng(disc, disc, (px, py) => {
    const dx = px - radius;
    const dy = py - radius;
    const r = Math.hypot(dx, dy);
    // Corners outside the disc are transparent, so the background shows through while it turns.
    if (r > radius) return [0, 0, 0, 0];
    // Distance from the arrow's axis and position along it (0 at the centre, radius at the tip).
    const along = dx * Math.sin(arrow) - dy * Math.cos(arrow);
    const across = Math.abs(dx * Math.cos(arrow) + dy * Math.sin(arrow));
    // Only the half ahead of the centre is painted, so the direction is unambiguous. The
    // half-width shrinks from 16.5 at the centre of a disc of radius 70 to 6 at the rim. At angle
    // 90 the arrow points left, and a quarter turn clockwise sets it upright.
    if (along > 0 && across < 6 + (radius - along) * 0.15) return [220, 50, 47, 255];
    return [240, 240, 235, 255];
  });
  return {
    solution: String(angle),
    fields: {
      image_base64: pngDataUri(image),
      image_width: size,
      image_height: size,
      thumb_base64: pngDataUri(thumb),
      thumb_size: disc,
      thumb_width: disc,
      thumb_height: disc,
    },
  };
}
