// The model calls a component under test makes: a provider set of its own, on credentials of its
// own, following the process environment the test stubs (keys and the fakes' base addresses).
import { join } from "node:path";
import { AnthropicCredentials } from "../../cli/llm/credentials.js";
import {
  createProviderSet,
  type ModelCalls,
  modelCallsOf,
  type ProviderSet,
} from "../../cli/llm/providers/index.js";
import { TaskRouter } from "../../cli/llm/task-router.js";
import { makeTempDir } from "./temp-dir.js";

export interface TestModels extends ModelCalls {
  readonly credentials: AnthropicCredentials;
  readonly providers: ProviderSet;
  readonly router: TaskRouter;
  /** The router's `sendToModel`, bound. */
  sendToModel: TaskRouter["sendToModel"];
}

/** `configPath` is where a stored OpenRouter key would be; an empty folder's file unless given. */
export function testModels(configPath: () => string = defaultConfigPath()): TestModels {
  const credentials = new AnthropicCredentials();
  const providers = createProviderSet({ credentials, configPath });
  const router = new TaskRouter({ providers });
  return {
    credentials,
    providers,
    router,
    ...modelCallsOf(providers),
    sendToModel: (task, systemPrompt, messages) => router.sendToModel(task, systemPrompt, messages),
  };
}

function defaultConfigPath(): () => string {
  let path: string | undefined;
  return () => {
    path ??= join(makeTempDir(), "config.json");
    return path;
  };
}
