import type { FakeMessagesRequest, FakeReply, FakeScript } from "./fake-anthropic.js";
import { systemText } from "./fake-anthropic.js";

// One-shot model calls by task name all reach the fake Anthropic API with the same model; what tells
// them apart is their system prompt. `bySystemPrompt` answers each call by the first route whose text
// the system prompt contains, so one fake serves a whole pipeline of differently prompted calls.

export type TaskAnswer =
  string | FakeReply | ((req: FakeMessagesRequest) => string | FakeReply | Promise<string | FakeReply>);

export interface TaskRoutes {
  /** Text the system prompt contains, and the answer to give. Checked in order. */
  [systemPromptText: string]: TaskAnswer;
}

function asReply(answer: string | FakeReply): FakeReply {
  return typeof answer === "string" ? { content: answer } : answer;
}

export function bySystemPrompt(routes: TaskRoutes, fallback: TaskAnswer = "OK"): FakeScript {
  return async (req) => {
    const system = systemText(req);
    const match = Object.entries(routes).find(([text]) => system.includes(text));
    const answer = match ? match[1] : fallback;
    return asReply(typeof answer === "function" ? await answer(req) : answer);
  };
}
