// What a panel shows its seats: the persona's system prompt and the moderator's synthesis request.
// Pure; the round decides when each is used.

import type { ConversationTranscript } from "../../agents/transcript-collector.js";
import type { PersonaRecord } from "./persona-kind.js";

/** A persona answers once, as itself, with nothing but the question: no memory and no tools. */
export const PERSONA_RULES: readonly string[] = [
  "Answer only from this viewpoint, and only for this one panel run.",
  "Do not claim any memory of earlier panel sessions.",
  "Use no tools, ask for none, and do not ask the user to take any outside action.",
];

export const SYNTHESIS_INSTRUCTION =
  "Give a concise recommendation that synthesises the panel's views above.";

export interface PersonaPromptOptions {
  persona: Pick<PersonaRecord, "name" | "tagline" | "viewpoint">;
  framing?: string | null;
}

export function buildPersonaPrompt({ persona, framing }: PersonaPromptOptions): string {
  return [
    `You are ${persona.name}.`,
    `Tagline: ${persona.tagline}`,
    `Viewpoint: ${persona.viewpoint}`,
    framing ? `Panel framing: ${framing}` : "",
    ...PERSONA_RULES,
  ]
    .filter((line) => line.length > 0)
    .join("\n");
}

export interface SynthesisPromptOptions {
  question: string;
  framing?: string | null;
  responses: ReadonlyArray<{ name: string; text: string }>;
}

/** The moderator's user message: the question, the framing, each answer whole, then the ask. */
export function buildSynthesisPrompt({ question, framing, responses }: SynthesisPromptOptions): string {
  return [
    question,
    framing ? `Panel framing: ${framing}` : "",
    "Persona responses:",
    ...responses.map((response) => `${response.name}: ${response.text}`),
    SYNTHESIS_INSTRUCTION,
  ]
    .filter((part) => part.length > 0)
    .join("\n\n");
}

/** A run's answer: its assistant text entries, joined as they were spoken. */
export function answerOf(transcript: ConversationTranscript): string {
  return transcript.entries
    .filter((entry) => entry.type === "assistant_text")
    .map((entry) => entry.content)
    .join("");
}

/** The run's cost in US dollars; 0 when the transcript names none. */
export function costOf(transcript: ConversationTranscript): number {
  const cost = transcript.usage?.cost;
  return typeof cost === "number" && Number.isFinite(cost) ? cost : 0;
}
