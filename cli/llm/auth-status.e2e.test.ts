import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { realClaudeBinary, writeCliLogin } from "../../test/kit/claude-cli.js";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import { readPlanFromClaudeCli } from "./auth-status.js";
import { resetCredentialStateForTests } from "./credentials.js";

const claude = realClaudeBinary();

describe("the plan as the real claude binary reports it", () => {
  let home: TempHome;
  beforeEach(() => {
    resetCredentialStateForTests();
    home = useTempHome();
  });
  afterEach(() => home.restore());

  it("reads no plan from a signed-out CLI even though it prints JSON", () => {
    const detection = {
      installed: true,
      authenticated: false,
      path: claude,
      version: "x",
      shell: "native" as const,
    };
    expect(readPlanFromClaudeCli(detection)).toBeUndefined();
    writeCliLogin(home.dir, Date.now() + 3_600_000, { subscriptionType: "pro" });
    expect(readPlanFromClaudeCli(detection)).toEqual({ tier: "pro" });
  });
});
