import { describe, expect, it } from "vitest";
import { registerModelCacheInvalidator } from "../account/model-caches.js";
import { ModelSyncCoordinator, type CatalogRound } from "./coordinator.js";

const logger = { debug() {}, info() {}, warn() {}, error() {} };

function coordinatorWith(storedKey: string | undefined, round: CatalogRound) {
  const ctx = { get: <T>(name: string) => (name === "credentials" ? { resolve: async () => storedKey } : undefined) as T, logger };
  return new ModelSyncCoordinator(ctx, "https://api.test", { baseUrl: "https://api.test", apiKey: () => storedKey }, { searchModels: [] }, round, () => 1234);
}

describe("ModelSyncCoordinator", () => {
  it("lets the latest round win: an earlier one answers stale, and only the latest is remembered", async () => {
    const releases: Array<() => void> = [];
    const seen: string[] = [];
    const coordinator = coordinatorWith("sk-stored", async ({ reason, apiKey, signal }) => {
      seen.push(`${reason}:${apiKey}`);
      await new Promise<void>((resolve) => releases.push(resolve));
      return { changed: !signal.aborted };
    });
    const first = coordinator.refresh("startup");
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = coordinator.refresh("sign-in", undefined, "sk-exact");
    await new Promise((resolve) => setTimeout(resolve, 5));
    releases.forEach((release) => release());
    await expect(first).resolves.toEqual({ changed: false, skipped: "stale" });
    await expect(second).resolves.toEqual({ changed: true });
    expect(seen).toEqual(["startup:sk-stored", "sign-in:sk-exact"]);
    expect(coordinator.status()).toEqual({ generation: 2, refreshedAt: 1234, outcome: { changed: true } });
  });

  it("skips without a key and refuses to capture access without one", async () => {
    const coordinator = coordinatorWith("   ", async () => ({ changed: true }));
    await expect(coordinator.refresh("startup")).resolves.toEqual({ changed: false, skipped: "no-key" });
    await expect(coordinator.captureAccess()).rejects.toThrow("当前没有可用的桌面令牌");
  });

  it("drops the model caches on a manual round and on invalidation", async () => {
    let drops = 0;
    const remove = registerModelCacheInvalidator(() => drops++);
    const coordinator = coordinatorWith("sk", async () => ({ changed: false, skipped: "unchanged" }));
    await coordinator.refresh("manual");
    await coordinator.refresh("startup");
    coordinator.invalidate();
    remove();
    expect(drops).toBe(2);
    const snapshot = await coordinator.captureAccess();
    expect(snapshot).toEqual({ baseUrl: "https://api.test", apiKey: "sk" });
  });
});
