import { startConsoleStandIn, type ConsoleStandIn, type ConsoleStandInOptions } from "@brackenmoor/console-stand-in";
import { expect, vi } from "vitest";
import { allowConsoleOrigin } from "../frame/console-fetch.js";

/** A request the console holds unanswered until released: a test acts while it is surely out. */
export interface HeldRequest {
  /** Resolves once the request has reached the console. */
  arrived(): Promise<void>;
  /** Lets the console answer it as it would have. */
  release(): void;
}

export interface TestConsole {
  standIn: ConsoleStandIn;
  url: string;
  /** Lets another origin of the same console (an alias) through the host half's fetch. */
  allow(origin: string): void;
  /** Holds the next request to this path (see `HeldRequest`). */
  holdNext(path: string): HeldRequest;
  stop(): Promise<void>;
}

/** The console stand-in on loopback, declared as the console so account requests may carry credentials. */
export async function startTestConsole(options: ConsoleStandInOptions = {}): Promise<TestConsole> {
  const standIn = await startConsoleStandIn({ log: () => undefined, ...options });
  const withdrawals = [allowConsoleOrigin(standIn.url)];
  return {
    standIn,
    url: standIn.url,
    allow(origin) {
      withdrawals.push(allowConsoleOrigin(origin));
    },
    holdNext(path) {
      let release!: () => void;
      const until = new Promise<void>((resolve) => (release = resolve));
      const seen = () => standIn.received({ path }).length;
      const before = seen();
      standIn.injectFault({ path, action: { until } });
      return {
        release,
        arrived: () => vi.waitFor(() => expect(seen()).toBeGreaterThan(before), { timeout: 10_000, interval: 10 }),
      };
    },
    async stop() {
      for (const withdraw of withdrawals) withdraw();
      await standIn.stop();
    },
  };
}

/** Cache holders that count how often a stored sign-in asked them to forget. */
export function recordingStores() {
  const forgotten = { balance: 0, freeTier: 0, tokens: 0 };
  const started: string[] = [];
  return {
    forgotten,
    started,
    stores: {
      balance: { forget: () => void forgotten.balance++ },
      freeTier: { forget: () => void forgotten.freeTier++ },
      tokens: { forget: () => void forgotten.tokens++ },
      catalog: { start: (key: string) => void started.push(key) },
    },
  };
}
