// Model calls by task name for the agent-design features. The table picks the model and the door
// (the provider set) makes the call, under its deadlines; in proxy mode every task goes to the
// cloud's chat proxy instead. No retries of its own. Each owner (the bridge, a test) has its own
// router: its proxy mode is its own.
import { modelIdOf, modelRowOf, type ProviderId } from "../base/model-table.js";
import { type ProxyConfig, postProxyChat } from "./cloud-client.js";
import type { AnthropicCredentials } from "./credentials.js";
import { CallWatch } from "./providers/deadline.js";
import { complete, createProviderSet, type ProviderSet } from "./providers/index.js";

export type { ProxyConfig } from "./cloud-client.js";

export interface TaskModelConfig {
  provider: ProviderId;
  model: string;
  maxTokens: number;
}

export interface RouterMessage {
  role: "user" | "assistant";
  content: string;
}

/** A task's row: the model by its alias in the models table, and the reply limit. */
const task = (alias: string, maxTokens: number): TaskModelConfig => {
  const model = modelIdOf(alias);
  return { provider: modelRowOf(model)!.provider, model, maxTokens };
};

export const TASK_MODELS = Object.freeze({
  conversation: task("gemini-2-pro", 2048),
  "desktop-conversation": task("sonnet", 2048),
  extraction: task("sonnet", 1024),
  "prompt-generation": task("opus", 4096),
  "skill-generation": task("sonnet", 4096),
  "studio-conversation": task("sonnet", 2048),
  "studio-analysis": task("sonnet", 2048),
  "studio-config-extraction": task("sonnet", 2048),
  "studio-context-review": task("sonnet", 2048),
  "studio-n8n-compilation": task("sonnet", 2048),
  "studio-security-review": task("sonnet", 2048),
  "studio-test-generation": task("sonnet", 2048),
  "studio-improvement": task("sonnet", 4096),
} satisfies Record<string, TaskModelConfig>);

export type ModelTask = keyof typeof TASK_MODELS;

/** What stands in for a Gemini task while no Gemini key is set. */
export const GEMINI_FALLBACK_MODEL = modelIdOf("sonnet");

export const PROXY_NOT_CONFIGURED = "Proxy mode not configured";
export const ROUTER_CONVERSATION_ID = "model-router";
export const ROUTER_AGENT_SLUG = "system";

export function resolveConfig(task: ModelTask, env: NodeJS.ProcessEnv = process.env): TaskModelConfig {
  const row: TaskModelConfig = TASK_MODELS[task];
  if (!row) throw new Error(`Unknown model task: ${String(task)}`);
  if (row.provider === "gemini" && !env.GEMINI_API_KEY) {
    return { provider: "anthropic", model: GEMINI_FALLBACK_MODEL, maxTokens: row.maxTokens };
  }
  return { ...row };
}

export function getModelInfo(
  task: ModelTask,
  env: NodeJS.ProcessEnv = process.env,
): { provider: TaskModelConfig["provider"]; model: string } {
  const { provider, model } = resolveConfig(task, env);
  return { provider, model };
}

export interface TaskRouterDeps {
  /** The door the router's calls go through; one of its own on `credentials` when not given. */
  providers?: ProviderSet;
  /** The credentials of the router's own providers. */
  credentials?: AnthropicCredentials;
  env?: NodeJS.ProcessEnv;
}

export interface TaskCallOptions {
  /** Ends the call early; the vendor request is aborted with it. */
  signal?: AbortSignal;
}

export class TaskRouter {
  private proxyConfig: ProxyConfig | null = null;
  private readonly providers: ProviderSet;
  private readonly env: NodeJS.ProcessEnv;

  constructor(deps: TaskRouterDeps = {}) {
    this.env = deps.env ?? process.env;
    this.providers = deps.providers ?? createProviderSet({ credentials: deps.credentials, env: deps.env });
  }

  /** Proxy mode on with a configuration, off with null. Calls already sent are not redirected. */
  setProxyMode(config: ProxyConfig | null): void {
    this.proxyConfig = config ? { flyUrl: config.flyUrl, clerkToken: config.clerkToken } : null;
  }

  isProxyMode(): boolean {
    return this.proxyConfig !== null;
  }

  /** The proxy is held to the whole-call limit of a direct model call. */
  async sendViaProxy(
    systemPrompt: string,
    messages: RouterMessage[],
    options: TaskCallOptions = {},
  ): Promise<string> {
    const config = this.proxyConfig;
    if (!config) throw new Error(PROXY_NOT_CONFIGURED);
    const watch = new CallWatch({
      vendor: "The Lumawick cloud",
      streaming: false,
      signal: options.signal,
      env: this.env,
    });
    let body: string;
    try {
      body = await watch.race(
        postProxyChat(
          config,
          {
            conversationId: ROUTER_CONVERSATION_ID,
            agentSlug: ROUTER_AGENT_SLUG,
            systemPrompt,
            messages: messages.map((m) => ({ role: m.role, content: m.content })),
          },
          { signal: watch.signal },
        ),
      );
    } finally {
      watch.end();
    }
    const reply = JSON.parse(body) as unknown;
    const text = reply && typeof reply === "object" ? (reply as { text?: unknown }).text : undefined;
    // Every caller expects text; an answer without it reads as an empty reply.
    return typeof text === "string" ? text : "";
  }

  /**
   * The task's model through the door, with the task's reply limit and the vendor's default
   * temperature. Of an Anthropic reply only a leading text block counts.
   */
  async sendToModel(
    task: ModelTask,
    systemPrompt: string,
    messages: RouterMessage[],
    options: TaskCallOptions = {},
  ): Promise<string> {
    if (this.proxyConfig) return this.sendViaProxy(systemPrompt, messages, options);
    const { model, maxTokens } = resolveConfig(task, this.env);
    const reply = await complete(this.providers, model, systemPrompt, messages, {
      maxTokens,
      signal: options.signal,
    });
    if (!reply.contentBlocks) return reply.text;
    const first = reply.contentBlocks[0];
    return first?.type === "text" ? first.text : "";
  }

  /** Kept for the owner's disposables: the router holds nothing of its own to let go of. */
  dispose(): void {}
}
