import { existsSync } from "node:fs";
import { expect, it } from "vitest";
import { startTestBridge } from "./bridge-server.js";

it("a bridge that fails to start leaves no temporary home behind and HOME as it was", async () => {
  const before = process.env.HOME;
  let made: string | undefined;
  await expect(
    startTestBridge({
      startSteps: {
        migrate: () => {
          made = process.env.HOME;
          throw new Error("migration failed");
        },
      },
    }),
  ).rejects.toThrow("migration failed");
  expect(made).not.toBe(before);
  expect(existsSync(made as string)).toBe(false);
  expect(process.env.HOME).toBe(before);
});
