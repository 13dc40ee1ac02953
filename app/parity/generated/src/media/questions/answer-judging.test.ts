/*
 * Runs the pure text judgements over tables of sample answers in English and Chinese, with no
 * network or files. Each table mixes phrasings that must count as a denial or refusal with near
 * misses that must not. The near misses matter most, since a false denial would throw away a good
 * answer.
 */
import { describe, expect, it } from "vitest";
import { answerText, deniesReading, deniesSeeingImage, isExplicitDocumentRefusal } from "./answer-judging.js";
import { megabytes } from "./file-intake.js";

describe("judging a picture answer", () => {
  // "Scannot see image" stays false because the phrase must not start right after a letter, and
  // "画面上没有文字。" because no picture noun follows the negation.
  it.each([
    ["I can't see the image you sent.", true],
    ["Unable to view this picture", true],
    ["I could not open any attachment", true],
    ["There is no image of a cat here.", true],
    ["I didn't receive photos", true],
    ["Please upload an image so I can help.", true],
    ["抱歉，我无法看到您发送的图片。", true],
    ["我没有收到任何附件", true],
    ["请上传一下图片", true],
    ["A red square on a white field; the sign says OPEN.", false],
    ["Scannot see image", false],
    // the sentence ends before the noun
    ["我无法看到。图片里的人", false],
    ["画面上没有文字。", false],
  ])("%s → %s", (answer, denies) => {
    expect(deniesSeeingImage(answer)).toBe(denies);
  });
});

describe("judging a document answer", () => {
  // "无法读取文档中的表格" is about something inside the document, so the 中 after 文档 rules out a denial.
  // "Cannot read minds" supplies the verb half but no cause such as "garbled".
  it.each([
    ["I cannot open the document.", true],
    ["Sorry, I couldn't find any content", true],
    ["I don't have any file to read", true],
    ["Kindly paste the text here.", true],
    ["我无法读取该文档。", true],
    ["未收到文件", true],
    ["请先上传相关文档", true],
    ["I cannot extract the text, which is garbled.", true],
    ["文本是乱码，无法提取。", true],
    // either half alone is what a model writes about a document it read
    ["The form contains encoded fields for each applicant.", false],
    ["I cannot be sure of a figure on page 2; it reads 1,200.", false],
    ["I cannot read minds, but clause 7 says the lease ends in May.", false],
    ["无法读取文档中的表格", false],
  ])("%s → %s", (answer, denies) => {
    expect(deniesReading(answer)).toBe(denies);
  });
});

describe("an explicit refusal of a document", () => {
  // 415 and 422 count whatever the detail says; 401, 403, 429 and anything outside 400 to 499
  // never do, even when the wording would match.
  it.each([
    [415, "", true],
    [422, "anything", true],
    [400, "File type unsupported", true],
    [400, "mime: not supported here", true],
    [404, "不支持此类附件", true],
    [400, "unsupported\nfile", false],
    [400, "bad request", false],
    [401, "file unsupported", false],
    [403, "file unsupported", false],
    [429, "document invalid", false],
    [500, "file invalid", false],
    [200, "file invalid", false],
  ])("%i %s → %s", (status, detail, refusal) => {
    expect(isExplicitDocumentRefusal(status, detail)).toBe(refusal);
  });
});

describe("answer text and sizes", () => {
  it("reduces string and list contents to trimmed text", () => {
    expect(answerText("  hi  ")).toBe("hi");
    // Parts without a string `text` are skipped and the others trimmed before joining, so " a "
    // and "b" give "ab".
    expect(answerText([{ type: "text", text: " a " }, { type: "image" }, { text: 3 }, { text: "b" }])).toBe("ab");
    expect(answerText({ text: "x" })).toBe("");
  });

  it.each([
    [16 * 1024 * 1024, "16MB"],
    [16 * 1024 * 1024 + 1, "16.0MB"],
    [16.5 * 1024 * 1024, "16.5MB"],
    [20 * 1024 * 1024, "20MB"],
  ])("%i bytes read %s", (bytes, shown) => {
    expect(megabytes(bytes)).toBe(shown);
  });
});
