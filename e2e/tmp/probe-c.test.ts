import { expect, it } from "vitest";
import { startConsoleStandIn } from "@brackenmoor/console-stand-in";
import { requireBuilt, startParityHost } from "../support/parity-host.js";

it("probe", async () => {
  requireBuilt();
  const standIn = await startConsoleStandIn({ log: () => undefined, models: ["gpt-4o", "kimi-k3"] });
  await standIn.addUser({ username: "fresh", password: "pw pw pw", quota: 750000 });
  const host = await startParityHost(standIn, { name: "probe-c" });
  const t0 = Date.now();
  const log = (s: string) => console.log(`${Date.now() - t0}ms ${s}`);
  // page's first calls before sign-in
  log("status " + JSON.stringify(await host.call("/solmere", "status")));
  const signIn = host.call("/solmere", "sign-in", { username: "fresh", password: "pw pw pw", userAgent: "e2e" });
  log("sign-in " + JSON.stringify(await signIn).slice(0, 80));
  // At most 40 rounds with 700 ms between them, about 28 s plus the calls; running out ends the
  // loop without failing.
  for (let i = 0; i < 40; i++) {
    const s = Date.now();
    const r = await host.call("/solmere", "models.sync-state");
    log(`sync-state ${JSON.stringify(r)} took ${Date.now() - s}`);
    if (r.value?.state === "idle") break;
    await new Promise((r) => setTimeout(r, 700));
  }
  // Requests from before `t0`, while the host was starting, print a negative time.
  console.log(standIn.received().map((r) => `${r.at - t0} ${r.method} ${r.path}`).join("\n"));
  await host.close();
  await standIn.stop();
}, 200_000);
