// Keyword search over the other agents' memory and briefing files. Plain substring counting: the query is
// never turned into a regular expression, so "c++" or "a.b" match literally.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { errorMessageOf } from "../base/errors.js";

export type MemorySource = "memory" | "briefing";

export interface MemorySearchResult {
  agentSlug: string;
  source: MemorySource;
  content: string;
  score: number;
}

export const MAX_SEARCH_RESULTS = 5;
export const MIN_TERM_LENGTH = 3;
const LINES_BEFORE = 5;
const LINES_AFTER = 9;
const MAX_PASSAGE_CHARS = 500;

const SOURCES: readonly [MemorySource, string][] = [
  ["memory", "memory.md"],
  ["briefing", "briefing.md"],
];

/** Lower-cased query words of three characters or more, in query order, repeats kept. */
export function queryTerms(query: string): string[] {
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((piece) => piece.length >= MIN_TERM_LENGTH);
}

function countOccurrences(haystack: string, needle: string): number {
  let count = 0;
  let from = 0;
  for (;;) {
    const at = haystack.indexOf(needle, from);
    if (at === -1) return count;
    count++;
    from = at + needle.length;
  }
}

/** Hits per square root of hundreds of characters, so long files do not win on size alone. */
export function scoreContent(content: string, terms: readonly string[]): number {
  const lower = content.toLowerCase();
  let hits = 0;
  for (const term of terms) hits += countOccurrences(lower, term);
  if (hits === 0) return 0;
  return hits / Math.sqrt(content.length / 100);
}

/** The lines around the first line that holds the most distinct query terms. */
export function extractRelevantSection(content: string, terms: readonly string[]): string {
  const lines = content.split("\n");
  let best = 0;
  let bestCount = 0;
  lines.forEach((line, index) => {
    const lower = line.toLowerCase();
    const count = terms.filter((term) => lower.includes(term)).length;
    if (count > bestCount) {
      best = index;
      bestCount = count;
    }
  });
  const passage = lines.slice(Math.max(0, best - LINES_BEFORE), best + LINES_AFTER + 1).join("\n");
  return passage.length > MAX_PASSAGE_CHARS ? `${passage.slice(0, MAX_PASSAGE_CHARS)}...` : passage;
}

/**
 * The best files among every agent folder's memory.md and briefing.md, `excludeSlug` left out. File-system
 * failures end the scan early and the results found so far are returned; nothing is raised.
 */
export function searchMemories(query: string, agentsDir: string, excludeSlug?: string): MemorySearchResult[] {
  if (!existsSync(agentsDir)) return [];
  const terms = queryTerms(query);
  if (terms.length === 0) return [];

  const results: MemorySearchResult[] = [];
  try {
    const folders = readdirSync(agentsDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && entry.name !== excludeSlug)
      .map((entry) => entry.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const slug of folders) {
      for (const [source, fileName] of SOURCES) {
        const path = join(agentsDir, slug, fileName);
        if (!existsSync(path)) continue;
        const content = readFileSync(path, "utf8");
        const score = scoreContent(content, terms);
        if (score > 0) {
          results.push({ agentSlug: slug, source, content: extractRelevantSection(content, terms), score });
        }
      }
    }
  } catch (error) {
    console.warn("[memory-search] scan stopped early:", errorMessageOf(error));
  }
  // Array.prototype.sort is stable, so equal scores keep folder order, memory before briefing.
  return results.sort((a, b) => b.score - a.score).slice(0, MAX_SEARCH_RESULTS);
}
