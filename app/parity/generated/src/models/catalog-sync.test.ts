import { format } from "node:util";
import { describe, expect, it } from "vitest";
import { CatalogSync } from "./catalog-sync.js";
import { createSerialQueue } from "../account/frame/queue.js";

const logger = { debug() {}, info() {}, warn() {}, error() {} };

describe("CatalogSync", () => {
  it("runs a sign-in's round after a sign-out queued meanwhile, and the sign-out's idle state stands", async () => {
    const serializeAccount = createSerialQueue({ get: () => undefined });
    const order: string[] = [];
    const sync = new CatalogSync({
      logger,
      serializeAccount,
      renewFreeTier: async (reason, force) => order.push(`free-tier ${reason} ${force}`),
      refresh: async (reason, _signal, key) => order.push(`refresh ${reason} ${key}`),
    });
    let signInDone!: () => void;
    const signIn = serializeAccount(async () => {
      await new Promise<void>((resolve) => (signInDone = resolve));
      order.push("sign-in stored");
      sync.start("sk-new");
    });
    const signOut = serializeAccount(async () => {
      order.push("sign-out");
      sync.reset();
    });
    await Promise.resolve();
    signInDone();
    await signIn;
    expect(sync.snapshot()).toEqual({ state: "syncing" });
    await signOut;
    expect(sync.snapshot()).toEqual({ state: "idle" });
    await serializeAccount(() => undefined);
    expect(order).toEqual(["sign-in stored", "sign-out", "free-tier sign-in true", "refresh sign-in sk-new"]);
    expect(sync.snapshot()).toEqual({ state: "idle" });
  });

  it("keeps a failed round's message until the next start or reset", async () => {
    const serializeAccount = createSerialQueue({ get: () => undefined });
    const warnings: string[] = [];
    let fail = true;
    const sync = new CatalogSync({
      logger: { ...logger, warn: (message: string, ...args: unknown[]) => warnings.push(format(message, ...args)) },
      serializeAccount,
      renewFreeTier: async () => undefined,
      refresh: async () => {
        if (fail) throw new Error("pool unreadable");
      },
    });
    sync.start("k1");
    await serializeAccount(() => undefined);
    await Promise.resolve();
    expect(sync.snapshot()).toEqual({ state: "failed", message: "pool unreadable" });
    expect(warnings.join("\n")).toContain("solmere: model catalog refresh after sign-in failed: pool unreadable");
    fail = false;
    sync.start("k2");
    expect(sync.snapshot()).toEqual({ state: "syncing" });
    await serializeAccount(() => undefined);
    await Promise.resolve();
    expect(sync.snapshot()).toEqual({ state: "idle" });
  });
});
