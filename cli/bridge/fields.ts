// The field kinds the routes' schemas are written in. Each is a JSON Schema with its static type
// (through TypeBox), plus the door's words for how a value is handed on (see `FieldAnnotations`).
import Type, { type TSchema } from "typebox";
import type { FieldAnnotations } from "./inbound.js";

/** A field's door words and any JSON Schema keyword of its kind (`maxLength`, `exclusiveMinimum`). */
type Options = FieldAnnotations & Record<string, unknown>;

/** Non-blank text, handed on trimmed: ids, slugs, names. */
export const Id = (options: Options = {}) =>
  Type.String({ pattern: "\\S", trim: true, kind: "a non-blank text", ...options });

/** Non-blank text, handed on as sent: a message whose blanks are the user's own. */
export const NonBlank = (options: Options = {}) =>
  Type.String({ pattern: "\\S", kind: "a non-blank text", ...options });

/** Any text, the empty one included. */
export const Text = (options: Options = {}) => Type.String({ ...options });

export const Flag = (options: Options = {}) => Type.Boolean({ ...options });

export const Num = (options: Options = {}) => Type.Number({ ...options });

export const Whole = (options: Options = {}) => Type.Integer({ ...options });

export const TextList = (options: Options = {}) => Type.Array(Type.String(), { ...options });

/** A JSON object whose content its store checks (a patch, a configuration). */
export const Obj = (options: Options = {}) =>
  Type.Record(Type.String(), Type.Unknown(), { kind: "an object", ...options });

/** Any JSON value: content the handler narrows itself. */
export const Any = () => Type.Unknown();

/** One of the listed texts. */
export const OneOf = <const T extends readonly string[]>(values: T, options: Options = {}) =>
  Type.Unsafe<T[number]>({
    type: "string",
    enum: [...values],
    kind: `one of ${values.join(", ")}`,
    ...options,
  });

export const Optional = <S extends TSchema>(schema: S) => Type.Optional(schema);

export const Fields = Type.Object;

/** A message that carries nothing but its type. */
export const NoFields = () => Type.Object({});
