/*
 * Checks that hidden or reordering characters appear as visible escapes in the command and folder
 * lines, while ordinary non-ASCII text stays readable.
 */
import { describe, expect, it } from "vitest";
import { launchDetail } from "./launch-question.js";

const detail = (args: string[], cwd = "/work") => launchDetail({ command: "npx", args, cwd, envNames: ["API_KEY"] });

describe("the launch question's detail", () => {
  it.each([
    ["a right-to-left override that would reverse what follows", ["-y", "safe\u202Etxt.hs"], '["npx","-y","safe\\u202etxt.hs"]'],
    ["a zero-width space inside a package name", ["@scope/ser\u200Bver"], '["npx","@scope/ser\\u200bver"]'],
    ["a C1 control", ["a\u0085b"], '["npx","a\\u0085b"]'],
    ["a line separator", ["a\u2028b"], '["npx","a\\u2028b"]'],
    ["plain Chinese and symbols, kept as written", ["--名称=文件", "ü"], '["npx","--名称=文件","ü"]'],
  ])("shows %s so it cannot pass for another command", (_label, args, line) => {
    expect(detail(args).text.split("\n")[0]).toBe(line);
  });

  it("escapes hidden characters in the folder too", () => {
    expect(detail([], "/home/a\u202Eb").text.split("\n")[1]).toBe("工作目录：/home/a\\u202eb");
  });

});
