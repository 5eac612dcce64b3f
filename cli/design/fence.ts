// Outside text shown to a model inside a Markdown code fence. The fence is longer than any run of
// backticks in the text, so no line of the text can close it and be read as the request's own words.

export function markdownFence(text: string, info = ""): string {
  const longest = Math.max(0, ...(text.match(/`+/g) ?? []).map((run) => run.length));
  const fence = "`".repeat(Math.max(3, longest + 1));
  return `${fence}${info}\n${text}\n${fence}`;
}
