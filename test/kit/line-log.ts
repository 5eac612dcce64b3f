// A host log for tests that keeps what was logged as plain lines, whatever the level.

export interface LineLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * Each call's arguments, joined by spaces, go to the array `lines` returns at that moment, so a test
 * file can give every test a fresh array.
 */
export function lineLog(lines: () => string[]): LineLog {
  const write = (...args: unknown[]) => {
    lines().push(args.join(" "));
  };
  return { info: write, warn: write, error: write };
}
