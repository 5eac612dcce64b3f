// What the memory model draws from one session: the record the extraction produces and the knowledge
// library files.

export interface ExtractedDecision {
  decision: string;
  reasoning: string;
  date: string;
  confidence: number;
  extractionPass: "explicit" | "implicit";
  /** The phrase that implied an implicit commitment. */
  signal?: string;
}

export interface ExtractedFact {
  fact: string;
  category: string;
  confidence: number;
  extractionPass: "explicit" | "implicit";
}

export interface ExtractedThread {
  description: string;
  /** As the model gave it: "high", "medium", "low" or anything else. */
  urgency: string;
  deadline?: string;
}

export interface ExtractedToolData {
  tool: string;
  query: string;
  dataSummary: string;
  stalenessCategory: string;
}

export interface UpsertTarget {
  existingFileSlug: string;
  updateSummary: string;
}

export interface Reversal {
  original: string;
  reversal: string;
  confidence: number;
}

export interface SessionExtraction {
  sessionSummary: string;
  headline: string;
  keyDecisions: ExtractedDecision[];
  factsLearned: ExtractedFact[];
  openThreads: ExtractedThread[];
  toolData: ExtractedToolData[];
  upsertTargets: UpsertTarget[];
  topicTags: string[];
  reversals: Reversal[];
}
