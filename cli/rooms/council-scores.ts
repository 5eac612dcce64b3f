// How well each model serves each council role, learned from the engagement manager's first verdict
// on every draft and from the user's thumbs up or down, kept in the active profile's scoring.json.
// The board is shown, never obeyed: the engine picks its models without it. Every operation reads
// the file anew and each update is one read, change and write with no wait in between.
import { existsSync, readFileSync } from "node:fs";
import { isRecord } from "../base/guards.js";
import { setAsideUnparsable, writeFileAtomicSync } from "../base/state-file.js";
import type { EngagementResult } from "./council-config.js";

export interface ScoreEntry {
  roleSlug: string;
  modelId: string;
  totalUses: number;
  positiveSignals: number;
  negativeSignals: number;
  totalReworkRounds: number;
  totalCost: number;
  totalLatencyMs: number;
  firstDraftAccepts: number;
  lastUsed: string;
}

export interface ScoreBoard {
  lastUpdated: string;
  engagementCount: number;
  scores: ScoreEntry[];
}

export type Confidence = "low" | "medium" | "high";

export interface RoleRecommendation {
  modelId: string;
  score: number;
  uses: number;
  confidence: Confidence;
}

export type ScoreRow = ScoreEntry & { score: number };

/** Uses a pair needs before its score is trusted over the others'. */
export const QUALIFYING_USES = 3;
export const HIGH_CONFIDENCE_USES = 10;

const COUNTS = [
  "totalUses",
  "positiveSignals",
  "negativeSignals",
  "totalReworkRounds",
  "totalCost",
  "totalLatencyMs",
  "firstDraftAccepts",
] as const;

/** 0 to 5: the signals' balance, how often the first draft passed, and how little rework it took. */
export function computeScore(entry: ScoreEntry): number {
  if (entry.totalUses <= 0) return 0;
  const signals = entry.positiveSignals + entry.negativeSignals;
  const quality = signals === 0 ? 0.5 : entry.positiveSignals / signals;
  const firstDraftRate = entry.firstDraftAccepts / entry.totalUses;
  const reworkScore = 1 - Math.min(entry.totalReworkRounds / entry.totalUses / 2, 1);
  const raw = 5 * (0.4 * quality + 0.35 * firstDraftRate + 0.25 * reworkScore);
  // Halves round up; the nudge keeps 2.25 from landing just below the half in binary.
  return Math.round(raw * 10 + 1e-9) / 10;
}

function newEntry(roleSlug: string, modelId: string, now: string): ScoreEntry {
  return {
    roleSlug,
    modelId,
    totalUses: 0,
    positiveSignals: 0,
    negativeSignals: 0,
    totalReworkRounds: 0,
    totalCost: 0,
    totalLatencyMs: 0,
    firstDraftAccepts: 0,
    lastUsed: now,
  };
}

export function getOrCreateScore(
  board: ScoreBoard,
  roleSlug: string,
  modelId: string,
  now: string,
): ScoreEntry {
  let entry = board.scores.find((e) => e.roleSlug === roleSlug && e.modelId === modelId);
  if (!entry) {
    entry = newEntry(roleSlug, modelId, now);
    board.scores.push(entry);
  }
  return entry;
}

/** A stored entry, with any count that is not a finite number read as 0; none when it names no pair. */
function readEntry(value: unknown, now: string): ScoreEntry | undefined {
  if (!isRecord(value) || typeof value.roleSlug !== "string" || typeof value.modelId !== "string")
    return undefined;
  const entry = newEntry(
    value.roleSlug,
    value.modelId,
    typeof value.lastUsed === "string" ? value.lastUsed : now,
  );
  for (const key of COUNTS) {
    const n = value[key];
    if (typeof n === "number" && Number.isFinite(n)) entry[key] = n;
  }
  return entry;
}

/** The board a file holds, or none when it is not a board at all. */
export function parseScoreBoard(text: string, now: string): ScoreBoard | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || !Array.isArray(value.scores)) return undefined;
  const count = value.engagementCount;
  return {
    lastUpdated: typeof value.lastUpdated === "string" ? value.lastUpdated : now,
    engagementCount: typeof count === "number" && Number.isFinite(count) ? count : 0,
    scores: value.scores.flatMap((e) => readEntry(e, now) ?? []),
  };
}

/** Every entry with its score, by role in locale order, then best first; ties keep the file's order. */
export function scoresForDisplay(board: ScoreBoard): ScoreRow[] {
  return board.scores
    .map((entry) => ({ ...entry, score: computeScore(entry) }))
    .sort((a, b) => a.roleSlug.localeCompare(b.roleSlug) || b.score - a.score);
}

