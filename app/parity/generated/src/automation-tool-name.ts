/** The automation tool's wire name, apart from the tool so that prompt texts can name it without loading it. */
export const AUTOMATION_TOOL_NAME = "automation_update";
