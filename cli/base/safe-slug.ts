// The strict identifier rule for everything a client or a model names that becomes a path: group,
// thread, persona and panel ids, and agent, skill and role slugs of the design and room features.
// It is stricter than the profile paths' own segment check: two to 81 characters, ASCII letters,
// digits, "_" and "-", never starting with a separator.

export const SAFE_SLUG_PATTERN = /^[a-zA-Z0-9][a-zA-Z0-9_-]{1,80}$/;

export function isSafeSlug(value: unknown): value is string {
  return typeof value === "string" && SAFE_SLUG_PATTERN.test(value);
}

/** Throws "<label> must be a safe id" unless the value passes the rule. */
export function assertSafeSlug(value: unknown, label: string): asserts value is string {
  if (!isSafeSlug(value)) throw new Error(`${label} must be a safe id`);
}