/** The best pair that has been used enough, else the best pair at all with low confidence. */
export function recommendationFrom(rows: readonly ScoreRow[]): RoleRecommendation | undefined {
  if (rows.length === 0) return undefined;
  const qualified = rows.find((row) => row.totalUses >= QUALIFYING_USES);
  const pick = qualified ?? rows[0];
  const confidence: Confidence = !qualified
    ? "low"
    : pick.totalUses >= HIGH_CONFIDENCE_USES
      ? "high"
      : "medium";
  return { modelId: pick.modelId, score: pick.score, uses: pick.totalUses, confidence };
}

/** Where the board lives: the scoring file of whichever profile is active now. */
export interface ScoringPathSource {
  getScoringPath(): string;
}

export interface CouncilScoreBoardOptions {
  now?: () => Date;
}

interface LoadedBoard {
  board: ScoreBoard;
  /** The file exists but holds no readable board. */
  damaged: boolean;
}

export class CouncilScoreBoard {
  private readonly now: () => Date;

  constructor(
    private readonly profiles: ScoringPathSource,
    options: CouncilScoreBoardOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
  }

  getScorePath(): string {
    return this.profiles.getScoringPath();
  }

  private emptyBoard(): ScoreBoard {
    return { lastUpdated: this.now().toISOString(), engagementCount: 0, scores: [] };
  }

  private load(path: string): LoadedBoard {
    if (!existsSync(path)) return { board: this.emptyBoard(), damaged: false };
    let text: string;
    try {
      text = readFileSync(path, "utf8");
    } catch {
      return { board: this.emptyBoard(), damaged: true };
    }
    const board = parseScoreBoard(text, this.now().toISOString());
    return board ? { board, damaged: false } : { board: this.emptyBoard(), damaged: true };
  }

  /** An unreadable file counts as an empty board. */
  loadScoreBoard(): ScoreBoard {
    return this.load(this.getScorePath()).board;
  }

  saveScoreBoard(board: ScoreBoard): void {
    this.write(this.getScorePath(), board, this.load(this.getScorePath()).damaged);
  }

  /**
   * A damaged file is moved aside rather than overwritten, so whatever it still holds can be
   * recovered by hand; the write then starts a new board.
   */
  private write(path: string, board: ScoreBoard, damaged: boolean): void {
    const now = this.now().toISOString();
    if (damaged) setAsideUnparsable(path, new Date(now));
    board.lastUpdated = now;
    writeFileAtomicSync(path, `${JSON.stringify(board, null, 2)}\n`);
  }

  private update(change: (board: ScoreBoard, now: string) => void): void {
    const path = this.getScorePath();
    const { board, damaged } = this.load(path);
    change(board, this.now().toISOString());
    this.write(path, board, damaged);
  }

  /** Counts one engagement: a use per final draft, its cost and reworks, and the manager's first verdict. */
  recordEngagement(result: EngagementResult): void {
    if (result.classification.type === 1) return;
    this.update((board, now) => {
      board.engagementCount += 1;
      for (const draft of result.specialistOutputs) {
        const entry = getOrCreateScore(board, draft.role, draft.model, now);
        entry.totalUses += 1;
        entry.lastUsed = now;
        const spent = result.modelBreakdown.find((b) => b.role === draft.role);
        if (spent) {
          entry.totalCost += spent.cost;
          entry.totalLatencyMs += spent.latencyMs;
          entry.totalReworkRounds += Math.max(spent.calls - 1, 0);
        }
        const verdict = result.reviews.find((r) => r.target === draft.role && r.reviewer === "em");
        if (!verdict) continue;
        if (verdict.qualitySufficient === true) {
          entry.firstDraftAccepts += 1;
          entry.positiveSignals += 1;
        } else {
          entry.negativeSignals += 1;
        }
      }
    });
  }

  recordUserFeedback(roleSlug: string, modelId: string, positive: boolean): void {
    this.update((board, now) => {
      const entry = getOrCreateScore(board, roleSlug, modelId, now);
      if (positive) entry.positiveSignals += 1;
      else entry.negativeSignals += 1;
    });
  }

  getScoresForDisplay(): ScoreRow[] {
    return scoresForDisplay(this.loadScoreBoard());
  }

  getScoresForRole(roleSlug: string): ScoreRow[] {
    return this.getScoresForDisplay().filter((row) => row.roleSlug === roleSlug);
  }

  getRecommendation(roleSlug: string): RoleRecommendation | undefined {
    return recommendationFrom(this.getScoresForRole(roleSlug));
  }

  /** Per role, in the order roles first appear among the display rows. */
  getAllRecommendations(): Map<string, RoleRecommendation> {
    const rows = this.getScoresForDisplay();
    const out = new Map<string, RoleRecommendation>();
    for (const row of rows) {
      if (out.has(row.roleSlug)) continue;
      const rec = recommendationFrom(rows.filter((r) => r.roleSlug === row.roleSlug));
      if (rec) out.set(row.roleSlug, rec);
    }
    return out;
  }
}
