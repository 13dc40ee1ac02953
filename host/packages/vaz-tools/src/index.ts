/**
 * Turns a tool's declared parameters and hooks into a frozen definition whose hooks check their
 * arguments before running. defineTool works out the required names, prepares the JSON Schema for
 * the model and wraps the hooks, so a mismatch raises a ToolArgumentError before the tool's own
 * code sees it. checkValue tests arguments against the parameter specs, while propertySchema turns
 * the same specs into plain JSON Schema. checkOutput stands apart: it tests a result value against
 * an output schema and answers the problem as text instead of throwing.
 */
export interface ParameterSpec {
  type: "string" | "integer" | "number" | "boolean" | "array" | "object";
  description?: string;
  /** true: this parameter must be given. An object's own list of required fields (JSON Schema) is kept as is. */
  required?: boolean | readonly string[];
  enum?: readonly unknown[];
  items?: ParameterSpec | Record<string, unknown>;
  oneOf?: readonly (ParameterSpec | Record<string, unknown>)[];
  properties?: Record<string, ParameterSpec>;
}

export interface AttachmentRef {
  attachmentId: string;
  mediaType: string;
  bytes: number;
  width: number;
  height: number;
}

/**
 * Images travel as a reference to an attachment, not as bytes.
 */
export type ToolContent = { type: "text"; text: string } | { type: "image"; attachment: AttachmentRef };

export interface ToolExec {
  signal: AbortSignal;
  callId: string;
  /** Set when the call is nested inside another tool's run. */
  parent?: unknown;
  /** Absent when the call belongs to no agent. */
  agent?: any;
  /**
   * A transient report of a long call's progress ("queued", "running 40%"), shown on the page's running
   * row. Never logged and never sent to the model; absent where no page follows the call.
   */
  progress?(text: string): void;
}

export interface ToolResultView {
  isError: boolean;
  meta?: unknown;
  [key: string]: unknown;
}

export interface ToolOutput<A, V> {
  schema: Record<string, unknown>;
  render(args: A, value: V): ToolContent[];
  presentationMeta?(args: A, value: V): unknown;
}

/**
 * What a tool's author writes; defineTool turns it into the checked form.
 */
export interface ToolOptions<A = Record<string, unknown>, V = unknown> {
  name: string;
  description: string;
  parameters?: Record<string, ParameterSpec>;
  /**
   * A ready JSON Schema of the arguments (an MCP server's, say), sent to the model unchanged; its
   * `properties` and `required` stand in for `parameters` when those are not given.
   */
  inputSchema?: Record<string, unknown>;
  timeoutMs?: number;
  isConcurrencySafe?(args: A): boolean;
  output?: ToolOutput<A, V>;
  execute(args: A, exec: ToolExec): V | Promise<V>;
  presentCall?(args: A): unknown;
  presentResult?(args: A, result: ToolResultView): unknown;
}

/** The definition `tools.register` takes: every hook validates its arguments first. */
export interface ToolDefinition<A = Record<string, unknown>, V = unknown> extends ToolOptions<A, V> {
  /**
   * The names in `required` are kept beside the specs but are not enumerable, so looping over the
   * entries meets only parameters.
   */
  readonly parameters: Record<string, ParameterSpec> & { readonly required: string[] };
  /** JSON Schema of the parameters, as sent to the model. */
  readonly inputSchema: Record<string, unknown>;
  readonly [TOOL_DEFINITION]: true;
}

/**
 * Symbol.for uses the global symbol registry, so definitions are recognized even when the module
 * is loaded more than once.
 */
export const TOOL_DEFINITION: unique symbol = Symbol.for("@roderive-ai/vaz-tools/definition") as never;

/**
 * Names the offending argument; the name is empty when the arguments as a whole are not an object.
 */
export class ToolArgumentError extends Error {
  override readonly name = "ToolArgumentError";
  constructor(
    readonly argument: string,
    message: string,
  ) {
    super(message);
  }
}

export const TOOL_NAME_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Goes by the symbol mark rather than by shape, so an object that merely has a name and execute is
 * not taken for a definition.
 */
export function isToolDefinition(value: unknown): value is ToolDefinition {
  return typeof value === "object" && value !== null && (value as Record<symbol, unknown>)[TOOL_DEFINITION] === true;
}

