import { defaultClientConditions, defaultServerConditions } from "vite";
import { defineConfig } from "vitest/config";

// Our workspace packages point the "brackenmoor-source" condition at their TypeScript sources, so tests
// run against src/ without a build; Node itself runs dist/.
const SOURCE = "brackenmoor-source";

export default defineConfig({
  resolve: { conditions: [SOURCE, ...defaultClientConditions] },
  ssr: { resolve: { conditions: [SOURCE, ...defaultServerConditions], externalConditions: [SOURCE] } },
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    // Bounds for a hang, not for speed: a loaded CI machine can take many seconds to start a host or
    // a browser, and waits inside tests poll for their event well within these.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
    pool: "forks",
  },
});
