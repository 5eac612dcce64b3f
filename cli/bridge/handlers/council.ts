// `council.*`: a page asks the council a question and follows the engagement as it runs, rates a
// specialist's final work, reads a specialist's whole text and sees the score board. Finished
// engagements stay for as long as the process lives, whatever profile is active, so a later message
// can name one by its councilId; the role memory and the board follow the active profile instead.
// An engagement has no cancel message: once asked, it runs to its end even when its socket has gone,
// unless the bridge stops first, which ends every engagement still running.
import { errorMessageOf } from "../../base/errors.js";
import { modelCallsOf } from "../../llm/providers/index.js";
import type { EngagementResult } from "../../rooms/council-config.js";
import { CouncilEngine } from "../../rooms/council-engine.js";
import { CouncilRoleMemory } from "../../rooms/council-role-memory.js";
import { CouncilScoreBoard } from "../../rooms/council-scores.js";
import {
  atOnce,
  later,
  type Message,
  type MessageFamily,
  reads,
  runsModel,
  typedError,
  writes,
} from "../family.js";
import type { HandlerContext } from "../handler-context.js";
import { ScopeKey } from "../scope.js";
import {
  councilError,
  councilEventMessage,
  ENGAGEMENT_NOT_FOUND,
  inspectResponse,
  readCouncilFeedback,
  readCouncilQuery,
  scoresResponse,
} from "./council-wire.js";
import { CouncilFeedback, CouncilInspect, CouncilQuery, CouncilScores } from "./schemas/council.js";

const LOG = "[council]";

export interface CouncilServices {
  engine: CouncilEngine;
  roleMemory: CouncilRoleMemory;
  board: CouncilScoreBoard;
}

/** The engagements still running; the process scope ends them when the bridge stops. */
export class CouncilRuns {
  private readonly running = new Set<AbortController>();
  private stopped = false;

  /** A signal for one engagement; `done` lets go of it. Already aborted once the bridge has stopped. */
  begin(): { signal: AbortSignal; done: () => void } {
    const controller = new AbortController();
    if (this.stopped) controller.abort();
    else this.running.add(controller);
    return { signal: controller.signal, done: () => this.running.delete(controller) };
  }

  get count(): number {
    return this.running.size;
  }

  dispose(): void {
    this.stopped = true;
    for (const controller of this.running) controller.abort();
    this.running.clear();
  }
}

/** Finished engagements by the councilId their query carried; a reused id replaces the older one. */
export const COUNCIL_RESULTS = new ScopeKey<Map<string, EngagementResult>>("council results");
export const COUNCIL_SERVICES = new ScopeKey<CouncilServices>("council services");
export const COUNCIL_RUNS = new ScopeKey<CouncilRuns>("council runs");

export function councilRunsOf(ctx: HandlerContext): CouncilRuns {
  return ctx.bridge.processScope.get(COUNCIL_RUNS, () => new CouncilRuns());
}

export function councilResultsOf(ctx: HandlerContext): Map<string, EngagementResult> {
  return ctx.bridge.processScope.get(COUNCIL_RESULTS, () => new Map());
}

/**
 * Made once per profile scope, from its profile: an engagement holds the services it started with,
 * so a switch while it runs leaves its role lessons and its board in the profile it was asked in.
 */
export function councilServicesOf(ctx: HandlerContext): CouncilServices {
  return ctx.profileScope.get(COUNCIL_SERVICES, () => {
    const { bridge } = ctx;
    const { profile } = ctx.profileScope;
    const roleMemory = new CouncilRoleMemory({ getKnowledgeDir: () => profile.knowledgeDir });
    return {
      roleMemory,
      board: new CouncilScoreBoard({ getScoringPath: () => profile.scoringPath }),
      engine: new CouncilEngine({
        roleMemory,
        models: {
          complete: (...call) => modelCallsOf(bridge.providers).complete(...call),
          stream: (...call) => modelCallsOf(bridge.providers).stream(...call),
        },
      }),
    };
  });
}