/** Builds a tool definition whose hooks refuse arguments that do not match `parameters`. */
export function defineTool<A = Record<string, unknown>, V = unknown>(options: ToolOptions<A, V>): ToolDefinition<A, V> {
  if (!options || typeof options.name !== "string" || !TOOL_NAME_PATTERN.test(options.name)) {
    throw new TypeError(`invalid tool name: ${String(options?.name)}`);
  }
  if (typeof options.execute !== "function") throw new TypeError(`tool ${options.name} needs execute`);
  const given = options.inputSchema;
  // Copied because `required` is attached to this object further down, which must not alter the
  // caller's own map.
  const declared = { ...(options.parameters ?? (isRecord(given?.properties) ? (given.properties as Record<string, ParameterSpec>) : {})) };
  // With only an inputSchema its own list counts, minus entries that are not strings. Otherwise
  // only a flag of exactly true makes a parameter required; a list there names an object's inner
  // fields instead.
  const required =
    given && !options.parameters
      ? (Array.isArray(given.required) ? given.required : []).filter((name): name is string => typeof name === "string")
      : Object.entries(declared)
          .filter(([, spec]) => spec.required === true)
          .map(([name]) => name);
  const parameters = Object.assign(declared, { required }) as ToolDefinition<A, V>["parameters"];
  // Object.assign has just made the list an ordinary property of the same object as `declared`.
  // Hiding it keeps Object.entries from treating it as a parameter in the argument check and in
  // the JSON Schema.
  Object.defineProperty(parameters, "required", { value: required, enumerable: false });
  const check = (args: unknown): A => validateArguments(options.name, declared, required, args) as A;

  // The options are spread first so that the wrapped hooks replace the raw ones. An optional hook
  // that was not given is not wrapped, so its absence stays visible.
  const definition: ToolDefinition<A, V> = {
    ...options,
    parameters,
    inputSchema: given ? { ...given, type: "object", properties: isRecord(given.properties) ? given.properties : {}, required } : toJsonSchema(declared, required),
    // The check runs before execute is entered, so bad arguments throw at once rather than through
    // a rejected promise.
    execute: (args, exec) => options.execute(check(args), exec),
    ...(options.isConcurrencySafe ? { isConcurrencySafe: (args: A) => options.isConcurrencySafe!(check(args)) } : {}),
    ...(options.presentCall ? { presentCall: (args: A) => options.presentCall!(check(args)) } : {}),
    ...(options.presentResult ? { presentResult: (args: A, result: ToolResultView) => options.presentResult!(check(args), result) } : {}),
    [TOOL_DEFINITION]: true,
  };
  return Object.freeze(definition);
}

/**
 * Throws on the first problem and otherwise returns the same object, not a copy. Arguments without
 * a declared spec pass through unchanged.
 */
function validateArguments(tool: string, declared: Record<string, ParameterSpec>, required: string[], args: unknown): unknown {
  // A tool without required parameters can thus be called with no arguments at all.
  if (args === undefined) args = {};
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw new ToolArgumentError("", `${tool}: arguments must be an object`);
  }
  const record = args as Record<string, unknown>;
  // Null counts as missing here, and this pass comes first so that the message says so.
  for (const name of required) {
    if (record[name] === undefined || record[name] === null) throw new ToolArgumentError(name, `${tool}: missing required argument "${name}"`);
  }
  for (const [name, spec] of Object.entries(declared)) {
    // An optional argument may be left out, but one given as null is refused by checkValue.
    if (!(name in record)) continue;
    const problem = checkValue(record[name], spec);
    if (problem) throw new ToolArgumentError(name, `${tool}: argument "${name}" ${problem}`);
  }
  return record;
}

/**
 * Answers the problem as a phrase that completes "argument x ...", or undefined when the value
 * fits.
 */
function checkValue(value: unknown, spec: ParameterSpec | Record<string, unknown>): string | undefined {
  const s = spec as ParameterSpec;
  if (value === null || value === undefined) return "must not be null";
  // One matching form is enough. When none matches, the reasons of the single forms are dropped
  // for one general phrase.
  if (Array.isArray(s.oneOf) && s.oneOf.length > 0) {
    return s.oneOf.some((alt) => checkValue(value, alt) === undefined) ? undefined : "matches none of its allowed forms";
  }
  switch (s.type) {
    case "string":
      if (typeof value !== "string") return "must be a string";
      break;
    case "integer":
      if (typeof value !== "number" || !Number.isInteger(value)) return "must be an integer";
      break;
    case "number":
      if (typeof value !== "number" || !Number.isFinite(value)) return "must be a number";
      break;
    case "boolean":
      if (typeof value !== "boolean") return "must be a boolean";
      break;
    case "array":
      if (!Array.isArray(value)) return "must be an array";
      // Problems nest into the phrase: a number in second place of a string array gives "item 1
      // must be a string", counted from 0.
      if (s.items) {
        for (let i = 0; i < value.length; i++) {
          const problem = checkValue(value[i], s.items);
          if (problem) return `item ${i} ${problem}`;
        }
      }
      break;
    case "object":
      if (typeof value !== "object" || Array.isArray(value)) return "must be an object";
      break;
    // A spec without a known type skips the type test, but its enum below still applies.
    default:
      break;
  }
  // Compares by identity, so it suits plain values such as strings and numbers.
  if (Array.isArray(s.enum) && !s.enum.includes(value)) return `must be one of ${s.enum.map((v) => JSON.stringify(v)).join(", ")}`;
  return undefined;
}

