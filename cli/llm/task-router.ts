// Model calls by task name for the agent-design features. The table picks the model; in proxy
// mode every task goes to the cloud's chat proxy instead. No retries and no time-out of its own.
// Each owner (the bridge, a test) has its own router: its proxy mode and its vendor clients are its own.
import type Anthropic from "@anthropic-ai/sdk";
import type { GoogleGenAI } from "@google/genai";
import { type ProxyConfig, postProxyChat } from "./cloud-client.js";
import type { AnthropicCredentials } from "./credentials.js";
import { type AnthropicClientCache, createAnthropicClientCache } from "./providers/anthropic.js";
import { createGeminiClient } from "./providers/gemini.js";

export type { ProxyConfig } from "./cloud-client.js";

export interface TaskModelConfig {
  provider: "anthropic" | "gemini";
  model: string;
  maxTokens: number;
}

export interface RouterMessage {
  role: "user" | "assistant";
  content: string;
}

const sonnet = (maxTokens: number): TaskModelConfig => ({
  provider: "anthropic",
  model: "claude-sonnet-4-6",
  maxTokens,
});

export const TASK_MODELS = Object.freeze({
  conversation: { provider: "gemini", model: "gemini-2.5-pro", maxTokens: 2048 },
  "desktop-conversation": sonnet(2048),
  extraction: sonnet(1024),
  "prompt-generation": { provider: "anthropic", model: "claude-opus-4-6", maxTokens: 4096 },
  "skill-generation": sonnet(4096),
  "studio-conversation": sonnet(2048),
  "studio-analysis": sonnet(2048),
  "studio-config-extraction": sonnet(2048),
  "studio-context-review": sonnet(2048),
  "studio-n8n-compilation": sonnet(2048),
  "studio-security-review": sonnet(2048),
  "studio-test-generation": sonnet(2048),
  "studio-improvement": sonnet(4096),
} satisfies Record<string, TaskModelConfig>);

export type ModelTask = keyof typeof TASK_MODELS;

/** What stands in for a Gemini task while no Gemini key is set. */
export const GEMINI_FALLBACK_MODEL = "claude-sonnet-4-6";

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
  /** The credentials the router's Anthropic client follows. */
  credentials: AnthropicCredentials;
  env?: NodeJS.ProcessEnv;
}

export class TaskRouter {
  private proxyConfig: ProxyConfig | null = null;
  private readonly anthropicCache: AnthropicClientCache;
  private gemini: GoogleGenAI | null = null;
  private readonly env: NodeJS.ProcessEnv;

  constructor(deps: TaskRouterDeps) {
    this.env = deps.env ?? process.env;
    this.anthropicCache = createAnthropicClientCache({ credentials: deps.credentials, env: deps.env });
  }

  /** Proxy mode on with a configuration, off with null. Calls already sent are not redirected. */
  setProxyMode(config: ProxyConfig | null): void {
    this.proxyConfig = config ? { flyUrl: config.flyUrl, clerkToken: config.clerkToken } : null;
  }

  isProxyMode(): boolean {
    return this.proxyConfig !== null;
  }

  /** The router's own Anthropic client, following the credential in force. */
  getAnthropic(): Promise<Anthropic> {
    return this.anthropicCache.get();
  }

  resetAnthropicClient(): void {
    this.anthropicCache.reset();
  }

  /** The router's own Gemini client, built once for the life of the router. */
  async getGemini(): Promise<GoogleGenAI> {
    this.gemini ??= await createGeminiClient(this.env);
    return this.gemini;
  }

  async sendViaProxy(systemPrompt: string, messages: RouterMessage[]): Promise<string> {
    const config = this.proxyConfig;
    if (!config) throw new Error(PROXY_NOT_CONFIGURED);
    const body = await postProxyChat(config, {
      conversationId: ROUTER_CONVERSATION_ID,
      agentSlug: ROUTER_AGENT_SLUG,
      systemPrompt,
      messages: messages.map((m) => ({ role: m.role, content: m.content })),
    });
    const reply = JSON.parse(body) as unknown;
    const text = reply && typeof reply === "object" ? (reply as { text?: unknown }).text : undefined;
    // Every caller expects text; an answer without it reads as an empty reply.
    return typeof text === "string" ? text : "";
  }

  async sendAnthropic(
    model: string,
    maxTokens: number,
    systemPrompt: string,
    messages: RouterMessage[],
  ): Promise<string> {
    const client = await this.getAnthropic();
    const reply = await client.messages.create({
      model,
      max_tokens: maxTokens,
      system: systemPrompt,
      messages: messages.map((m) => ({ role: m.role, content: m.content })),
    });
    const first = reply.content[0];
    return first?.type === "text" ? first.text : "";
  }

  async sendGemini(
    model: string,
    maxTokens: number,
    systemPrompt: string,
    messages: RouterMessage[],
  ): Promise<string> {
    const ai = await this.getGemini();
    const reply = await ai.models.generateContent({
      model,
      contents: messages.map((m) => ({
        role: m.role === "assistant" ? "model" : "user",
        parts: [{ text: m.content }],
      })),
      config: { systemInstruction: systemPrompt, maxOutputTokens: maxTokens },
    });
    return reply.text ?? "";
  }

  async sendToModel(task: ModelTask, systemPrompt: string, messages: RouterMessage[]): Promise<string> {
    if (this.proxyConfig) return this.sendViaProxy(systemPrompt, messages);
    const { provider, model, maxTokens } = resolveConfig(task, this.env);
    if (provider === "anthropic") return this.sendAnthropic(model, maxTokens, systemPrompt, messages);
    return this.sendGemini(model, maxTokens, systemPrompt, messages);
  }

  /** Lets go of the credentials: their resets no longer reach this router's client. */
  dispose(): void {
    this.anthropicCache.dispose();
  }
}
