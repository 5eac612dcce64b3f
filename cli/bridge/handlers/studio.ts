// The design studio's messages. Each socket has its own studio session, made on its first studio
// message against the then active profile and dropped when the socket closes or the profile changes;
// operations already running finish on their own. The session's CLI runs end with the bridge.

import type { TObject } from "typebox";
import { toDisposable } from "../../base/disposable.js";
import { StudioHandler } from "../../design/studio-handler.js";
import type { StudioPhase } from "../../design/studio-io.js";
import { studioWorkFolder } from "../../design/studio-run.js";
import { modelCallsOf } from "../../llm/providers/index.js";
import {
  atOnce,
  type FailureReply,
  later,
  type Message,
  type MessageFamily,
  type Route,
  type RouteSpec,
  reads,
  runsModel,
  typedError,
  writes,
} from "../family.js";
import type { HandlerContext } from "../handler-context.js";
import { ScopeKey } from "../scope.js";
import {
  ConfigUpdate,
  ImportConfirm,
  ImportN8n,
  ImportProceed,
  ImportSkill,
  Plain,
  SkillRef,
  SkillVerdict,
  StartEdit,
  Turn,
} from "./schemas/studio.js";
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
        // The socket hears the session's events only, each as the page's message of its kind.
        emit: (event) => ctx.send(studioMessage(event)),
        sendToModel: (task, systemPrompt, messages) =>
          ctx.bridge.taskRouter.sendToModel(task, systemPrompt, messages),
        complete: modelCallsOf(ctx.bridge.providers).complete,
        ...ctx.bridge.studioDeps,
        agentsDir: ctx.socketProfileScope.profile.agentsDir,
        cwd: studioWorkFolder(ctx.socketProfileScope.profile.stateDir),
        allMcpServers: ctx.bridge.loadMcpServersForSDK(),
        resolveClaudeCliPath: () => ctx.bridge.auth.getClaudeCliExecutablePath(),
        feedbackDir: ctx.socketProfileScope.profile.feedbackDir,
        signal: runsOfTheProcess(ctx),
      }),
  );
}

type Phase = StudioPhase;
type Session = StudioHandler;

/** A studio route: its effect, its schema, the phase its failures are told in, and its call on the session. */
function studio<S extends TObject>(
  runs: "at once" | "later",
  spec: (schema: S, extras: { fail: FailureReply }) => RouteSpec<S>,
  schema: S,
  phase: Phase,
  call: (session: Session, ctx: HandlerContext, message: Message<S>) => unknown,
): Route {
  const declared = spec(schema, { fail: typedError("studio.error", [], { phase }) });
  const handle = (ctx: HandlerContext, message: Message<S>) => call(studioSessionOf(ctx), ctx, message);
  return runs === "at once" ? atOnce(declared, handle) : later(declared, handle);
}

export const studioFamily: MessageFamily = {
  name: "studio",
  routes: [
    ["studio.start", studio("later", runsModel, Plain, "conversation", (s) => s.handleStart())],
    [
      "studio.start_edit",
      studio("later", reads, StartEdit, "load", (s, _ctx, m) => s.handleStartEdit(m.slug)),
    ],
    [
      "studio.turn",
      studio("later", runsModel, Turn, "conversation", (s, _ctx, m) => s.handleTurn(m.message)),
    ],
    [
      "studio.config_update",
      studio("later", runsModel, ConfigUpdate, "config", (s, _ctx, m) =>
        s.handleConfigUpdate(m.field, m.value),
      ),
    ],
    ["studio.generate_prompt", studio("later", runsModel, Plain, "prompt", (s) => s.handleGeneratePrompt())],
    ["studio.generate_skills", studio("later", runsModel, Plain, "skills", (s) => s.handleGenerateSkills())],
    // A save writes an agent into the host's profile and skills where the host's own CLI loads them.
    ["studio.save", studio("later", writes, Plain, "save", (s) => s.handleSave())],
    [
      "studio.test_skill",
      studio("later", runsModel, SkillRef, "test", (s, _ctx, m) => s.handleTestSkill(m.skillSlug)),
    ],
    [
      "studio.improve_skill",
      studio("later", runsModel, SkillRef, "improve", (s, _ctx, m) => s.handleImproveSkill(m.skillSlug)),
    ],
    [
      "studio.import_skill",
      studio("later", runsModel, ImportSkill, "import", (s, _ctx, m) =>
        s.handleImportSkill(m.source, m.data),
      ),
    ],
    [
      "studio.import_n8n",
      studio("later", runsModel, ImportN8n, "import", (s, _ctx, m) => s.handleImportN8n(m.workflowJson)),
    ],
    [
      "studio.skill_verdict",
      studio("at once", reads, SkillVerdict, "test", (s, _ctx, m) =>
        s.handleSkillVerdict(m.skillSlug, m.testId, m.verdict, m.notes),
      ),
    ],
    // Proceeding installs the imported skill; confirming writes its addition into the agent's prompt.
    [
      "studio.import_proceed",
      studio("at once", writes, ImportProceed, "import", (s, _ctx, m) =>
        s.handleImportProceed(m.action, m.overlaps),
      ),
    ],
    [
      "studio.import_confirm",
      studio("at once", writes, ImportConfirm, "import", (s, _ctx, m) =>
        s.handleImportConfirm(m.promptAddition),
      ),
    ],
  ],
  fail: typedError("studio.error", [], { phase: "conversation" }),
};
