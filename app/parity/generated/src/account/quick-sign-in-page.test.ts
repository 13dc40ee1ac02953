/*
 * Checks how the resolver chooses between website and console, using a scripted probe that records
 * which sites were asked and a clock the test moves by hand. No network is involved.
 */
import { describe, expect, it } from "vitest";
import { desktopLoginPageResolver, MISSING_PAGE_RECHECK_MS } from "./quick-sign-in-page.js";

function probeScript(answers: boolean[]) {
  const asked: string[] = [];
  return {
    asked,
    probe: async (website: string) => {
      asked.push(website);
      // Answers are used up in order; once the script is empty the probe says no.
      return answers.shift() ?? false;
    },
  };
}

describe("desktop-login page resolver", () => {
  it("sends no probe when the website is blank or the console itself", async () => {
    const { asked, probe } = probeScript([]);
    const resolver = desktopLoginPageResolver({ probe });
    expect(await resolver.resolve("https://api.c", " ")).toBe("https://api.c");
    // Trailing slashes are stripped before comparing, so this website equals the console.
    expect(await resolver.resolve("https://api.c", "https://api.c//")).toBe("https://api.c");
    expect(asked).toEqual([]);
  });

  it("believes a yes for good and re-asks a no only after ten minutes", async () => {
    let now = 0;
    const { asked, probe } = probeScript([false, true]);
    const resolver = desktopLoginPageResolver({ probe, now: () => now });
    // The second call finds the first one's entry still unanswered and shares it; without the
    // slash both use the same key.
    const [first, joined] = await Promise.all([resolver.resolve("https://api.c", "https://www.c/"), resolver.resolve("https://api.c", "https://www.c")]);
    expect([first, joined]).toEqual(["https://api.c", "https://api.c"]);
    // At 599,999 ms the no is reused; at exactly 600,000 ms it is asked again.
    now = MISSING_PAGE_RECHECK_MS - 1;
    expect(await resolver.resolve("https://api.c", "https://www.c")).toBe("https://api.c");
    now = MISSING_PAGE_RECHECK_MS;
    expect(await resolver.resolve("https://api.c", "https://www.c")).toBe("https://www.c");
    now = 100 * MISSING_PAGE_RECHECK_MS;
    expect(await resolver.resolve("https://api.c", "https://www.c")).toBe("https://www.c");
    expect(asked).toEqual(["https://www.c", "https://www.c"]);
  });
});
