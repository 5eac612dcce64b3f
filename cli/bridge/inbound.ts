// The door in: every frame a client sends is first checked for its shape (an object with a text
// type; `auth` with its token) before authentication is looked at, then checked against the schema
// its route declares before any handler sees it. Pure: reads only its arguments and never throws
// for anything JSON.parse can produce.
import { Ajv, type ErrorObject, type ValidateFunction } from "ajv";
import type { TObject, TSchema } from "typebox";
import { isNonBlankString, isRecord } from "../base/guards.js";

/** One JSON object on the bridge socket, in either direction. Absent fields are left out. */
export interface BridgeMessage {
  type: string;
  [field: string]: unknown;
}

export type InboundParseResult = { ok: true; message: BridgeMessage } | { ok: false; error: string };

export interface AuthMessage extends BridgeMessage {
  type: "auth";
  token: string;
}

/**
 * Checks that a parsed frame is a `BridgeMessage`; an `auth` frame becomes a fresh message with its
 * token trimmed. Other types pass as sent, for their route's schema to check after authentication.
 */
export function parseInboundFrame(value: unknown): InboundParseResult {
  if (!isRecord(value)) return { ok: false, error: "Expected JSON object" };
  const type = value.type;
  if (typeof type !== "string") return { ok: false, error: "Missing message type" };
  if (type !== "auth") return { ok: true, message: value as BridgeMessage };
  const token = Object.hasOwn(value, "token") ? value.token : undefined;
  if (!isNonBlankString(token)) return { ok: false, error: "Invalid auth: token required" };
  return { ok: true, message: { type, token: token.trim() } };
}

// ---------------------------------------------------------------------------
// The schema check

/**
 * Words a field's schema may carry besides JSON Schema's, read here after the check:
 * `trim` hands the text on trimmed; `emptyAsAbsent` leaves an empty text out; `countMax` rounds a
 * number down and caps it; `refusal` is the whole refusal text for that field; `kind` says what
 * the field must be, for the refusal ("a non-blank text").
 */
export interface FieldAnnotations {
  trim?: true;
  emptyAsAbsent?: true;
  countMax?: number;
  refusal?: string;
  kind?: string;
}

type Annotated = TSchema & FieldAnnotations & Record<string, unknown>;

export type DoorResult =
  { ok: true; message: BridgeMessage } | { ok: false; field: string; reason: string; error: string };

let ajv: Ajv | undefined;
const compiled = new WeakMap<TObject, ValidateFunction>();

function validatorOf(schema: TObject): ValidateFunction {
  let validate = compiled.get(schema);
  if (!validate) {
    ajv ??= new Ajv({ allErrors: false, strict: true })
      .addKeyword("trim")
      .addKeyword("emptyAsAbsent")
      .addKeyword("countMax")
      .addKeyword("refusal")
      .addKeyword("kind");
    // Compiled on a route's first message, so a start pays for none of them.
    validate = ajv.compile(schema);
    compiled.set(schema, validate);
  }
  return validate;
}

function admitsNull(schema: Annotated): boolean {
  if (schema.type === "null") return true;
  if (Array.isArray(schema.type) && schema.type.includes("null")) return true;
  const anyOf = schema.anyOf as Annotated[] | undefined;
  return Array.isArray(anyOf) && anyOf.some(admitsNull);
}

function propertiesOf(schema: Annotated): Record<string, Annotated> | undefined {
  const properties = schema.properties as Record<string, Annotated> | undefined;
  return schema.type === "object" && isRecord(properties) ? properties : undefined;
}

/**
 * A copy of `value` in which an optional field sent as `null` counts as absent, at every level the
 * schema declares (and no deeper, so a deep value costs nothing here).
 */
function withoutNulls(schema: Annotated, value: unknown): unknown {
  const properties = propertiesOf(schema);
  if (!properties || !isRecord(value)) return value;
  const required = new Set((schema.required as string[] | undefined) ?? []);
  const copy: Record<string, unknown> = { ...value };
  for (const [key, field] of Object.entries(properties)) {
    if (!Object.hasOwn(copy, key)) continue;
    if (copy[key] === null && !required.has(key) && !admitsNull(field)) delete copy[key];
    else copy[key] = withoutNulls(field, copy[key]);
  }
  return copy;
}

