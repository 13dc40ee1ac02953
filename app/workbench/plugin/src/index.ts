// The workbench plugin's host module. It registers nothing yet, so a standalone host always starts with it.
export function apply(): void {}
