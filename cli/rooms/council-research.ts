// Web research for the council: a small model writes two or three search queries from a brief, the
// search service answers each, and the merged, de-duplicated results become a section of the
// specialist's prompt. Research only ever adds to a prompt: every failure ends in fewer results.

import { isRecord } from "../base/guards.js";
import type { CallOptions, CompletionResult, ModelMessage } from "../llm/providers/index.js";
import { tavilyBaseUrl } from "../llm/service-urls.js";

export const SEARCH_QUERY_MODEL = "haiku";
export const MAX_SEARCH_QUERIES = 3;
export const RESULTS_PER_QUERY = 3;
export const MAX_SHOWN_RESULTS = 8;
/** An engagement cannot be cancelled, so a search that never answers must not hold it. */
export const SEARCH_TIMEOUT_MS = 10_000;

export interface SearchResult {
  title: string;
  url: string;
  content: string;
}

export interface SearchResponse {
  query: string;
  results: SearchResult[];
}

export interface SpecialistResearch {
  /** The prompt section; empty when nothing was found. */
  formattedText: string;
  /** Distinct results found, which may be more than the section shows. */
  resultCount: number;
  /** Dollars spent writing the queries. */
  cost: number;
}

export type CompleteFn = (
  model: string,
  systemPrompt: string,
  messages: ModelMessage[],
  options?: CallOptions,
) => Promise<CompletionResult>;

export interface CouncilResearchOptions {
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  /** Writes the search queries. */
  complete: CompleteFn;
  timeoutMs?: number;
}

export function searchQueryInstruction(role: string): string {
  return (
    `Write two or three concise web search queries, one per line, that a ${role} would use to find ` +
    "information for the following task. Focus on current, factual data relevant to that role's angle. " +
    "No numbering, no explanations: only the queries."
  );
}

/** The usable queries of a model's reply: numbering and wrapping quotes removed, 4 to 119 characters. */
export function parseSearchQueries(reply: string): string[] {
  const queries: string[] = [];
  for (const line of reply.split(/\r\n|\r|\n/)) {
    const query = line
      .replace(/^\d+[.)]\s*/, "")
      .replace(/^["']/, "")
      .replace(/["']$/, "")
      .trim();
    if (query.length >= 4 && query.length <= 119) queries.push(query);
    if (queries.length === MAX_SEARCH_QUERIES) break;
  }
  return queries;
}

/** When no model could write queries: the brief's first sentence, if it says enough to search for. */
export function fallbackSearchQuery(brief: string): string[] {
  const first = brief.split(/[.!?\n]/, 1)[0].trim();
  return first.length > 5 ? [first] : [];
}

/** Merges result lists in order, keeping the first result of each address. */
export function mergeResults(lists: ReadonlyArray<readonly SearchResult[]>): SearchResult[] {
  const seen = new Set<string>();
  const merged: SearchResult[] = [];
  for (const list of lists) {
    for (const result of list) {
      if (seen.has(result.url)) continue;
      seen.add(result.url);
      merged.push(result);
    }
  }
  return merged;
}

export function formatResearchSection(
  role: string,
  queries: readonly string[],
  results: readonly SearchResult[],
): string {
  const shown = results
    .slice(0, MAX_SHOWN_RESULTS)
    .map((r, i) => `[${i + 1}] ${r.title}\n    ${r.url}\n    ${r.content}`)
    .join("\n\n");
  return [
    `## Web Research (${role})`,
    `Queries: ${queries.map((q) => `"${q}"`).join(", ")}`,
    "",
    shown,
    "",
    "Ground your work in these sources. Cite the URLs when you refer to specific claims. " +
      "Prefer recent data over outdated information.",
  ].join("\n");
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function resultsOf(body: unknown): SearchResult[] {
  const list = isRecord(body) && Array.isArray(body.results) ? body.results : [];
  return list
    .filter(isRecord)
    .map((r) => ({ title: text(r.title), url: text(r.url), content: text(r.content) }));
}

export class CouncilResearch {
  private readonly env: () => NodeJS.ProcessEnv;
  private readonly fetchFn: typeof fetch;
  private readonly completeFn: CompleteFn;
  private readonly timeoutMs: number;

  constructor(options: CouncilResearchOptions) {
    this.env = () => options.env ?? process.env;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.completeFn = options.complete;
    this.timeoutMs = options.timeoutMs ?? SEARCH_TIMEOUT_MS;
  }

  private apiKey(): string | undefined {
    return this.env().TAVILY_API_KEY?.trim() || undefined;
  }

  isSearchAvailable(): boolean {
    return this.apiKey() !== undefined;
  }

  /** The queries for a brief, and what writing them cost. */
  async generateSearchQueries(
    brief: string,
    role: string,
    signal?: AbortSignal,
  ): Promise<{ queries: string[]; cost: number }> {
    let reply: CompletionResult;
    try {
      reply = await this.completeFn(
        SEARCH_QUERY_MODEL,
        searchQueryInstruction(role),
        [{ role: "user", content: brief }],
        { maxTokens: 150, temperature: 0.2, signal },
      );
    } catch {
      return { queries: fallbackSearchQuery(brief), cost: 0 };
    }
    return { queries: parseSearchQueries(reply.text), cost: reply.usage.cost };
  }

  /** One search; never fails. The key travels in the body, as the service asks. */
  async searchWeb(
    query: string,
    maxResults = RESULTS_PER_QUERY,
    signal?: AbortSignal,
  ): Promise<SearchResponse> {
    const key = this.apiKey();
    if (!key) return { query, results: [] };
    try {
      const response = await this.fetchFn(`${tavilyBaseUrl(this.env())}/search`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          api_key: key,
          query,
          max_results: maxResults,
          include_answer: false,
          search_depth: "basic",
        }),
        signal: signal
          ? AbortSignal.any([AbortSignal.timeout(this.timeoutMs), signal])
          : AbortSignal.timeout(this.timeoutMs),
      });
      if (!response.ok) {
        await response.body?.cancel();
        return { query, results: [] };
      }
      return { query, results: resultsOf(await response.json()) };
    } catch {
      return { query, results: [] };
    }
  }

  /** `signal` ends the research early: its calls are aborted and it finds nothing. */
  async searchForSpecialist(brief: string, role: string, signal?: AbortSignal): Promise<SpecialistResearch> {
    if (!this.isSearchAvailable()) return { formattedText: "", resultCount: 0, cost: 0 };
    const { queries, cost } = await this.generateSearchQueries(brief, role, signal);
    if (queries.length === 0 || signal?.aborted) return { formattedText: "", resultCount: 0, cost };
    const responses = await Promise.all(queries.map((q) => this.searchWeb(q, RESULTS_PER_QUERY, signal)));
    const merged = mergeResults(responses.map((r) => r.results));
    if (merged.length === 0) return { formattedText: "", resultCount: 0, cost };
    return { formattedText: formatResearchSection(role, queries, merged), resultCount: merged.length, cost };
  }
}
