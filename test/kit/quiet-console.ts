// For test files whose code under test warns or fails loudly on purpose: the lines stay out of the
// test output (the spies are restored after each test).

import { beforeEach, vi } from "vitest";

export function quietConsole(): void {
  beforeEach(() => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
}
