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
  ["studio.start", (s, ctx) => s.handleStart(ctx.socket)],
  ["studio.start_edit", (s, ctx, m) => s.handleStartEdit(ctx.socket, m.slug)],
  ["studio.turn", (s, ctx, m) => s.handleTurn(ctx.socket, m.message)],
  ["studio.config_update", (s, ctx, m) => s.handleConfigUpdate(ctx.socket, m.field, m.value)],
  ["studio.generate_prompt", (s, ctx) => s.handleGeneratePrompt(ctx.socket)],
  ["studio.generate_skills", (s, ctx) => s.handleGenerateSkills(ctx.socket)],
  ["studio.save", (s, ctx) => s.handleSave(ctx.socket)],
  ["studio.test_skill", (s, ctx, m) => s.handleTestSkill(ctx.socket, m.skillSlug)],
  ["studio.improve_skill", (s, ctx, m) => s.handleImproveSkill(ctx.socket, m.skillSlug)],
  ["studio.import_skill", (s, ctx, m) => s.handleImportSkill(ctx.socket, m.source, m.data)],
  ["studio.import_n8n", (s, ctx, m) => s.handleImportN8n(ctx.socket, m.workflowJson)],
];

const IMMEDIATE_ROUTES: ReadonlyArray<readonly [string, StudioRoute]> = [
  ["studio.skill_verdict", (s, _ctx, m) => s.handleSkillVerdict(m.skillSlug, m.testId, m.verdict, m.notes)],
  ["studio.import_proceed", (s, ctx, m) => s.handleImportProceed(ctx.socket, m.action, m.overlaps)],
  ["studio.import_confirm", (s, ctx, m) => s.handleImportConfirm(ctx.socket, m.promptAddition)],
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
