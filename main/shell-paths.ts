// Where the shell keeps its own state. `LUMAWICK_DESKTOP_HOME` moves only what the shell computes
// itself (its settings, key store and token file, the profiles it migrates, the knowledge upload
// target, extra PATH folders and the bridge's working folder); the bridge's own registry and every
// profile it serves stay under the operating system home's `.lumawick`.
import { homedir } from "node:os";
import { join } from "node:path";
import { STATE_DIR_NAME } from "../cli/base/state-root.js";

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
  };
}
