// The knowledge side of one owner (the bridge): the runs of the transcript queue, the memory model and
// the library they feed, the embeddings that filings start and the vector tables they land in. Every
// path is taken from the profile paths at each use, so the work follows the active profile; nothing
// of it is shared with another owner in the same process.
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

export type KnowledgePaths = Pick<ProfileManager, "getKnowledgeDir" | "getSearchDir" | "getConfigJsonPath">;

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
    this.vectorIndex = new VectorIndex(() => ({
      searchDir: paths.getSearchDir(),
      configPath: paths.getConfigJsonPath(),
      env: deps.env,
      fetch: deps.fetch,
    }));
  }

  /** A key can be found and the active profile's settings do not switch memory processing off. */
  isConfigured(): boolean {
    return isMemoryAgentConfigured({ env: this.deps.env, configPath: this.paths.getConfigJsonPath() });
  }

  /** Extraction and filing of one transcript, by the active profile's settings, into its tables. */
  processTranscript(transcript: unknown, knowledgeDir: string): Promise<SessionExtraction> {
    const configPath = this.paths.getConfigJsonPath();
    return processTranscriptIntoLibrary(transcript, knowledgeDir, {
      modelDeps: { env: this.deps.env, configPath, fetch: this.deps.fetch },
      configPath,
      indexDocument: (agentSlug, document) => this.vectorIndex.indexDocument(agentSlug, document),
      pendingIndexing: this.pendingIndexing,
    });
  }

  /** Works off the active profile's queue (after a run of it already under way). */
  processQueue(): Promise<ProcessQueueResult> {
    return this.queueRuns.process(this.paths.getKnowledgeDir(), {
      isConfigured: () => this.isConfigured(),
      processTranscript: (transcript, knowledgeDir) => this.processTranscript(transcript, knowledgeDir),
    });
  }

  status(): MemoryStatus {
    return getMemoryStatus(this.paths.getConfigJsonPath(), this.paths.getKnowledgeDir(), this.deps.env);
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
