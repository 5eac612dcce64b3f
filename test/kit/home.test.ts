import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { describe, expect, it } from "vitest";
import { useTempHome } from "./home.js";

describe("useTempHome", () => {
  it("moves os.homedir() for the test and removes the folder afterwards", () => {
    const before = homedir();
    const home = useTempHome();
    expect(homedir()).toBe(home.dir);
    expect(home.stateRoot.startsWith(home.dir)).toBe(true);
    home.restore();
    expect(homedir()).toBe(before);
    expect(existsSync(home.dir)).toBe(false);
  });
});
