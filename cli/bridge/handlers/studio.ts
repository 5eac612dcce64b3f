// The design studio's messages. Each socket has its own studio session, made on its first studio
// message against the then active profile and dropped when the socket closes or the profile changes;
// operations already running finish on their own. The session's CLI runs end with the bridge.

import { toDisposable } from "../../base/disposable.js";
import { StudioHandler } from "../../design/studio-handler.js";
import { studioWorkFolder } from "../../design/studio-run.js";
import { modelCallsOf } from "../../llm/providers/index.js";
import { atOnce, later, type MessageFamily } from "../family.js";
import type { HandlerContext } from "../handler-context.js";
import type { BridgeMessage } from "../inbound.js";
import { ScopeKey } from "../scope.js";
import { studioMessage } from "./studio-wire.js";

const STUDIO_SESSION = new ScopeKey<StudioHandler>("studio session");
const STUDIO_RUNS = new ScopeKey<{ readonly signal: AbortSignal; dispose(): void }>("studio runs");

/** Ends every studio run still going when the bridge stops. */
function runsOfTheProcess(ctx: HandlerContext): AbortSignal {
  return ctx.bridge.processScope.get(STUDIO_RUNS, () => {
    const controller = new AbortController();
    return { signal: controller.signal, ...toDisposable(() => controller.abort()) };
  }).signal;
}

/** The socket's studio session within the active profile. */
export function studioSessionOf(ctx: HandlerContext): StudioHandler {
  return ctx.socketProfileScope.get(
    STUDIO_SESSION,
    () =>
      new StudioHandler({
        // Built here, after the session's state is in place: the socket hears the session's events only.
        emit: (event) => ctx.send(studioMessage(event)),
        sendToModel: (task, systemPrompt, messages) =>
          ctx.bridge.taskRouter.sendToModel(task, systemPrompt, messages),
        complete: modelCallsOf(ctx.bridge.providers).complete,
        ...ctx.bridge.studioDeps,
        agentsDir: ctx.bridge.profiles.getAgentsDir(),
        cwd: studioWorkFolder(ctx.bridge.profiles.getStateDir()),
        allMcpServers: ctx.bridge.loadMcpServersForSDK(),
        resolveClaudeCliPath: () => ctx.bridge.auth.getClaudeCliExecutablePath(),
        profiles: ctx.bridge.profiles,
        signal: runsOfTheProcess(ctx),
      }),
  );
}

type StudioRoute = (session: StudioHandler, ctx: HandlerContext, message: BridgeMessage) => unknown;

const ASYNC_ROUTES: ReadonlyArray<readonly [string, StudioRoute]> = [
  ["studio.start", (s) => s.handleStart()],
  ["studio.start_edit", (s, _ctx, m) => s.handleStartEdit(m.slug)],
  ["studio.turn", (s, _ctx, m) => s.handleTurn(m.message)],
  ["studio.config_update", (s, _ctx, m) => s.handleConfigUpdate(m.field, m.value)],
  ["studio.generate_prompt", (s) => s.handleGeneratePrompt()],
  ["studio.generate_skills", (s) => s.handleGenerateSkills()],
  ["studio.save", (s) => s.handleSave()],
  ["studio.test_skill", (s, _ctx, m) => s.handleTestSkill(m.skillSlug)],
  ["studio.improve_skill", (s, _ctx, m) => s.handleImproveSkill(m.skillSlug)],
  ["studio.import_skill", (s, _ctx, m) => s.handleImportSkill(m.source, m.data)],
  ["studio.import_n8n", (s, _ctx, m) => s.handleImportN8n(m.workflowJson)],
];

const IMMEDIATE_ROUTES: ReadonlyArray<readonly [string, StudioRoute]> = [
  ["studio.skill_verdict", (s, _ctx, m) => s.handleSkillVerdict(m.skillSlug, m.testId, m.verdict, m.notes)],
  ["studio.import_proceed", (s, _ctx, m) => s.handleImportProceed(m.action, m.overlaps)],
  ["studio.import_confirm", (s, _ctx, m) => s.handleImportConfirm(m.promptAddition)],
];

// Fields arrive unchecked: the session narrows each one and answers a value of the wrong kind itself.
export const studioFamily: MessageFamily = {
  name: "studio",
  routes: [
    ...ASYNC_ROUTES.map(
      ([type, run]) => [type, later((ctx, m) => run(studioSessionOf(ctx), ctx, m))] as const,
    ),
    ...IMMEDIATE_ROUTES.map(
      ([type, run]) => [type, atOnce((ctx, m) => run(studioSessionOf(ctx), ctx, m))] as const,
    ),
  ],
};
