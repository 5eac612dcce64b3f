// Recovers the first usable JSON object or array from model output: prose around it, code
// fences, trailing commas. Never throws; the caller's fallback comes back when nothing parses.

export type JsonObject = Record<string, unknown>;

/** Code-fence markers at the start or end of any line, then the whole text trimmed. */
export function stripMarkdownFences(text: string): string {
  return text
    .replace(/^```(?:json|JSON)?\s*/gm, "")
    .replace(/\n?```\s*$/gm, "")
    .trim();
}

/** Drops every comma that only whitespace separates from a closing bracket (inside strings too). */
export function repairTrailingCommas(text: string): string {
  return text.replace(/,\s*([\]}])/g, "$1");
}

/**
 * The balanced spans for one bracket pair, lazily and in order. Strings (double-quoted, with
 * backslash escapes) hide brackets. Spans never overlap, and an unclosed opening ends the walk.
 */
export function* findAllBalancedBrackets(text: string, open: string, close: string): Generator<string> {
  let position = 0;
  for (;;) {
    const start = text.indexOf(open, position);
    if (start < 0) return;
    let depth = 0;
    let inString = false;
    let escaped = false;
    let end = -1;
    for (let i = start; i < text.length; i++) {
      const ch = text[i];
      if (escaped) {
        escaped = false;
        continue;
      }
      if (ch === "\\") {
        escaped = true;
        continue;
      }
      if (ch === '"') {
        inString = !inString;
        continue;
      }
      if (inString) continue;
      if (ch === open) depth++;
      else if (ch === close) {
        depth--;
        if (depth === 0) {
          end = i;
          break;
        }
      }
    }
    if (end < 0) return;
    yield text.slice(start, end + 1);
    position = end + 1;
  }
}

function firstParsed(
  text: string,
  open: string,
  close: string,
  accept: (value: unknown) => boolean,
): unknown {
  for (const span of findAllBalancedBrackets(stripMarkdownFences(text), open, close)) {
    let value: unknown;
    try {
      value = JSON.parse(repairTrailingCommas(span));
    } catch {
      continue;
    }
    if (accept(value)) return value;
  }
  return undefined;
}

/** The first JSON object in the text, else `fallback` unchanged. */
export function extractJsonObject<F = null>(text: string, fallback: F = null as F): JsonObject | F {
  if (typeof text !== "string") return fallback;
  const value = firstParsed(text, "{", "}", (v) => typeof v === "object" && v !== null && !Array.isArray(v));
  return value === undefined ? fallback : (value as JsonObject);
}

/** The first JSON array in the text, else `fallback` unchanged. */
export function extractJsonArray<F = null>(text: string, fallback: F = null as F): unknown[] | F {
  if (typeof text !== "string") return fallback;
  const value = firstParsed(text, "[", "]", Array.isArray);
  return value === undefined ? fallback : (value as unknown[]);
}
