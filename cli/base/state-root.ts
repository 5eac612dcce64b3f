import { homedir } from "node:os";
import { join } from "node:path";

/** The name of the state folder in a home folder: profiles, settings, keys and the bridge's token. */
export const STATE_DIR_NAME = ".lumawick";

/** `~/.lumawick`, resolved from the home folder at call time. */
export function defaultStateRoot(home: string = homedir()): string {
  return join(home, STATE_DIR_NAME);
}
