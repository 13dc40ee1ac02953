import { startConsoleStandIn, type ConsoleStandIn, type ConsoleStandInOptions } from "@brackenmoor/console-stand-in";
import { allowConsoleOrigin } from "../console-fetch.js";

export interface TestConsole {
  standIn: ConsoleStandIn;
  url: string;
  /** Lets another origin of the same console (an alias) through the host half's fetch. */
  allow(origin: string): void;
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
