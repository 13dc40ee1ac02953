/*
 * Exercises language choice, placeholder filling and the stacked dictionaries of one registry,
 * whose notifications are counted along the way.
 */
import { describe, expect, it } from "vitest";
import { createLocaleRegistry, formatText, LOCALE_SETTINGS_NAMESPACE, resolveLanguage } from "./index.js";

describe("locale", () => {
  it.each([
    ["zh", [], "zh"],
    ["en-US", ["zh-CN"], "en"],
    ["system", ["zh-TW", "en"], "zh"],
    [undefined, ["fr"], "en"],
    ["fr", ["de"], "en"],
  ] as const)("preference %s with system %j → %s", (pref, system, lang) => {
    expect(resolveLanguage(pref, system)).toBe(lang);
  });

  it("fills placeholders and leaves unknown ones as written", () => {
    expect(formatText("{a} and {b} and {a}", { a: 1 })).toBe("1 and {b} and 1");
    expect(LOCALE_SETTINGS_NAMESPACE).toBe("locale");
  });

  it("stacks registrations of a namespace, falls back across languages, and tells subscribers", () => {
    const locale = createLocaleRegistry("en");
    let told = 0;
    locale.subscribe(() => told++);
    const first = locale.register("ns", { zh: { a: "甲", only: "仅中文" }, en: { a: "A" } });
    const second = locale.register("ns", { a: "甲二" }, { a: "A2" }); // three-argument form
    const t = locale.bind("ns");
    // `a` comes from the later English table, `only` falls back to the Chinese table of the first
    // registration, and `missing` is found nowhere, so its key comes back.
    expect([t("a"), t("only"), t("missing")]).toEqual(["A2", "仅中文", "missing"]);
    second();
    expect(t("a")).toBe("A");
    locale.setActive("zh");
    expect(t("a")).toBe("甲");
    // With both layers gone the lookup has nothing left, so the key itself is expected.
    first();
    expect(t("a")).toBe("a");
    expect(told).toBe(5); // two registrations, two undos, one language change
  });
});
