import { join } from "node:path";
import { makeTempDir, removeTree } from "./temp-dir.js";

export interface TempHome {
  readonly dir: string;
  /** `~/.lumawick` inside the temporary home. */
  readonly stateRoot: string;
  restore(): void;
}

/**
 * Points HOME at a fresh temporary folder until `restore` is called.
 * os.homedir() reads HOME on every call, so code that resolves paths lazily follows it.
 */
export function useTempHome(prefix = "lumawick-home-"): TempHome {
  const previous = { HOME: process.env.HOME, USERPROFILE: process.env.USERPROFILE };
  const dir = makeTempDir(prefix);
  process.env.HOME = dir;
  process.env.USERPROFILE = dir;
  return {
    dir,
    stateRoot: join(dir, ".lumawick"),
    restore() {
      process.env.HOME = previous.HOME;
      process.env.USERPROFILE = previous.USERPROFILE;
      removeTree(dir);
    },
  };
}
