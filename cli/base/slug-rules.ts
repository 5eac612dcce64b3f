// The two identifier rules. Each one says what it is for; never judge one kind of id by the other.
//
// A minted id is one this system makes from what a client or a model names: group, thread, persona
// and panel ids, and the slugs of skills, roles and designed agents. Two to 81 characters, ASCII
// letters, digits, "_" and "-", never starting with a separator.
//
// A path segment is the looser rule for names that already exist on disk or come from the profile
// registry: stored agents (an agent created as "x.y" or "a" is a real agent), profile ids and
// conversation ids. It only keeps the name to one segment of a path.

export const MINTED_ID_PATTERN = /^[a-zA-Z0-9][a-zA-Z0-9_-]{1,80}$/;

export function isMintedId(value: unknown): value is string {
  return typeof value === "string" && MINTED_ID_PATTERN.test(value);
}

/** Throws "<label> must be a safe id" unless the value passes the minted-id rule. */
export function assertMintedId(value: unknown, label: string): asserts value is string {
  if (!isMintedId(value)) throw new Error(`${label} must be a safe id`);
}

/** Whether a name may become exactly one path segment (a stored agent, profile or conversation). */
export function isPathSegment(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    !value.includes("/") &&
    !value.includes("\\") &&
    !value.includes("\0") &&
    value !== "." &&
    value !== ".."
  );
}

/** Refuses an unsafe path segment before any path is formed ("Agent slug", "Conversation id"). */
export function assertPathSegment(value: unknown, label: string): asserts value is string {
  if (!isPathSegment(value)) throw new Error(`${label} must be a safe id`);
}