function toJsonSchema(declared: Record<string, ParameterSpec>, required: string[]): Record<string, unknown> {
  const properties: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(declared)) properties[name] = propertySchema(spec);
  return { type: "object", properties, required };
}

/**
 * Builds a new schema and leaves the spec as it was. An object with a string field a flagged
 * required and a number field b gives required ["a"], and the flag itself disappears from a.
 */
function propertySchema(spec: ParameterSpec | Record<string, unknown>): Record<string, unknown> {
  // The boolean flag has no place in a property's JSON Schema, so `required` is taken out here and
  // only ever put back as a list.
  const { required, items, oneOf, properties, ...rest } = spec as ParameterSpec;
  const out: Record<string, unknown> = { ...rest };
  if (items) out.items = propertySchema(items);
  if (oneOf) out.oneOf = oneOf.map((alt) => propertySchema(alt));
  if (properties) out.properties = Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, propertySchema(v)]));
  // An object's required fields: its own list as written, else the fields flagged `required: true`.
  const fields = Array.isArray(required)
    ? required
    : properties
      ? Object.entries(properties)
          .filter(([, field]) => field?.required === true)
          .map(([name]) => name)
      : [];
  // A list written by hand is kept even when empty; a derived one is left out when no field is
  // flagged.
  if (fields.length > 0 || Array.isArray(required)) out.required = [...fields];
  return out;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Checks a tool's value against its output schema: an object whose fields are all declared, required
 * ones present, and each of its declared type. Answers the problem, or undefined.
 */
export function checkOutput(schema: Record<string, unknown>, value: unknown): string | undefined {
  return checkSchema(schema, value, "value");
}

/**
 * Goes down through objects and arrays and stops at the first problem. The path grows on the way,
 * so a fault deep inside reads like "value.rows[2].id must be string".
 */
function checkSchema(schema: Record<string, unknown>, value: unknown, where: string): string | undefined {
  const type = schema.type as string | undefined;
  // A schema that has properties but no type is handled as an object too.
  if (type === "object" || schema.properties) {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return `${where} must be an object`;
    const props = (schema.properties ?? {}) as Record<string, Record<string, unknown>>;
    const record = value as Record<string, unknown>;
    for (const name of (schema.required as string[] | undefined) ?? []) {
      // Only undefined counts as missing; a null goes on to the field's own type check.
      if (record[name] === undefined) return `${where}.${name} is missing`;
    }
    for (const [name, field] of Object.entries(record)) {
      const spec = props[name];
      if (!spec) {
        // Leaving additionalProperties out refuses extra fields, stricter than JSON Schema's own
        // default. Any other setting lets them through unchecked.
        if (schema.additionalProperties === false || schema.additionalProperties === undefined) return `${where} has an undeclared field "${name}"`;
        continue;
      }
      // An optional field set to undefined is treated as absent; a required one has already failed
      // above.
      if (field === undefined) continue;
      const problem = checkSchema(spec, field, `${where}.${name}`);
      if (problem) return problem;
    }
    return undefined;
  }
  if (type === "array") {
    if (!Array.isArray(value)) return `${where} must be an array`;
    const items = schema.items as Record<string, unknown> | undefined;
    if (items) {
      for (let i = 0; i < value.length; i++) {
        const problem = checkSchema(items, value[i], `${where}[${i}]`);
        if (problem) return problem;
      }
    }
    return undefined;
  }
  // The type may be one name or a list such as string and null; without a type any value is
  // accepted.
  const types = Array.isArray(type) ? (type as string[]) : type ? [type] : [];
  if (types.length === 0) return undefined;
  // Null and integer need tests of their own because typeof answers "object" and "number" for
  // them.
  const ok = types.some((t) =>
    t === "null" ? value === null : t === "integer" ? Number.isInteger(value) : t === "number" ? typeof value === "number" : typeof value === t,
  );
  return ok ? undefined : `${where} must be ${types.join(" or ")}`;
}
