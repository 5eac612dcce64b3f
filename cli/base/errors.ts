// The one reader of a thrown value's text.

/** The message of an error, or the text form of any other thrown value; never throws. */
export function errorMessageOf(err: unknown): string {
  try {
    if (err instanceof Error) return String(err.message);
    // Errors from other realms and error-shaped records carry their text the same way.
    if (
      typeof err === "object" &&
      err !== null &&
      typeof (err as { message?: unknown }).message === "string"
    ) {
      return (err as { message: string }).message;
    }
    return String(err);
  } catch {
    // A value whose text form itself throws (an object without a prototype, a hostile getter).
    return Object.prototype.toString.call(err);
  }
}
