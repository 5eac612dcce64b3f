// Model calls by task name for the agent-design features. The table picks the model; in proxy
// mode every task goes to the cloud's chat proxy instead. No retries and no time-out of its own.
import type { GoogleGenAI } from "@google/genai";
import { type ProxyConfig, postProxyChat } from "./cloud-client.js";
import { registerAnthropicClientReset } from "./credentials.js";
import { createAnthropicClientCache } from "./providers/anthropic.js";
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

export function getModelInfo(task: ModelTask): { provider: TaskModelConfig["provider"]; model: string } {
  const { provider, model } = resolveConfig(task);
  return { provider, model };
}

let proxyConfig: ProxyConfig | null = null;

/** Proxy mode on with a configuration, off with null. Calls already sent are not redirected. */
export function setProxyMode(config: ProxyConfig | null): void {
  proxyConfig = config ? { flyUrl: config.flyUrl, clerkToken: config.clerkToken } : null;
}

export function isProxyMode(): boolean {
  return proxyConfig !== null;
}

const anthropicCache = createAnthropicClientCache();
let gemini: GoogleGenAI | null = null;

/** The router's own Anthropic client, following the credential in force. */
export const getAnthropic = () => anthropicCache.get();
export const resetAnthropicClient = (): void => anthropicCache.reset();
registerAnthropicClientReset(resetAnthropicClient);

/** The router's own Gemini client, built once for the life of the process. */
export function getGemini(): GoogleGenAI {
  gemini ??= createGeminiClient();
  return gemini;
}

export async function sendViaProxy(systemPrompt: string, messages: RouterMessage[]): Promise<string> {
  const config = proxyConfig;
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

export async function sendAnthropic(
  model: string,
  maxTokens: number,
  systemPrompt: string,
  messages: RouterMessage[],
): Promise<string> {
  const client = await getAnthropic();
  const reply = await client.messages.create({
    model,
    max_tokens: maxTokens,
    system: systemPrompt,
    messages: messages.map((m) => ({ role: m.role, content: m.content })),
  });
  const first = reply.content[0];
  return first?.type === "text" ? first.text : "";
}

export async function sendGemini(
  model: string,
  maxTokens: number,
  systemPrompt: string,
  messages: RouterMessage[],
): Promise<string> {
  const ai = getGemini();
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

export async function sendToModel(
  task: ModelTask,
  systemPrompt: string,
  messages: RouterMessage[],
): Promise<string> {
  if (proxyConfig) return sendViaProxy(systemPrompt, messages);
  const { provider, model, maxTokens } = resolveConfig(task);
  if (provider === "anthropic") return sendAnthropic(model, maxTokens, systemPrompt, messages);
  return sendGemini(model, maxTokens, systemPrompt, messages);
}
