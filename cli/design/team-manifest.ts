// The team manifest `lumawick.yaml` of a profile: who the user is and which agents onboarding made,
// with the interview each was made from. Read back by the coding-agent CLI's meta skill.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parse, stringify } from "yaml";
import { errorMessageOf } from "../base/errors.js";
import { isRecord } from "../base/guards.js";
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

/**
 * The manifest a profile holds, as far as it can be read: nothing for a missing or unreadable file
 * (logged when it exists but does not parse); agents without a text slug are passed over.
 */
export function readTeamManifest(profileDir: string): TeamManifest | undefined {
  let text: string;
  try {
    text = readFileSync(join(profileDir, TEAM_MANIFEST_FILE), "utf8");
  } catch {
    return undefined;
  }
  let raw: unknown;
  try {
    raw = parse(text);
  } catch (err) {
    console.warn(
      `[onboarding] The team manifest cannot be read and will be replaced: ${errorMessageOf(err)}`,
    );
    return undefined;
  }
  if (!isRecord(raw)) return undefined;
  const user = isRecord(raw.user) ? raw.user : {};
  const agents = Array.isArray(raw.agents)
    ? raw.agents.filter(
        (a): a is TeamManifestAgent => isRecord(a) && typeof a.slug === "string" && a.slug.length > 0,
      )
    : [];
  return {
    version: typeof raw.version === "string" ? raw.version : TEAM_MANIFEST_VERSION,
    user: {
      name: typeof user.name === "string" ? user.name : "",
      situation: typeof user.situation === "string" ? user.situation : "",
    },
    agents,
  };
}

/**
 * A later onboarding's manifest over an earlier one: the earlier team's agents that are still in the
 * profile stay in their places, an agent made again is replaced by its new entry, and the new agents
 * follow. The user is the new run's, unless it has no name (a run resumed from an older checkpoint).
 */
export function mergeTeamManifest(
  earlier: TeamManifest | undefined,
  next: TeamManifest,
  stillThere: (slug: string) => boolean,
): TeamManifest {
  if (!earlier) return next;
  const fresh = new Map(next.agents.map((agent) => [agent.slug, agent]));
  const agents: TeamManifestAgent[] = [];
  for (const agent of earlier.agents) {
    const replacement = fresh.get(agent.slug);
    if (replacement) {
      agents.push(replacement);
      fresh.delete(agent.slug);
    } else if (stillThere(agent.slug)) {
      agents.push(agent);
    }
  }
  agents.push(...fresh.values());
  const user = next.user.name.trim() ? next.user : earlier.user;
  return { version: next.version, user, agents };
}
