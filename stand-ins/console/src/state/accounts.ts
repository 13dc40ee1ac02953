/*
 * Keeps the console's users and login sessions in memory and builds the cookie strings that carry
 * a session. A session stores only a user id, so a request goes from cookie value to session to
 * the current user record. Expiry is measured on the clock passed to the constructor, which lets a
 * test move time forward.
 */
import { hashPassword, verifyPassword } from "./passwords.js";
import { randomHex } from "./random.js";

/**
 * Lookups hand out the stored object itself, not a copy, so changing a field changes the account.
 */
export interface UserRecord {
  readonly id: number;
  username: string;
  displayName: string;
  passwordHash: string;
  disabled: boolean;
  role: number;
  group: string;
  email: string;
  /** Remaining quota, in quota units. */
  quota: number;
  usedQuota: number;
  requestCount: number;
}

export interface NewUser {
  username: string;
  password: string;
  displayName?: string;
  group?: string;
  email?: string;
  quota?: number;
  usedQuota?: number;
  requestCount?: number;
  disabled?: boolean;
}

interface Session {
  readonly userId: number;
  /**
   * In milliseconds on the injected clock; set at opening and not extended by use.
   */
  expiresAt: number;
}

export const SESSION_COOKIE = "session";
/**
 * 30 days, or 2,592,000,000 ms; the cookie's Max-Age divides this by 1000 to give 2,592,000
 * seconds.
 */
const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000;

/** Users and their browser sessions. */
export class Accounts {
  private readonly users = new Map<number, UserRecord>();
  private readonly sessions = new Map<string, Session>();
  private nextId = 1;
  /** A hash to compare against for unknown names, so a wrong name costs as long as a wrong password. */
  private readonly decoyHash = hashPassword(randomHex(16));

  constructor(private readonly now: () => number) {}

  /**
   * Trims the name before checking it, so " alice " collides with "alice". A blank or taken name
   * rejects before an id is spent.
   */
  async add(input: NewUser): Promise<UserRecord> {
    const username = input.username.trim();
    if (!username) throw new Error("a user needs a name");
    if (this.byName(username)) throw new Error(`user ${username} exists already`);
    const user: UserRecord = {
      id: this.nextId++,
      username,
      displayName: input.displayName ?? username,
      passwordHash: await hashPassword(input.password),
      disabled: input.disabled ?? false,
      role: 1,
      group: input.group ?? "default",
      email: input.email ?? "",
      quota: input.quota ?? 5_000_000,
      usedQuota: input.usedQuota ?? 0,
      requestCount: input.requestCount ?? 0,
    };
    this.users.set(user.id, user);
    return user;
  }

  byId(id: number): UserRecord | undefined {
    return this.users.get(id);
  }

  /**
   * Compares exactly, including case and surrounding spaces. Scanning the records means a changed
   * `username` is found without an index to update.
   */
  byName(username: string): UserRecord | undefined {
    for (const user of this.users.values()) if (user.username === username) return user;
    return undefined;
  }

  /** The user whose name and password these are, disabled or not; nothing otherwise. */
  async authenticate(username: string, password: string): Promise<UserRecord | undefined> {
    const user = this.byName(username);
    const matches = await verifyPassword(password, user?.passwordHash ?? (await this.decoyHash));
    // Both conditions count: a match against the decoy hash must still answer nothing, because no
    // user stands behind it.
    return user && matches ? user : undefined;
  }

  /** Opens a session and answers its cookie value. */
  openSession(userId: number): string {
    const value = randomHex(32);
    this.sessions.set(value, { userId, expiresAt: this.now() + SESSION_LIFETIME_MS });
    return value;
  }

  sessionUser(value: string | undefined): UserRecord | undefined {
    if (!value) return undefined;
    const session = this.sessions.get(value);
    if (!session) return undefined;
    // The session is already over at the exact expiry instant, and is removed when it is next
    // looked up.
    if (session.expiresAt <= this.now()) {
      this.sessions.delete(value);
      return undefined;
    }
    return this.users.get(session.userId);
  }

  closeSession(value: string | undefined): void {
    if (value) this.sessions.delete(value);
  }

  /** Ends every session, or only those of one user: the console "forgets" the login. */
  expireSessions(userId?: number): void {
    // Deleting the current entry while iterating a Map is well defined, so no copy is needed.
    for (const [value, session] of this.sessions) {
      if (userId === undefined || session.userId === userId) this.sessions.delete(value);
    }
  }

  /**
   * Includes expired sessions that nobody has looked up since, as these are removed only on
   * lookup.
   */
  sessionCount(userId?: number): number {
    let count = 0;
    for (const session of this.sessions.values()) if (userId === undefined || session.userId === userId) count++;
    return count;
  }
}

export function sessionSetCookie(value: string): string {
  return `${SESSION_COOKIE}=${value}; Path=/; Max-Age=${SESSION_LIFETIME_MS / 1000}; HttpOnly; SameSite=Lax`;
}

/**
 * Path must equal the one in `sessionSetCookie`, or the browser would treat this as a different
 * cookie and keep the session. Max-Age=0 expires it at once.
 */
export const clearSessionCookie = `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax`;