export async function handleCouncilQuery(
  ctx: HandlerContext,
  message: Message<typeof CouncilQuery>,
): Promise<void> {
  const results = councilResultsOf(ctx);
  const request = readCouncilQuery(message, results);
  if (!request.ok) {
    ctx.send(councilError(message.councilId, request.error));
    return;
  }
  const { councilId, query, config } = request.value;
  const { engine, board } = councilServicesOf(ctx);
  const run = councilRunsOf(ctx).begin();
  try {
    await engine.runEngagement(
      query,
      config,
      (event) => {
        if (event.type === "done") {
          // Kept before the page hears it is done, so its next message finds the result.
          results.set(councilId, event.result);
          // The user has the answer whatever the board says: a board that cannot be written is logged.
          try {
            board.recordEngagement(event.result);
          } catch (err) {
            console.warn(
              `${LOG} engagement ${councilId}: the score board was not updated:`,
              errorMessageOf(err),
            );
          }
        }
        ctx.send(councilEventMessage(councilId, event));
      },
      { signal: run.signal },
    );
  } catch (err) {
    // Stopped with the bridge: there is no page left to tell.
    if (run.signal.aborted) return;
    console.warn(`${LOG} engagement ${councilId} failed:`, errorMessageOf(err));
    ctx.send(councilError(councilId, err));
  } finally {
    run.done();
  }
}

export function handleCouncilFeedback(ctx: HandlerContext, message: Message<typeof CouncilFeedback>): void {
  const { councilId } = message;
  const result = councilResultsOf(ctx).get(councilId);
  if (!result) {
    ctx.send(councilError(councilId, ENGAGEMENT_NOT_FOUND));
    return;
  }
  const read = readCouncilFeedback(message);
  if (!read.ok) {
    ctx.send(councilError(councilId, read.error));
    return;
  }
  const { roleSlug, positive, feedback } = read.value;
  // A role that gave no final draft has nothing to rate; the rating is still acknowledged.
  const output = result.specialistOutputs.find((o) => o.role === roleSlug);
  if (output) {
    const { board, roleMemory } = councilServicesOf(ctx);
    try {
      board.recordUserFeedback(roleSlug, output.model, positive);
      if (feedback !== undefined) roleMemory.saveFeedback(roleSlug, output.model, feedback);
    } catch (err) {
      ctx.send(councilError(councilId, err));
      return;
    }
  }
  ctx.send({ type: "council.feedback_ack", councilId, roleSlug, positive });
}

export function handleCouncilInspect(ctx: HandlerContext, message: Message<typeof CouncilInspect>): void {
  const { councilId } = message;
  const result = councilResultsOf(ctx).get(councilId);
  if (!result) {
    ctx.send(councilError(councilId, ENGAGEMENT_NOT_FOUND));
    return;
  }
  ctx.send(inspectResponse(councilId, result, message.roleSlug));
}

export function handleCouncilScores(ctx: HandlerContext): void {
  const { board } = councilServicesOf(ctx);
  try {
    ctx.send(
      scoresResponse(
        board.getScoresForDisplay(),
        board.getAllRecommendations(),
        board.loadScoreBoard().engagementCount,
      ),
    );
  } catch (err) {
    ctx.send(councilError(undefined, err));
  }
}

const councilFailure = typedError("council.error", ["councilId"]);

export const councilFamily: MessageFamily = {
  name: "council",
  routes: [
    ["council.query", later(runsModel(CouncilQuery), handleCouncilQuery)],
    // A visitor's comment would go into the specialists' prompts of every later engagement.
    ["council.feedback", atOnce(writes(CouncilFeedback), handleCouncilFeedback)],
    ["council.inspect", atOnce(reads(CouncilInspect), handleCouncilInspect)],
    ["council.scores", atOnce(reads(CouncilScores), handleCouncilScores)],
  ],
  fail: councilFailure,
};
