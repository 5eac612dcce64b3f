// Where the shell keeps its own state. `LUMAWICK_DESKTOP_HOME` moves only what the shell computes
// itself (its settings, key store and token file, the profiles it migrates, extra PATH folders and
// the bridge's working folder); the bridge's own registry and every profile it serves stay under
// the operating system home's `.lumawick`, and so do what the shell hands the bridge's agents (a
// knowledge upload) and what it exports of them.
import { homedir } from "node:os";
import { join } from "node:path";
import { defaultStateRoot, STATE_DIR_NAME } from "../cli/base/state-root.js";

export const CONFIG_FILE = "config.json";
export const KEYSTORE_FILE = "keystore.json";
export const BRIDGE_TOKEN_FILE = ".bridge-token";

export interface ShellPaths {
  /** `LUMAWICK_DESKTOP_HOME`, else the user's home folder. */
  readonly home: string;
  /** `<home>/.lumawick`. */
  readonly stateDir: string;
  readonly configPath: string;
  readonly keystorePath: string;
  readonly bridgeTokenPath: string;
  /** The bridge's state folder, `<OS home>/.lumawick`: its profile registry and profiles. */
  readonly bridgeStateDir: string;
}

export function shellPaths(env: NodeJS.ProcessEnv = process.env, osHome: string = homedir()): ShellPaths {
  const home = env.LUMAWICK_DESKTOP_HOME || osHome;
  const stateDir = join(home, STATE_DIR_NAME);
  return {
    home,
    stateDir,
    configPath: join(stateDir, CONFIG_FILE),
    keystorePath: join(stateDir, KEYSTORE_FILE),
    bridgeTokenPath: join(stateDir, BRIDGE_TOKEN_FILE),
    bridgeStateDir: defaultStateRoot(osHome),
  };
}
