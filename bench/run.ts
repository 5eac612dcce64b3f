// `npm run bench`: every benchmark of the project, one after the other, each printed as it ends.
// The bridge's own figures come first, then the memory subsystem's, then the council's.

import { errorMessageOf } from "../cli/base/errors.js";
import { showEachWarningOnce } from "../cli/bridge/server/process-warnings.js";
import { benchBridge, formatBridgeBench } from "./bridge.js";
import { benchCouncil } from "./council.js";
import { benchGroupList, formatGroupListBench } from "./group-list.js";
import { benchGroupRound, formatGroupRoundBench } from "./group-round.js";
import { benchKnowledge } from "./knowledge.js";
import { benchStartup } from "./startup.js";
import { benchThreadList, formatThreadListBench } from "./thread-list.js";
import { benchThreadStore } from "./threads.js";

/**
 * Turns a flat result object into one line, in the order of its keys. Fractions get two decimals
 * and whole numbers stay as they are: `{ agents: 10, totalMs: 812.346 }` gives "agents 10, totalMs
 * 812.35". Null and plain values are printed through `String`.
 */
function formatFigures(name: string, result: unknown): string {
  if (typeof result !== "object" || result === null) return `[bench] ${name}: ${String(result)}`;
  const figures = Object.entries(result as Record<string, unknown>).map(([key, value]) =>
    typeof value === "number" && !Number.isInteger(value)
      ? `${key} ${value.toFixed(2)}`
      : `${key} ${String(value)}`,
  );
  return `[bench] ${name}: ${figures.join(", ")}`;
}

/**
 * Each entry is a function, so a benchmark starts when `runOthers` reaches it and not when this
 * table is built. The array order is the running order.
 */
const OTHER_BENCHMARKS: Array<[string, () => Promise<string>]> = [
  ["start-up", async () => formatFigures("start-up", await benchStartup())],
  ["knowledge", async () => formatFigures("knowledge", await benchKnowledge())],
  ["thread store", async () => formatFigures("thread store", await benchThreadStore())],
  ["thread.list", async () => formatThreadListBench(await benchThreadList())],
  ["group round", async () => formatGroupRoundBench(await benchGroupRound())],
  ["group.list", async () => formatGroupListBench(await benchGroupList())],
  ["council", async () => formatFigures("council", await benchCouncil())],
];

/**
 * Awaits one benchmark before starting the next, so they do not compete for the processor. A
 * failure is logged and remembered, and the remaining ones still run.
 */
async function runOthers(): Promise<boolean> {
  let ok = true;
  for (const [name, run] of OTHER_BENCHMARKS) {
    try {
      console.log(await run());
    } catch (err) {
      ok = false;
      console.error(`[bench] ${name} failed:`, errorMessageOf(err));
    }
  }
  return ok;
}

async function main(): Promise<void> {
  showEachWarningOnce();
  let ok = true;
  try {
    for (const line of formatBridgeBench(await benchBridge())) console.log(line);
  } catch (err) {
    ok = false;
    console.error("[bench] bridge failed:", errorMessageOf(err));
  }
  // Called whatever the bridge benchmark did, so one failure there turns the exit code to 1
  // without hiding the other figures.
  if (!(await runOthers())) ok = false;
  process.exitCode = ok ? 0 : 1;
}

await main();