/** The checked value as handlers get it: trimmed, rounded, empty optionals left out. */
function finished(schema: Annotated, value: unknown): unknown {
  if (typeof value === "string" && schema.trim) return value.trim();
  if (typeof value === "number" && schema.countMax !== undefined)
    return Math.min(Math.floor(value), schema.countMax);
  const properties = propertiesOf(schema);
  if (!properties || !isRecord(value)) return value;
  const copy: Record<string, unknown> = { ...value };
  for (const [key, field] of Object.entries(properties)) {
    if (!Object.hasOwn(copy, key)) continue;
    if (field.emptyAsAbsent && copy[key] === "") delete copy[key];
    else copy[key] = finished(field, copy[key]);
  }
  return copy;
}

/**
 * How far the schema declares `path` ("/input/name", "/ids/0"): the schema of the deepest step it
 * declares and how many steps that is. A value under a record's keys is the record's.
 */
function schemaAt(schema: Annotated, path: readonly string[]): { schema: Annotated; depth: number } {
  let current = schema;
  let depth = 0;
  for (const step of path) {
    const properties = propertiesOf(current);
    if (properties && Object.hasOwn(properties, step)) current = properties[step];
    else if (current.type === "array" && isRecord(current.items)) current = current.items as Annotated;
    else break;
    depth += 1;
  }
  return { schema: current, depth };
}

const KIND_OF_TYPE: Record<string, string> = {
  string: "text",
  boolean: "true or false",
  number: "a number",
  integer: "a whole number",
  array: "a list",
  object: "an object",
};

function kindOf(schema: Annotated | undefined): string | undefined {
  if (!schema) return undefined;
  if (schema.kind) return schema.kind;
  if (schema.const !== undefined) return JSON.stringify(schema.const);
  if (Array.isArray(schema.enum)) return `one of ${schema.enum.join(", ")}`;
  const anyOf = schema.anyOf as Annotated[] | undefined;
  if (Array.isArray(anyOf)) {
    const kinds = anyOf.map(kindOf).filter((k): k is string => k !== undefined);
    return kinds.length > 0 ? kinds.join(" or ") : undefined;
  }
  if (schema.type === "array" && isRecord(schema.items)) {
    const item = kindOf(schema.items as Annotated);
    return item ? `a list of ${item === "text" ? "texts" : item}` : "a list";
  }
  return typeof schema.type === "string" ? KIND_OF_TYPE[schema.type] : undefined;
}

function fieldName(path: readonly string[]): string {
  return path.reduce(
    (name, step) => (/^\d+$/.test(step) ? `${name}[${step}]` : name ? `${name}.${step}` : step),
    "",
  );
}

function refusalOf(type: string, schema: Annotated, error: ErrorObject): DoorResult & { ok: false } {
  const path = error.instancePath
    .split("/")
    .slice(1)
    .map((step) => step.replace(/~1/g, "/").replace(/~0/g, "~"));
  if (error.keyword === "required") path.push(String(error.params.missingProperty));
  const declared = schemaAt(schema, path);
  const exact = declared.depth === path.length;
  const field = fieldName(path.slice(0, declared.depth));
  const kind = kindOf(declared.schema);
  let reason: string;
  if (exact && error.keyword === "required") reason = `${field} required`;
  else if (kind) reason = `${field} must be ${kind}`;
  else reason = `${field} ${error.message ?? "is not valid"}`;
  const refusal = declared.schema.refusal;
  return { ok: false, field, reason: refusal ?? reason, error: refusal ?? `Invalid ${type}: ${reason}` };
}

/**
 * Checks a frame against its route's schema. What passes becomes a fresh message of its type and
 * the fields the schema declares, finished for the handler; what fails names the first field at
 * fault. A schema checks each field's kind before anything of its content, so a field nested
 * thousands deep where an id belongs is refused at its first level.
 */
export function checkAtDoor(type: string, frame: BridgeMessage, schema: TObject): DoorResult {
  const root = schema as unknown as Annotated;
  const { type: _type, ...fields } = frame;
  const candidate = withoutNulls(root, fields) as Record<string, unknown>;
  const validate = validatorOf(schema);
  if (!validate(candidate)) return refusalOf(type, root, (validate.errors ?? [])[0] ?? fallbackError);
  const declared = propertiesOf(root) ?? {};
  const message: BridgeMessage = { type };
  const done = finished(root, candidate) as Record<string, unknown>;
  for (const key of Object.keys(declared)) if (Object.hasOwn(done, key)) message[key] = done[key];
  return { ok: true, message };
}

const fallbackError: ErrorObject = {
  instancePath: "",
  schemaPath: "",
  keyword: "type",
  params: {},
  message: "is not valid",
};
