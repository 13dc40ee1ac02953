import { timingSafeEqual } from "node:crypto";
import { randomHex } from "../state/random.js";
import { drawClick, drawRotate, drawSlide, type DrawnChallenge } from "./pictures.js";

export const DRAWN_FAMILIES = ["click-text", "click-shape", "slide-basic", "slide-region", "rotate"] as const;
export type DrawnFamily = (typeof DRAWN_FAMILIES)[number];
export const isDrawnFamily = (family: string): family is DrawnFamily => (DRAWN_FAMILIES as readonly string[]).includes(family);

const CHALLENGE_LIFETIME_MS = 120_000;
const TOKEN_LIFETIME_MS = 300_000;
/** How far a click or a slid tile may miss, in pixels; a turned disc, in degrees. */
const POINT_TOLERANCE = 12;
const SLIDE_TOLERANCE = 6;
const ANGLE_TOLERANCE = 6;

interface Pending {
  family: DrawnFamily;
  solution: string;
  expiresAt: number;
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the byte lengths are compared first.
 */
const sameText = (a: string, b: string): boolean => {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
};

/**
 * Reads "12,30;40,8" as two points. One malformed pair, or a trailing semicolon, voids the whole
 * text rather than dropping that pair.
 */
function parsePoints(text: string): { x: number; y: number }[] | undefined {
  const points = text.split(";").map((pair) => {
    const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(pair);
    return match ? { x: Number(match[1]), y: Number(match[2]) } : undefined;
  });
  return points.every((point) => point !== undefined) ? (points as { x: number; y: number }[]) : undefined;
}

/** Whether an answer text solves a challenge of this family. */
export function judge(family: DrawnFamily, solution: string, answer: string): boolean {
  if (family === "rotate") {
    if (!/^\s*-?\d+(?:\.\d+)?\s*$/.test(answer)) return false;
    // Brings the difference into 0 to 359 and then takes the shorter way round. For solution 330,
    // an answer of 325 gives 355, so 5 degrees off, and -28 gives 2; both pass.
    const diff = Math.abs(((Number(answer) - Number(solution)) % 360) + 360) % 360;
    return Math.min(diff, 360 - diff) <= ANGLE_TOLERANCE;
  }
  // The assertion relies on the solution being written by the drawing code, in the same x,y form;
  // an answer gets no such trust.
  const want = parsePoints(solution)!;
  const got = parsePoints(answer);
  if (!got || got.length !== want.length) return false;
  const tolerance = family.startsWith("slide") ? SLIDE_TOLERANCE : POINT_TOLERANCE;
  // Points are compared by position, so the right places clicked in the wrong order fail. Each
  // axis is judged separately and the limit is included: a click 12 pixels off both ways still
  // passes.
  return want.every((point, i) => Math.abs(point.x - got[i]!.x) <= tolerance && Math.abs(point.y - got[i]!.y) <= tolerance);
}

/** Challenges waiting for an answer, one-shot tokens of passed checks, and vendor tickets tests declare valid. */
export class Captchas {
  private readonly pending = new Map<string, Pending>();
  /**
   * Maps each token to the time it expires, in milliseconds on the injected clock.
   */
  private readonly tokens = new Map<string, number>();
  /**
   * A list rather than a set, so a ticket accepted twice can also pass twice.
   */
  private readonly tencentTickets: { ticket: string; randstr: string }[] = [];
  private readonly aliyunParams: string[] = [];

  constructor(private readonly now: () => number) {}

  issue(family: DrawnFamily, width: number, height: number): { key: string; drawn: DrawnChallenge } {
    // Without this, challenges and tokens nobody came back for would pile up.
    this.sweep();
    const drawn =
      family === "rotate" ? drawRotate(Math.min(width, height)) : family.startsWith("slide") ? drawSlide(width, height) : drawClick(width, height, family === "click-shape");
    const key = randomHex(16);
    this.pending.set(key, { family, solution: drawn.solution, expiresAt: this.now() + CHALLENGE_LIFETIME_MS });
    return { key, drawn };
  }

  /** The answer text that passes a pending challenge (for tests that play the user). */
  solution(key: string): string | undefined {
    return this.pending.get(key)?.solution;
  }

  /** Judges an answer; the challenge is spent whatever the verdict, as on the console. */
  check(family: string, key: string, answer: string): boolean {
    const pending = this.pending.get(key);
    this.pending.delete(key);
    // A challenge is already expired at exactly its expiry time. The family must be the one drawn,
    // so an answer cannot be judged by another family's rule.
    if (!pending || pending.expiresAt <= this.now() || pending.family !== family) return false;
    return judge(pending.family, pending.solution, answer);
  }

  acceptTencent(ticket: string, randstr: string): void {
    this.tencentTickets.push({ ticket, randstr });
  }

  acceptAliyun(param: string): void {
    this.aliyunParams.push(param);
  }

  /** A vendor ticket passes once. */
  checkTencent(ticket: string, randstr: string): boolean {
    const index = this.tencentTickets.findIndex((entry) => sameText(entry.ticket, ticket) && sameText(entry.randstr, randstr));
    if (index < 0) return false;
    this.tencentTickets.splice(index, 1);
    return true;
  }

  /**
   * Works like the other vendor's check: a match is removed, so each accepted parameter is good
   * for one pass.
   */
  checkAliyun(param: string): boolean {
    const index = this.aliyunParams.findIndex((entry) => sameText(entry, param));
    if (index < 0) return false;
    this.aliyunParams.splice(index, 1);
    return true;
  }

  issueToken(): string {
    const token = randomHex(24);
    this.tokens.set(token, this.now() + TOKEN_LIFETIME_MS);
    return token;
  }

  /** Spends a captcha token; true only for a live, unused one. */
  spendToken(token: string): boolean {
    // The expiry is read before the entry is deleted; an unknown or already spent token gives
    // undefined here and fails below.
    const expiresAt = this.tokens.get(token);
    this.tokens.delete(token);
    return expiresAt !== undefined && expiresAt > this.now();
  }

  private sweep(): void {
    const now = this.now();
    // A Map allows the current entry to be deleted while it is being iterated, so no list of keys
    // is needed.
    for (const [key, pending] of this.pending) if (pending.expiresAt <= now) this.pending.delete(key);
    for (const [token, expiresAt] of this.tokens) if (expiresAt <= now) this.tokens.delete(token);
  }
}
