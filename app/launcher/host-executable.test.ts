/*
 * Checks the two steps that decide what gets run: the runtime's path for a folder and platform,
 * and the argument list handed to it. Both are computed without starting a process, so paths such
 * as /vaz/main.js need not exist.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { desktopHostExecutable, SHELL_SCRIPTS_DIR } from "./host-executable.js";
import { harnessArguments, NO_OP_SHIM_URL } from "./start-harness-process.js";

describe("desktopHostExecutable", () => {
  // The architecture in the default folders comes from the running process, because
  // desktopHostExecutable takes no argument for it.
  it.each([
    ["a given runtime folder", "/opt/app/resources/runtime", "linux", "/opt/app/resources/runtime/node"],
    ["a given folder on Windows", "C:/app/runtime", "win32", join("C:/app/runtime", "node.exe")],
    ["the default folder", undefined, "linux", join(SHELL_SCRIPTS_DIR, ".runtime", `linux-${process.arch}`, "node")],
    ["the default folder on Windows", undefined, "win32", join(SHELL_SCRIPTS_DIR, ".runtime", `win32-${process.arch}`, "node.exe")],
  ] as const)("finds the script runtime in %s", (_name, folder, platform, expected) => {
    expect(desktopHostExecutable(folder, platform)).toBe(expected);
  });
});

describe("harnessArguments", () => {
  it("puts the shim first only with the transport, then the host's entry and its fixed options", () => {
    // The port is "0" because no call here gives one.
    const fixed = ["--profile", "web", "--patch", "/h/c.yml", "--no-open", "--host", "127.0.0.1", "--port", "0"];
    expect(harnessArguments({ patch: "/h/c.yml", entryScript: "/vaz/main.js" })).toEqual(["/vaz/main.js", ...fixed]);
    // Node reads `--import` as its own option only ahead of the script; anything after the script
    // goes to the host.
    expect(harnessArguments({ patch: "/h/c.yml", entryScript: "/vaz/main.js", env: { BRACKENMOOR_TRANSPORT_URL: "u" } })).toEqual([
      "--import", NO_OP_SHIM_URL, "/vaz/main.js", ...fixed,
    ]);
    expect(harnessArguments({ patch: "/h/c.yml", entryScript: "/vaz/main.js", env: { BRACKENMOOR_TRANSPORT_URL: "u" }, shimUrl: "file:///s.js" })[1]).toBe("file:///s.js");
  });
});
