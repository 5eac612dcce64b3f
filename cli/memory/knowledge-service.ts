// The knowledge side of one owner (the bridge): the runs of the transcript queue, the memory model and
// the library they feed, the embeddings that filings start and the vector tables they land in. A queue
// run takes the profile it starts in as a value and every path from it: the library, the memory
// model's settings and the vector tables all stay that profile's, whatever is switched meanwhile.
// Nothing of it is shared with another owner in the same process.
import type { Profile } from "../agents/profile.js";
import type { ProfileManager } from "../agents/profile-manager.js";
import { processTranscriptIntoLibrary } from "./knowledge-extraction.js";
import { PendingIndexing } from "./knowledge-library.js";
import { isMemoryAgentConfigured } from "./memory-model.js";
import type { SessionExtraction } from "./session-extraction.js";
import {
  getMemoryStatus,
  type MemoryStatus,
  type ProcessQueueResult,
  TranscriptQueueRuns,
} from "./transcript-queue.js";
import { VectorIndex } from "./vector-index.js";

/** Where work asked without a profile goes: the active profile, as one value per use. */
export type KnowledgePaths = Pick<ProfileManager, "profile">;

export interface KnowledgeServiceDeps {
  env?: NodeJS.ProcessEnv;
  /** The HTTP client of the memory model and the embeddings. */
  fetch?: typeof fetch;
}

export class KnowledgeService {
  readonly queueRuns = new TranscriptQueueRuns();
  readonly pendingIndexing = new PendingIndexing();
  readonly vectorIndex: VectorIndex;

  constructor(
    private readonly paths: KnowledgePaths,
    private readonly deps: KnowledgeServiceDeps = {},
  ) {
    this.vectorIndex = new VectorIndex(() => {
      const profile = paths.profile();
      return {
        searchDir: profile.searchDir,
        configPath: profile.configJsonPath,
        env: deps.env,
        fetch: deps.fetch,
      };
    });
  }

  /** A key can be found and the profile's settings (the active one's by default) do not switch memory processing off. */
  isConfigured(profile: Profile = this.paths.profile()): boolean {
    return isMemoryAgentConfigured({ env: this.deps.env, configPath: profile.configJsonPath });
  }

  /** Extraction and filing of one transcript, by the profile's settings, into its library and tables. */
  processTranscript(transcript: unknown, profile: Profile): Promise<SessionExtraction> {
    const configPath = profile.configJsonPath;
    const index = { searchDir: profile.searchDir, configPath, env: this.deps.env, fetch: this.deps.fetch };
    return processTranscriptIntoLibrary(transcript, profile.knowledgeDir, {
      modelDeps: { env: this.deps.env, configPath, fetch: this.deps.fetch },
      configPath,
      indexDocument: (agentSlug, document) => this.vectorIndex.indexDocument(agentSlug, document, index),
      pendingIndexing: this.pendingIndexing,
      signal: profile.removed,
    });
  }

  /** Works off the queue of the profile (the active one by default), after a run of it already under way. */
  processQueue(profile: Profile = this.paths.profile()): Promise<ProcessQueueResult> {
    return this.queueRuns.process(profile.knowledgeDir, {
      isConfigured: () => this.isConfigured(profile),
      processTranscript: (transcript) => this.processTranscript(transcript, profile),
      stopped: () => profile.removed.aborted,
    });
  }

  /** The memory model's settings and the library's state, of the profile (the active one by default). */
  status(profile: Profile = this.paths.profile()): MemoryStatus {
    return getMemoryStatus(profile.configJsonPath, profile.knowledgeDir, this.deps.env);
  }

  /** Settles once every embedding started so far has landed or failed. */
  whenIndexed(): Promise<void> {
    return this.pendingIndexing.whenSettled();
  }

  /** Writes the vector batches that are ready and closes the tables; they open again on their next use. */
  closeIndex(): Promise<void> {
    return this.vectorIndex.close();
  }
}
