// The profile as a value: its id and the paths of what it keeps, fixed when the value is made. Work
// that belongs to a profile is given this value when it starts and takes every path from it, so a
// switch made while the work runs cannot send its writes into the profile that is active by then.

export interface Profile {
  readonly id: string;
  readonly dir: string;
  readonly agentsDir: string;
  readonly knowledgeDir: string;
  readonly transcriptsDir: string;
  readonly searchDir: string;
  /** The profile's own settings: model keys and the memory model's choices. */
  readonly configJsonPath: string;
  readonly mcpConfigPath: string;
  readonly threadsDbPath: string;
  readonly userProfilePath: string;
  /** Working state of the profile's tools (the studio's work folder lives here). */
  readonly stateDir: string;
  readonly feedbackDir: string;
  /** The council's score board. */
  readonly scoringPath: string;
  /** Where an onboarding generation keeps what it has done, so a retry or a restart resumes it. */
  readonly onboardingCheckpointPath: string;
  /**
   * Aborted when the profile is deleted. Work that outlives a request (a generation, a queue run)
   * checks it before it writes: its folder stays on disk, and writing on would fill a profile nobody
   * can open any more (or one made later under the same id).
   */
  readonly removed: AbortSignal;
}

/** The paths a profile manager gives for one profile id; the layout is the manager's alone. */
export interface ProfileLayout {
  getProfileDir(profileId: string): string;
  getAgentsDir(profileId: string): string;
  getKnowledgeDir(profileId: string): string;
  getTranscriptsDir(profileId: string): string;
  getSearchDir(profileId: string): string;
  getConfigJsonPath(profileId: string): string;
  getMcpConfigPath(profileId: string): string;
  getThreadsDbPath(profileId: string): string;
  getUserProfilePath(profileId: string): string;
  getStateDir(profileId: string): string;
  getFeedbackDir(profileId: string): string;
  getScoringPath(profileId: string): string;
  getOnboardingCheckpointPath(profileId: string): string;
}

export function profileValue(layout: ProfileLayout, id: string, removed: AbortSignal): Profile {
  return Object.freeze({
    id,
    removed,
    dir: layout.getProfileDir(id),
    agentsDir: layout.getAgentsDir(id),
    knowledgeDir: layout.getKnowledgeDir(id),
    transcriptsDir: layout.getTranscriptsDir(id),
    searchDir: layout.getSearchDir(id),
    configJsonPath: layout.getConfigJsonPath(id),
    mcpConfigPath: layout.getMcpConfigPath(id),
    threadsDbPath: layout.getThreadsDbPath(id),
    userProfilePath: layout.getUserProfilePath(id),
    stateDir: layout.getStateDir(id),
    feedbackDir: layout.getFeedbackDir(id),
    scoringPath: layout.getScoringPath(id),
    onboardingCheckpointPath: layout.getOnboardingCheckpointPath(id),
  });
}
