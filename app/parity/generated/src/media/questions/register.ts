/** The picture and document question tools, registered with the host's tool runtime. */
import type { HostScope } from "../../account/frame/host-context.js";
import { documentAskTool } from "./document-ask.js";
import { imageAskTool } from "./image-ask.js";
import { registerQuestionTool, type QuestionAccess } from "./question-tool.js";

/**
 * The tool is passed as a builder, so it is constructed only once the host's `tools` service has
 * been found. The same scope later serves the tool's model lookups and logging.
 */
export function registerImageAskTool(scope: HostScope, options: QuestionAccess): void {
  registerQuestionTool(scope, "image ask", () => imageAskTool(scope, options));
}

export function registerDocumentAskTool(scope: HostScope, options: QuestionAccess): void {
  registerQuestionTool(scope, "document ask", () => documentAskTool(scope, options));
}
