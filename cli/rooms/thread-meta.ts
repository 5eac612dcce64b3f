// Small pure helpers for what a thread's meta shows: its title and its last time.

/** The text trimmed and cut to `max` UTF-16 units, never between the two halves of one character. */
export function cutTitle(text: string, max: number): string {
  const trimmed = text.trim();
  if (trimmed.length <= max) return trimmed;
  let end = max;
  const code = trimmed.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return trimmed.slice(0, end);
}

/** The later of an ISO stamp and a time (milliseconds or ISO text); an unreadable time changes nothing. */
export function laterIso(current: string, time: number | string): string {
  const ms = typeof time === "number" ? time : Date.parse(time);
  if (!Number.isFinite(ms)) return current;
  const iso = new Date(ms).toISOString();
  return typeof current !== "string" || iso > current ? iso : current;
}
