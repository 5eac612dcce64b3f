// The set-up the studio tests share: one fake Messages API per file, and for every test a fresh
// home, profile manager and a recorder of the session's events as the page would receive them, with
// the model settings pointed at the fake.

import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { ProfileManager } from "../../cli/agents/profile-manager.js";
import { type StudioMessage, studioMessage } from "../../cli/bridge/handlers/studio-wire.js";
import { StudioHandler } from "../../cli/design/studio-handler.js";
import type { StudioSend } from "../../cli/design/studio-io.js";
import { type FakeAnthropic, startFakeAnthropic } from "./fake-anthropic.js";
import { type TempHome, useTempHome } from "./home.js";
import { type TestModels, testModels } from "./models.js";
import { type RecordingSocket, recordingSocket } from "./recording-socket.js";
import { type PassScript, type ScriptedQuery, scriptedQuery } from "./scripted-sdk.js";

export interface StudioTestEnv {
  /** One set of model clients for the whole file, reading the settings at each call. */
  readonly models: TestModels;
  anthropic: FakeAnthropic;
  home: TempHome;
  profiles: ProfileManager;
  agentsDir: string;
  skillsDir: string;
  ws: RecordingSocket;
}

/**
 * Registers the file's hooks and returns the object they fill in; read its fields inside tests and
 * hooks only. `afterReset` runs at the end of every set-up, where a file installs its default replies.
 */
export function useStudioTestEnv(afterReset: () => void = () => {}): StudioTestEnv {
  const env = { models: testModels() } as StudioTestEnv;
  beforeAll(async () => {
    env.anthropic = await startFakeAnthropic();
  });
  afterAll(() => env.anthropic.close());
  beforeEach(() => {
    env.home = useTempHome();
    env.anthropic.reset();
    vi.stubEnv("ANTHROPIC_BASE_URL", env.anthropic.baseUrl);
    vi.stubEnv("ANTHROPIC_API_KEY", "sk-ant-test");
    env.profiles = new ProfileManager(env.home.stateRoot);
    env.agentsDir = env.profiles.getAgentsDir();
    env.skillsDir = join(env.home.dir, ".claude", "skills");
    env.ws = recordingSocket();
    afterReset();
  });
  afterEach(() => env.home.restore());
  return env;
}

export type { StudioMessage } from "../../cli/bridge/handlers/studio-wire.js";
export { studioMessage } from "../../cli/bridge/handlers/studio-wire.js";

export type StudioOptions = ConstructorParameters<typeof StudioHandler>[0];

/** Records a session's events in the recorder as the page would receive them. */
export function studioEventsTo(recorder: RecordingSocket): StudioSend {
  return (event) => recorder.send(JSON.stringify(studioMessage(event)));
}

/** A list of the messages a pipeline's events make, and the function that fills it. */
export function studioMessages(): { sent: StudioMessage[]; send: StudioSend } {
  const sent: StudioMessage[] = [];
  return { sent, send: (event) => sent.push(studioMessage(event)) };
}

/** A studio on the test's home whose agent turns play `passes`; `extra` replaces any option. */
export function scriptedStudio(
  env: StudioTestEnv,
  passes: PassScript[] = [],
  extra: Partial<StudioOptions> = {},
): { handler: StudioHandler; scripted: ScriptedQuery } {
  const scripted = scriptedQuery(passes);
  const handler = new StudioHandler({
    emit: studioEventsTo(env.ws),
    sendToModel: env.models.sendToModel,
    complete: env.models.complete,
    agentsDir: env.agentsDir,
    cwd: env.home.dir,
    feedbackDir: env.profiles.getFeedbackDir(),
    query: scripted.run,
    resolvedCliPath: null,
    discoverTools: () => [],
    ...extra,
  });
  return { handler, scripted };
}
