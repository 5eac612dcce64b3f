// Gemini through @google/genai. The API reports no token counts we rely on, so usage is estimated.
import type { Content, GoogleGenAI } from "@google/genai";
import { geminiBaseUrl } from "../service-urls.js";
import { CallWatch, watchedEvents } from "./deadline.js";
import {
  type CompletionOptions,
  type CompletionResult,
  type CompletionStream,
  estimateTokens,
  getMessageText,
  type ModelMessage,
  type ModelProvider,
  modelsOf,
  type ProviderStreamEvent,
  replyLimit,
} from "./models.js";

/** Where a user gets a key; shown in the missing-key message. */
export const GEMINI_KEY_CONSOLE_URL = "https://aistudio.google.com/apikey";
export const GEMINI_KEY_MISSING = `GEMINI_API_KEY not set. Get one free at ${GEMINI_KEY_CONSOLE_URL}`;

/**
 * A Gemini client on the configured host. The client never retries on its own: retries happen only
 * when `httpOptions.retryOptions` is given, and it is not.
 */
export async function createGeminiClient(env: NodeJS.ProcessEnv = process.env): Promise<GoogleGenAI> {
  const apiKey = env.GEMINI_API_KEY;
  if (!apiKey) throw new Error(GEMINI_KEY_MISSING);
  // The vendor's library is loaded with the first client, not when the bridge starts.
  const { GoogleGenAI } = await import("@google/genai");
  return new GoogleGenAI({ apiKey, httpOptions: { baseUrl: geminiBaseUrl(env) } });
}

/** Roles as Gemini names them: the model's own turns are "model", everything else "user". */
export function toGeminiContents(messages: ModelMessage[]): Content[] {
  return messages.map((m) => ({
    role: m.role === "assistant" ? "model" : "user",
    parts: [{ text: getMessageText(m.content) }],
  }));
}

export function estimateInputTokens(messages: ModelMessage[]): number {
  return messages.reduce((sum, m) => sum + estimateTokens(getMessageText(m.content)), 0);
}

export interface GeminiDeps {
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

export function createGeminiProvider(deps: GeminiDeps = {}): ModelProvider {
  const env = () => deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  // Built once and kept for the life of the provider.
  let client: Promise<GoogleGenAI> | null = null;
  const getAI = (): Promise<GoogleGenAI> => {
    if (client) return client;
    const made = createGeminiClient(env());
    client = made;
    // A client that could not be made (no key yet) is tried again next time.
    made.catch(() => {
      if (client === made) client = null;
    });
    return made;
  };

  // The abort signal is the only end a Gemini request has: the library sets no time-out of its own.
  const request = (options: CompletionOptions, signal: AbortSignal) => ({
    model: options.model,
    contents: toGeminiContents(options.messages),
    config: {
      abortSignal: signal,
      systemInstruction: options.systemPrompt,
      maxOutputTokens: replyLimit(options.maxTokens),
      ...(options.temperature !== undefined ? { temperature: options.temperature } : {}),
    },
  });

  const result = (options: CompletionOptions, text: string, latencyMs: number): CompletionResult => ({
    text,
    model: options.model,
    provider: "gemini",
    usage: {
      inputTokens: estimateInputTokens(options.messages),
      outputTokens: estimateTokens(text),
      cost: 0,
    },
    latencyMs,
  });

  return {
    id: "gemini",
    displayName: "Google Gemini",
    isAvailable: () => Boolean(env().GEMINI_API_KEY),
    listModels: () => modelsOf("gemini"),
    async complete(options) {
      const watch = new CallWatch({
        vendor: "Gemini",
        streaming: false,
        signal: options.signal,
        env: deps.env,
      });
      try {
        const ai = await watch.race(getAI());
        const started = now();
        const reply = await watch.race(ai.models.generateContent(request(options, watch.signal)));
        return result(options, reply.text ?? "", now() - started);
      } finally {
        watch.end();
      }
    },
    async stream(options): Promise<CompletionStream> {
      const watch = new CallWatch({
        vendor: "Gemini",
        streaming: true,
        signal: options.signal,
        env: deps.env,
      });
      const started = now();
      let chunks: AsyncGenerator<{ text?: string }>;
      try {
        const ai = await watch.race(getAI());
        // Awaited here so that a refused request fails `stream` itself rather than the first read;
        // it resolves once the response's headers are in.
        chunks = await watch.race(ai.models.generateContentStream(request(options, watch.signal)));
        watch.headers();
      } catch (err) {
        watch.abandon();
        throw err;
      }
      let text = "";
      async function* events(): AsyncGenerator<ProviderStreamEvent> {
        // The library parses only data lines: a comment or keep-alive never arrives here.
        for await (const chunk of watchedEvents(watch, chunks)) {
          const piece = chunk.text;
          if (piece) {
            text += piece;
            yield { type: "token", text: piece };
          }
        }
        yield { type: "done", text: "" };
      }
      return {
        stream: events(),
        getResult: async () => result(options, text, now() - started),
      };
    },
  };
}
