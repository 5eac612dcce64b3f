// Files the user gives an agent as knowledge: copied into the top of the agent's folder in the
// active profile's knowledge library. Only files the user picked in the shell's own file dialog
// are copied; a page cannot name any other path on the machine.
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { isStringArray } from "../../cli/base/guards.js";
import { isPathSegment } from "../../cli/base/slug-rules.js";
import type { HostLog } from "../desktop-host.js";
import { getKnowledgeDir } from "./settings.js";

export const NOT_CHOSEN_ERROR = "Only files chosen in the file dialog can be uploaded";

/** The paths the file dialog handed out in this run. */
export class ChosenFiles {
  private readonly paths = new Set<string>();

  add(paths: readonly string[]): void {
    for (const path of paths) this.paths.add(resolve(path));
  }

  has(path: string): boolean {
    return this.paths.has(resolve(path));
  }
}

export interface UploadResult {
  success: boolean;
  copied: string[];
}

export function uploadKnowledge(
  stateDir: string,
  chosen: ChosenFiles,
  agentSlug: unknown,
  filePaths: unknown,
  log: HostLog,
): UploadResult {
  if (!isPathSegment(agentSlug)) return { success: false, copied: [] };
  if (!isStringArray(filePaths)) throw new Error("filePaths must be a list of paths");
  if (!filePaths.every((path) => chosen.has(path))) throw new Error(NOT_CHOSEN_ERROR);
  const target = join(getKnowledgeDir(stateDir), agentSlug);
  mkdirSync(target, { recursive: true });
  const copied: string[] = [];
  for (const path of filePaths) {
    if (!existsSync(path)) continue;
    const destination = join(target, basename(path));
    copyFileSync(path, destination);
    copied.push(destination);
  }
  log.info(`Copied ${copied.length} knowledge files for ${agentSlug}`);
  return { success: true, copied };
}
