// Files the user gives an agent as knowledge: copied into the agent's reference folder in the
// knowledge library of the profile the bridge serves (the folder its briefings list and its agents
// read). Beside that folder the library keeps files of its own (the README, the decision log,
// session summaries), so an upload never lands among them, and it never replaces a file: a name
// already taken gets a number. Only files the user picked in the shell's own file dialog are copied;
// a page cannot name any other path on the machine.
import { constants, copyFileSync, existsSync, mkdirSync } from "node:fs";
import { basename, extname, join, resolve } from "node:path";
import { isStringArray } from "../../cli/base/guards.js";
import { isPathSegment } from "../../cli/base/slug-rules.js";
import type { HostLog } from "../desktop-host.js";
import { getKnowledgeDir } from "./settings.js";

/** The folder of the agent's knowledge that holds what the user gave it. */
export const USER_FILES_FOLDER = "reference";
const MAX_NAME_TRIES = 1000;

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

/** "notes.md", else "notes (2).md", "notes (3).md", ...: the first name not taken in `folder`. */
export function candidateName(fileName: string, attempt: number): string {
  if (attempt === 1) return fileName;
  const ext = extname(fileName);
  const stem = ext === fileName ? fileName : fileName.slice(0, fileName.length - ext.length);
  return `${stem} (${attempt})${ext}`;
}

/** Copies without ever replacing: the copy itself fails on a taken name, so no check can go stale. */
function copyUnderFreeName(source: string, folder: string): string {
  const name = basename(source);
  for (let attempt = 1; attempt <= MAX_NAME_TRIES; attempt++) {
    const destination = join(folder, candidateName(name, attempt));
    try {
      copyFileSync(source, destination, constants.COPYFILE_EXCL);
      return destination;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
  throw new Error(`No free name for ${name} in ${folder}`);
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
  const target = join(getKnowledgeDir(stateDir), agentSlug, USER_FILES_FOLDER);
  mkdirSync(target, { recursive: true });
  const copied: string[] = [];
  for (const path of filePaths) {
    if (!existsSync(path)) continue;
    copied.push(copyUnderFreeName(path, target));
  }
  log.info(`Copied ${copied.length} knowledge files for ${agentSlug}`);
  return { success: true, copied };
}
