// The agent SDK emits the same process warning on every query (for example that pre-allowed tools
// never reach the permission callback, which is how the tool profiles are meant to work). A host
// that runs many turns shows each kind of warning once instead of once per turn.

export interface WarningSink {
  warn(text: string): void;
}

/** Replaces Node's default warning printer with one that prints each warning code once. */
export function showEachWarningOnce(
  proc: NodeJS.Process = process,
  sink: WarningSink = { warn: (text) => console.warn(text) },
): void {
  const seen = new Set<string>();
  proc.removeAllListeners("warning");
  proc.on("warning", (warning: Error & { code?: string }) => {
    const key = warning.code ?? warning.message;
    if (seen.has(key)) return;
    seen.add(key);
    sink.warn(`[lumawick] (shown once) ${warning.name}: ${warning.message}`);
  });
}
