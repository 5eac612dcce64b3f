// A model for onboarding runs on the fake Messages API: it tells the design requests apart by their
// system prompt and answers each the way a cooperative model would, unless the test scripts otherwise.
// Every step can be replaced, made to fail, or held until the test lets it go.
import {
  type FakeAnthropic,
  type FakeMessagesRequest,
  type FakeReply,
  lastUserText,
  systemText,
} from "./fake-anthropic.js";

export type TeamRequestKind =
  "interview" | "extraction" | "naming" | "deliverables" | "preferences" | "prompt" | "skills" | "other";

const MARKERS: ReadonlyArray<readonly [TeamRequestKind, string]> = [
  ["interview", "You are Lumawick, a sharp friend"],
  ["extraction", "You extract agent proposals"],
  ["naming", "You name AI agents"],
  ["deliverables", "propose 4 to 6 specific deliverables"],
  ["preferences", "generate three parts for this AI agent"],
  ["prompt", "system-prompt generator"],
  ["skills", "skill generator"],
];

export function classifyTeamRequest(req: FakeMessagesRequest): TeamRequestKind {
  const system = systemText(req);
  return MARKERS.find(([, marker]) => system.includes(marker))?.[0] ?? "other";
}

/** The agent a prompt or skill request is for, from its request text. */
export function requestedAgent(req: FakeMessagesRequest): { name?: string; slug?: string } {
  const text = lastUserText(req);
  const prompt = /^Agent name: (.*)$/m.exec(text);
  if (prompt) return { name: prompt[1] };
  const skills = /^Agent: (.*) \(slug: (.*)\)$/m.exec(text);
  return skills ? { name: skills[1], slug: skills[2] } : {};
}

export interface TeamAgentSpec {
  name: string;
  slug: string;
  role: string;
}

export type Step =
  string | FakeReply | ((req: FakeMessagesRequest) => string | FakeReply | Promise<string | FakeReply>);

export interface TeamModelScript {
  interview?: Step;
  extraction?: Step;
  naming?: Step;
  deliverables?: Step;
  preferences?: Step;
  prompt?: Step;
  skills?: Step;
}

export const PROPOSAL_REPLY =
  "Here's the team I'd build:\n1. **Career** — runs your search.\n2. **Money** — watches the runway.\nLet's configure each one. Everything is adjustable later.";

export function defaultPrompt(name: string): string {
  return `# ${name}\n\nYou are ${name}, and you know this user well.`;
}

export function defaultSkills(slug: string): unknown[] {
  return [
    {
      slug: "plan-week",
      name: "Plan Week",
      description: "Plan the week",
      content: `# Plan Week\n\nWhen the user invokes /${slug}-plan-week:\nStep 1: look`,
    },
    { slug: "review", name: "Review", description: "Review the work", content: "# Review\n\nStep 1: read" },
  ];
}

const DEFAULTS: Required<TeamModelScript> = {
  interview: (req) => (/ready/i.test(lastUserText(req)) ? PROPOSAL_REPLY : "What keeps slipping this week?"),
  extraction: JSON.stringify([
    { name: "Career", slug: "career", role: "Runs the job search", reasoning: "said so" },
    { name: "Money", slug: "money", role: "Watches the runway", reasoning: "said so" },
  ]),
  naming: (req) => {
    const count = (lastUserText(req).match(/^- /gm) ?? []).length;
    const names = ["Maya", "Omar", "Lin", "Ravi", "Ines", "Tomo"].slice(0, count);
    return JSON.stringify(names.map((name) => ({ name, slug: name.toLowerCase() })));
  },
  deliverables: JSON.stringify([
    { label: "Weekly pipeline review", description: "A table of open applications", suggestedOn: true },
    { label: "Cover letter drafts", description: "First drafts in your voice", suggestedOn: false },
  ]),
  preferences: JSON.stringify({
    tone: { suggested: "Warm & brief", suggestedDescription: "Short and kind", alternatives: [] },
    autonomy: { suggested: "propose-then-confirm", suggestedDescription: "Asks first", alternatives: [] },
    antiPatterns: { suggested: ["Pad answers"], additionalOptions: [] },
  }),
  prompt: (req) => defaultPrompt(requestedAgent(req).name ?? "Agent"),
  skills: (req) => JSON.stringify(defaultSkills(requestedAgent(req).slug ?? "agent")),
};

async function answer(step: Step, req: FakeMessagesRequest): Promise<FakeReply> {
  const value = typeof step === "function" ? await step(req) : step;
  return typeof value === "string" ? { content: value } : value;
}

/** Makes the fake answer every design request by the script, falling back to cooperative defaults. */
export function useTeamModel(fake: FakeAnthropic, script: TeamModelScript = {}): void {
  fake.setDefaultReply(async (req) => {
    const kind = classifyTeamRequest(req);
    if (kind === "other") return { content: "OK" };
    return answer(script[kind] ?? DEFAULTS[kind], req);
  });
}

/** The kinds of design requests the fake received, in order. */
export function teamRequestKinds(fake: FakeAnthropic): TeamRequestKind[] {
  return fake.messageRequests.map(classifyTeamRequest);
}

/** A step held until `release` is called; `reached` resolves once a request has arrived at it. */
export function heldStep(then: Step): {
  step: (req: FakeMessagesRequest) => Promise<FakeReply>;
  reached: Promise<void>;
  release(): void;
} {
  let release!: () => void;
  let arrived!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const reached = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  return {
    step: async (req) => {
      arrived();
      await gate;
      return answer(then, req);
    },
    reached,
    release,
  };
}
