/**
 * The one way the plugin defines agent tools. Models that fill every declared field send null for an
 * optional one they mean to leave out; the host's validation would refuse that by name. Every optional
 * argument of our tools means "the default" when absent, so a top-level null outside the required set
 * is dropped before the host's hooks see it. Required nulls and nulls inside values stay, so the host
 * still refuses them by name.
 */
import { defineTool, type ToolDefinition, type ToolOptions, type ToolResultView } from "@roderive-ai/vaz-tools";

export function defineNullTolerantTool<A = Record<string, unknown>, V = unknown>(options: ToolOptions<A, V>): ToolDefinition<A, V> {
  return nullArgsOmitted(defineTool(options));
}

/** A new definition whose hooks see the arguments without optional top-level nulls; the given one is untouched. */
export function nullArgsOmitted<A, V>(definition: ToolDefinition<A, V>): ToolDefinition<A, V> {
  const listed: unknown = (definition.parameters as { required?: unknown } | undefined)?.required;
  const required = new Set(Array.isArray(listed) ? listed.filter((name): name is string => typeof name === "string") : []);
  const dropped = (name: string, value: unknown) => value === null && !required.has(name);
  const filter = (args: A): A => {
    if (typeof args !== "object" || args === null || Array.isArray(args)) return args;
    const entries = Object.entries(args as Record<string, unknown>);
    // copied only when something goes: the filter runs on every hook of every call
    if (!entries.some(([name, value]) => dropped(name, value))) return args;
    return Object.fromEntries(entries.filter(([name, value]) => !dropped(name, value))) as A;
  };
  return {
    ...definition,
    execute: (args, exec) => definition.execute(filter(args), exec),
    ...(definition.presentCall ? { presentCall: (args: A) => definition.presentCall!(filter(args)) } : {}),
    ...(definition.presentResult ? { presentResult: (args: A, result: ToolResultView) => definition.presentResult!(filter(args), result) } : {}),
    ...(definition.isConcurrencySafe ? { isConcurrencySafe: (args: A) => definition.isConcurrencySafe!(filter(args)) } : {}),
  };
}
