// `npm run bench`: every benchmark of the project, one after the other, each printed as it ends.
// The bridge's own figures come first; the other modules of this folder are run when they exist,
// through the `bench…` functions they export.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { benchBridge, formatBridgeBench } from "./bridge.js";

const HERE = dirname(fileURLToPath(import.meta.url));
const OTHER_BENCHMARKS = ["knowledge.ts", "threads.ts"];

function formatFigures(name: string, result: unknown): string {
  if (typeof result !== "object" || result === null) return `[bench] ${name}: ${String(result)}`;
  const figures = Object.entries(result as Record<string, unknown>).map(([key, value]) =>
    typeof value === "number" && !Number.isInteger(value)
      ? `${key} ${value.toFixed(2)}`
      : `${key} ${String(value)}`,
  );
  return `[bench] ${name}: ${figures.join(", ")}`;
}

async function runOthers(): Promise<boolean> {
  let ok = true;
  for (const file of OTHER_BENCHMARKS) {
    const path = join(HERE, file);
    if (!existsSync(path)) continue;
    const module = (await import(path)) as Record<string, unknown>;
    for (const [name, exported] of Object.entries(module)) {
      if (!name.startsWith("bench") || typeof exported !== "function") continue;
      try {
        console.log(formatFigures(name, await (exported as () => Promise<unknown>)()));
      } catch (err) {
        ok = false;
        console.error(`[bench] ${name} failed:`, err instanceof Error ? err.message : err);
      }
    }
  }
  return ok;
}

/** The SDK warns once per query about pre-allowed tools; once per run is enough to know. */
function warnOncePerCode(): void {
  const seen = new Set<string>();
  process.removeAllListeners("warning");
  process.on("warning", (warning: Error & { code?: string }) => {
    const key = warning.code ?? warning.message;
    if (seen.has(key)) return;
    seen.add(key);
    console.warn(`(warning shown once) ${warning.name}: ${warning.message}`);
  });
}

async function main(): Promise<void> {
  warnOncePerCode();
  let ok = true;
  try {
    for (const line of formatBridgeBench(await benchBridge())) console.log(line);
  } catch (err) {
    ok = false;
    console.error("[bench] bridge failed:", err instanceof Error ? err.message : err);
  }
  if (!(await runOthers())) ok = false;
  process.exitCode = ok ? 0 : 1;
}

await main();
