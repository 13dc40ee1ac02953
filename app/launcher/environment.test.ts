/*
 * Checks how hostEnvironment merges the shell's variables with the caller's additions. Each row
 * gives a platform, both inputs and the exact result, and the platform is passed in, so the
 * Windows row runs on any system.
 */
import { describe, expect, it } from "vitest";
import { hostEnvironment } from "./environment.js";

describe("the host's environment", () => {
  const home = "/tmp/host-home";
  // In the Windows row `Path` and `PATH` share one key, so the addition replaces the spelling
  // along with the value.
  it.each([
    [
      "both spellings of a proxy variable pass on Linux",
      "linux",
      { http_proxy: "http://lower.test:1", HTTP_PROXY: "http://upper.test:1" },
      {},
      { http_proxy: "http://lower.test:1", HTTP_PROXY: "http://upper.test:1", VAZ_HOME: home },
    ],
    [
      "an addition overrides only the variable of its exact name on Linux",
      "linux",
      { LANG: "C.UTF-8", lang: "unused" },
      { LANG: "zh_CN.UTF-8" },
      { LANG: "zh_CN.UTF-8", lang: "unused", VAZ_HOME: home },
    ],
    [
      "on Windows names differing in case are one variable, the later wins",
      "win32",
      { Path: "C:\\Windows", http_proxy: "http://lower.test:1", HTTP_PROXY: "http://upper.test:1" },
      { PATH: "C:\\Tools" },
      { PATH: "C:\\Tools", HTTP_PROXY: "http://upper.test:1", VAZ_HOME: home },
    ],
  ] as const)("%s", (_name, platform, shellEnv, env, expected) => {
    expect(hostEnvironment({ ...shellEnv }, { home, env, platform })).toEqual(expected);
  });
});
