// The team manifest `lumawick.yaml` of a profile: who the user is and which agents onboarding made,
// with the interview each was made from. Read back by the coding-agent CLI's meta skill.
import { join } from "node:path";
import { stringify } from "yaml";
import { writeFileAtomicSync } from "../base/state-file.js";

export const TEAM_MANIFEST_FILE = "lumawick.yaml";
export const TEAM_MANIFEST_VERSION = "0.1.0";

export interface TeamManifestAgent {
  slug: string;
  name: string;
  role: string;
  interviewTranscript: string;
  /** Display names of the user's detected tools; absent when none were found. */
  discoveredTools?: string[];
}

export interface TeamManifest {
  version: string;
  user: { name: string; situation: string };
  agents: TeamManifestAgent[];
}

export function buildTeamManifest(
  userName: string,
  situation: string,
  agents: ReadonlyArray<Pick<TeamManifestAgent, "slug" | "name" | "role" | "interviewTranscript">>,
  toolNames: readonly string[],
): TeamManifest {
  return {
    version: TEAM_MANIFEST_VERSION,
    user: { name: userName, situation },
    agents: agents.map(({ slug, name, role, interviewTranscript }) => ({
      slug,
      name,
      role,
      interviewTranscript,
      ...(toolNames.length > 0 ? { discoveredTools: [...toolNames] } : {}),
    })),
  };
}

/** Writes the manifest into the profile folder, replacing an earlier one; returns its path. */
export function writeLumawickYaml(profileDir: string, manifest: TeamManifest): string {
  const path = join(profileDir, TEAM_MANIFEST_FILE);
  writeFileAtomicSync(path, stringify(manifest), "utf8");
  return path;
}
