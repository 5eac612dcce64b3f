// The onboarding family: the six `onboarding.*` requests go to the socket's onboarding session, made
// on the socket's first request in the active profile and dropped when the socket closes or the
// profile changes. A generation already running is not dropped with it: it writes the profile it
// started in and its replies to a closed socket fall away.
import { OnboardingRuns } from "../../design/onboarding-generation.js";
import type { OnboardingPhase } from "../../design/onboarding-handler.js";
import { OnboardingHandler } from "../../design/onboarding-handler.js";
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
import { onboardingMessage } from "./onboarding-wire.js";
import {
  ConfirmAgents,
  Generate,
  GetConfig,
  OnboardingStart,
  OnboardingTurn,
  SubmitConfig,
} from "./schemas/onboarding.js";

/** One generation per profile at a time, across every socket of the bridge. */
const ONBOARDING_RUNS = new ScopeKey<OnboardingRuns>("onboarding runs");
const ONBOARDING_SESSION = new ScopeKey<OnboardingHandler>("onboarding session");
/** The profile the socket's interview began in; the session itself ends with a profile switch. */
const INTERVIEW_PROFILE = new ScopeKey<{ profileId?: string }>("onboarding interview profile");

export const INTERVIEW_RESTARTED =
  "The active profile changed, so the interview started over in the new profile. Start it again to build a team there.";

export function getOnboardingHandler(ctx: HandlerContext): OnboardingHandler {
  return ctx.socketProfileScope.get(
    ONBOARDING_SESSION,
    () =>
      new OnboardingHandler({
        profile: ctx.socketProfileScope.profile,
        stateRoot: ctx.bridge.profiles.getRootDir(),
        sendToModel: (task, systemPrompt, messages) =>
          ctx.bridge.taskRouter.sendToModel(task, systemPrompt, messages),
        emit: (event) => ctx.bridge.send(ctx.socket, onboardingMessage(event)),
        runs: ctx.bridge.processScope.get(ONBOARDING_RUNS, () => new OnboardingRuns()),
      }),
  );
}

/** The socket's session, or the generic error reply when it cannot be made. */
function session(ctx: HandlerContext): OnboardingHandler | undefined {
  try {
    return getOnboardingHandler(ctx);
  } catch (err) {
    ctx.sendError(err);
    return undefined;
  }
}

function interviewProfile(ctx: HandlerContext): { profileId?: string } {
  return ctx.socketScope.get(INTERVIEW_PROFILE, () => ({}));
}

export async function handleOnboardingStart(
  ctx: HandlerContext,
  message: Message<typeof OnboardingStart>,
): Promise<void> {
  const handler = session(ctx);
  if (!handler) return;
  interviewProfile(ctx).profileId = ctx.bridge.profiles.getActiveProfileId();
  await handler.handleStart(message.userName);
}

export async function handleOnboardingTurn(
  ctx: HandlerContext,
  message: Message<typeof OnboardingTurn>,
): Promise<void> {
  const begun = interviewProfile(ctx);
  const fresh = (ctx.socketProfileScope.peek(ONBOARDING_SESSION)?.turnCount ?? 0) === 0;
  if (
    fresh &&
    begun.profileId !== undefined &&
    begun.profileId !== ctx.bridge.profiles.getActiveProfileId()
  ) {
    // A switch dropped the interview with its session; a silent fresh start would forget the user.
    begun.profileId = undefined;
    ctx.bridge.send(ctx.socket, {
      type: "onboarding.error",
      error: INTERVIEW_RESTARTED,
      phase: "conversation",
      retryable: false,
    });
    return;
  }
  await session(ctx)?.handleTurn(message.message);
}

export async function handleOnboardingConfirmAgents(
  ctx: HandlerContext,
  message: Message<typeof ConfirmAgents>,
): Promise<void> {
  await session(ctx)?.handleConfirmAgents(message);
}

export async function handleOnboardingGetConfig(
  ctx: HandlerContext,
  message: Message<typeof GetConfig>,
): Promise<void> {
  await session(ctx)?.handleGetConfig(message.agentSlug);
}

export function handleOnboardingSubmitConfig(
  ctx: HandlerContext,
  message: Message<typeof SubmitConfig>,
): void {
  session(ctx)?.handleSubmitConfig(message.agentSlug, message.config);
}

export async function handleOnboardingGenerate(ctx: HandlerContext): Promise<void> {
  await session(ctx)?.handleGenerate();
}

/** The session's own error form, in the phase the request belongs to. */
const inPhase = (phase: OnboardingPhase) => ({
  fail: typedError("onboarding.error", [], { phase, retryable: false }),
});

export const onboardingFamily: MessageFamily = {
  name: "onboarding",
  routes: [
    ["onboarding.start", later(runsModel(OnboardingStart, inPhase("conversation")), handleOnboardingStart)],
    ["onboarding.turn", later(runsModel(OnboardingTurn, inPhase("conversation")), handleOnboardingTurn)],
    [
      "onboarding.confirm_agents",
      later(runsModel(ConfirmAgents, inPhase("extraction")), handleOnboardingConfirmAgents),
    ],
    ["onboarding.get_config", later(runsModel(GetConfig, inPhase("config")), handleOnboardingGetConfig)],
    [
      "onboarding.submit_config",
      atOnce(reads(SubmitConfig, inPhase("config")), handleOnboardingSubmitConfig),
    ],
    // A generation writes a team into the host's profile and the coding-agent CLI's skills.
    ["onboarding.generate", later(writes(Generate, inPhase("generation")), handleOnboardingGenerate)],
  ],
  fail: typedError("onboarding.error", [], { phase: "conversation" }),
};
