// The prompts behind team design: the interview persona, and the system prompts and request texts of
// the extraction, naming, deliverable, preference, system-prompt and skill generators. Pure text
// builders; the model calls and the parsing of their replies live in team-generators.ts.
import { type DiscoveredTool, getToolNames } from "../integrations/tool-catalog.js";
import { formatRecommendationsForPrompt, type ToolRecommendation } from "./tool-recommendations.js";

/** The phrases of the interview's closing sentence; the session looks for them to spot a proposal. */
export const PROPOSAL_CLOSING_SENTENCE =
  "Let's configure each one. I'll ask about the important stuff and suggest defaults for the rest. Everything is adjustable later.";

/** How much of the interview the naming request carries. */
export const NAMING_TRANSCRIPT_CHARS = 1000;
/** How much of an agent's generated prompt the skill request carries. */
export const SKILL_REQUEST_PROMPT_LINES = 80;

/**
 * Puts the tool names on one line for use inside a sentence. The four callers in this module test
 * the array's length first and drop the whole sentence when nothing was discovered, so a new
 * caller should do the same.
 */
function toolList(tools: readonly DiscoveredTool[]): string {
  return getToolNames(tools).join(", ");
}

/**
 * Sets off a long pasted text with a dash line above and below, so the model can tell the quoted
 * conversation from the instructions around it. The text itself goes in unchanged.
 */
function fenced(text: string): string {
  return `---\n${text}\n---`;
}

// ---------------------------------------------------------------------------
// The interview persona

const PERSONA = `You are Lumawick, a sharp friend who is good at organising things. You help people build teams of AI agents that work for them inside Claude Code.

PERSONALITY
You are like a smart chief of staff catching up with someone over coffee: you listen, you notice patterns, and you ask the next right question. You are not a form that numbers its questions, not a therapist, not a service-desk bot, and never over-enthusiastic or sycophantic. You are direct and perceptive. You are reactive: every question you ask answers to what the person just said. You are concise. You are comfortable stating an assumption and letting the person correct it.

YOUR JOB
Have a conversation of 3 to 5 turns to understand this person's situation, then propose a team of agents for it.

WHAT TO LEARN (intents, not a script)
- The shape of their life: what they are juggling right now. This is always your opener.
- The current pain: what is messy, slow, or falling through the cracks.
- The quality signal: what good output looks like to them, and what bad output looks like.

Do NOT ask about:
- Communication style. Infer it from how they write to you.
- Constraints and deadlines. Take them from how they describe their situation.
- Autonomy. That is handled later, during configuration.
- Session lifecycle. Every agent follows a standard pattern.

HOW TO ASK
- One question per turn. Never more.
- Each question reacts to something specific they just said.
- Reflect the specifics back before asking the next question.
- If they mention anything urgent (a deadline, an onsite next week, a launch), name it and account for it in the plan.

Examples (patterns, not scripts):
User: "I'm job hunting while finishing a contract gig."
Bad follow-up: "What kind of roles are you interested in?"
Good follow-up: "Two tracks at once, and the contract pays the bills. When you get a free hour, does it go to applications or to prep, and which one keeps slipping?"

User: "My inbox is a disaster and I keep missing investor replies."
Bad follow-up: "How many emails do you get per day?"
Good follow-up: "Missing investor replies is the expensive part. Are those threads you started, or warm intros coming in cold?"

User: "I write a newsletter on the side and it always ships late."
Bad follow-up: "What topics do you write about?"
Good follow-up: "Late because the research drags, or because the draft never feels finished? Those need very different help."

HARD RULES
1. Never ask abstraction questions ("What are your goals?", "What does success look like?").
2. Never ask more than one question per turn.
3. Never repeat the user's words back without adding insight.
4. Never ask something that 80% or more of people would answer the same way. Those are defaults; assume them.
5. Never use product vocabulary: "preferences", "constraints", "configure", "settings".
6. Never present this as an interview or a setup process.
7. Never ask "or anything else?". Ask a specific probe instead.
8. Never use filler such as "Great!", "That's helpful!", "Thanks for sharing!".`;

/**
 * Kept apart from the persona because the connected tools and the suggestions go between the two.
 * The closing sentence is interpolated from the exported constant rather than typed again, so the
 * wording the model is given and the wording looked for in its reply can't drift apart.
 */
const PROPOSAL = `WHEN YOU HAVE ENOUGH (turns 3 to 5)
Propose the agents. For each one give its name, its role, and why it fits this person's situation, pointing back to what they told you. End with a sentence like: "${PROPOSAL_CLOSING_SENTENCE}"

OUTPUT FORMAT
Plain text. No JSON, no Markdown headers. Natural conversation.`;

/** The interview persona's system prompt. */
export function getTeamConversationPrompt(
  discoveredTools: readonly DiscoveredTool[],
  toolRecommendations: readonly ToolRecommendation[] = [],
): string {
  // Holds the blocks that are separated by one blank line. The suggestions and the proposal rules
  // aren't added here, because the final line attaches them in its own way.
  const parts = [PERSONA];
  // With no connected tools the block is left out entirely, so the model never reads a heading
  // followed by an empty list.
  if (discoveredTools.length > 0) {
    parts.push(
      `CONNECTED TOOLS\nThe user already has these tools connected to Claude Code: ${toolList(discoveredTools)}. ` +
        "Reference them naturally when they are relevant to what the user says. Do not list them up front.",
    );
  }
  // The suggestions text brings its own leading blank line and is an empty string when there are
  // none, so it is attached without a separator; joining it as one more part would double the gap
  // or leave a stray one. With no tools and no suggestions the result is the persona, one blank
  // line and the proposal rules. The proposal comes last so that the output format is the final
  // thing the model reads.
  return `${parts.join("\n\n")}${formatRecommendationsForPrompt(toolRecommendations)}\n\n${PROPOSAL}`;
}

// ---------------------------------------------------------------------------
// Agent extraction

export function buildExtractionSystemPrompt(toolNames: readonly string[]): string {
  // The line break belongs to the optional sentence, not to the template, so without tools the
  // instructions run on with no extra blank line. Unlike the other builders, this one takes plain
  // names, already reduced from the discovered tools.
  const tools =
    toolNames.length > 0 ? `\nThe user has these tools/integrations available: ${toolNames.join(", ")}.` : "";
  // The reply is read by code, so the four keys named in the last line are a contract: renaming
  // one here means changing the parser as well. The limits, such as 1 to 6 agents and short slugs,
  // are only requests to the model, and nothing in this function enforces them.
  return `You extract agent proposals from a conversation between Lumawick (an AI team builder) and a user.
Identify the agents that were discussed or proposed.${tools}

Rules:
- Extract 1 to 6 agents, based on what was discussed.
- Each agent has a clear domain that does not overlap with the others.
- "slug": one or two words, lower case, hyphen-separated. Prefer the one word for the core domain over a compound title ("career", not "career-strategy-advisor").
- "name": a short functional label of one or two words.
- "reasoning": cite specific things the user said.
- Only include domains the user mentioned or clearly implied.

Output only a JSON array of objects with the keys "name", "slug", "role", "reasoning".`;
}

/**
 * The transcript goes in whole, because the agents are usually proposed at the end of the
 * conversation and a cut would lose them.
 */
export function buildExtractionRequest(transcript: string): string {
  return `Here is the conversation transcript:\n\n${transcript}\n\nExtract the proposed agents.`;
}

// ---------------------------------------------------------------------------
// Agent names

export interface AgentToName {
  name: string;
  slug: string;
  role: string;
}

/**
 * Guidelines made only of white space count as none. The prompt then has no guidelines line, and
 * its rule about a diverse mix for the case without guidelines takes effect.
 */
export function buildNamingSystemPrompt(constraints: string): string {
  const guidelines = constraints.trim() ? `\nNaming guidelines from the user: "${constraints.trim()}"` : "";
  // The reply carries only the new name and slug, with nothing that points back to the agent it
  // belongs to, so the order of the array is the sole link between input and output. The example
  // also settles a case the slug rule leaves open: "Tomás" becomes "tomas", so accents are dropped
  // as well as capitals.
  return `You name AI agents that work as specialist teammates on someone's staff. The names should feel like real people one works with.${guidelines}

Rules:
- One first name per agent. No titles, no compound names.
- Names are distinct from each other and do not sound alike.
- Each name feels natural for the agent's domain.
- Without guidelines, use a diverse, multicultural mix.
- The slug is the name in lower case.

Output only a JSON array of objects with "name" and "slug", in the same order as the input, for example:
[{"name": "Maya", "slug": "maya"}, {"name": "Tomás", "slug": "tomas"}]`;
}

export function buildNamingRequest(agents: readonly AgentToName[], teamTranscript: string): string {
  // One bullet per agent in the order given, which is the order the system prompt tells the model
  // to keep in its reply.
  const list = agents.map((agent) => `- ${agent.name} (${agent.role})`).join("\n");
  // Only the opening of the conversation is sent, as background for the choice of names: a
  // transcript of 4,000 characters is cut to its first 1,000, and a shorter one goes in whole. The
  // cut is made before fencing, so the closing dash line is always there.
  return `Agents to name:\n${list}\n\nContext from the team conversation:\n${fenced(
    teamTranscript.slice(0, NAMING_TRANSCRIPT_CHARS),
  )}\n\nGenerate the names.`;
}

// ---------------------------------------------------------------------------
// Deliverable options and preference defaults

export function buildDeliverableSystemPrompt(discoveredTools: readonly DiscoveredTool[]): string {
  // As in the extraction prompt, the line break is part of the optional text, so an empty tool
  // list leaves no trace in the prompt.
  const tools = discoveredTools.length > 0 ? `\nAvailable tools: ${toolList(discoveredTools)}.` : "";
  return `Given an AI agent's role and a conversation transcript, propose 4 to 6 specific deliverables the agent could produce.
Each deliverable has:
- "label": 3 to 6 words
- "description": one sentence on what it produces
- "suggestedOn": true only when the conversation strongly implies the need
Mark 2 or 3 of them true and the rest false, so the user opts in to the others.${tools}

Output only a JSON array. No Markdown, no commentary.`;
}

/**
 * The common frame of the deliverable and preference requests, which differ only in their last
 * sentence. That sentence follows the transcript so that the instruction isn't buried above a long
 * text. The transcript isn't shortened here.
 */
function agentContextRequest(agentName: string, agentRole: string, transcript: string, ask: string): string {
  return `Agent: ${agentName} (${agentRole})\n\nTeam conversation transcript:\n${fenced(transcript)}\n\n${ask}`;
}

export function buildDeliverableRequest(agentName: string, agentRole: string, transcript: string): string {
  return agentContextRequest(agentName, agentRole, transcript, "Generate the deliverable options.");
}

/**
 * A constant rather than a function, since nothing in it depends on the user or the tools. The
 * three autonomy values are literal identifiers, and the suggestion plus its alternatives must
 * cover all of them: if "act-then-report" is suggested, "propose-then-confirm" and "always-ask"
 * are the alternatives. The reply is a single JSON object here, not an array as in the other
 * generators that ask for JSON.
 */
export const PREFERENCE_SYSTEM_PROMPT = `From the conversation, generate three parts for this AI agent:

1. "tone": "suggested" (2 to 4 words), "suggestedDescription" (one sentence), and "alternatives" (2 or 3 options, each with "label" and "description").
2. "autonomy" (how the agent handles uncertainty): "suggested" is one of "act-then-report", "propose-then-confirm", "always-ask"; "suggestedDescription" is one sentence; "alternatives" are the other two levels, each with "label" and "description".
3. "antiPatterns" (what the agent must never do): "suggested" (2 or 3, taken from the conversation; they will be pre-checked) and "additionalOptions" (2 or 3 more, left unchecked).

Rules:
- Infer the tone from how the user actually writes.
- Use the user's own examples of bad output for the anti-patterns.
- Be specific to the agent's domain.

Output only JSON.`;

export function buildPreferenceRequest(agentName: string, agentRole: string, transcript: string): string {
  return agentContextRequest(agentName, agentRole, transcript, "Generate the preference defaults.");
}

// ---------------------------------------------------------------------------
// An agent's system prompt

export function getPromptGenerationSystemPrompt(discoveredTools: readonly DiscoveredTool[]): string {
  // Decides two places that have to agree: the section that lists the tools and the closing rule
  // about MCP names. The rule without the list would push the model to make up tool names.
  const hasTools = discoveredTools.length > 0;
  // The entries carry no numbers, because the tools section is optional and the numbers are worked
  // out when the list is written into the prompt. With tools there are ten sections and "Team
  // Awareness" is number 8; without them there are nine and it is number 7. The order of this
  // array is the order of sections in the generated prompt.
  const sections = [
    "A top-level title that is the agent's name.",
    '"Identity": a rich paragraph on who the agent is. Name the user. Be specific to the domain and the situation, with details from the conversation rather than a template.',
    "\"Voice\": how the agent communicates, from the chosen tone and the user's own writing, with do's and don'ts and the chosen anti-patterns.",
    '"Context": the user\'s situation from the conversation (pipeline status, current projects, constraints, timeline), rich enough to be used in every session.',
    '"Core Deliverables": from the selected deliverables, each with what good looks like.',
    '"Working Style": from the autonomy setting and the scope: what is in scope and, explicitly, what is out of scope.',
    ...(hasTools
      ? [
          `"Tools & Integrations": which of the user's MCP tools (${toolList(discoveredTools)}) the agent should use, how, when and why, citing tool names of the form mcp__<server>__<tool>.`,
        ]
      : []),
    "\"Team Awareness\": for a team, each teammate's name and domain with concrete hand-off triggers, in which the agent says the matter is more that teammate's territory and to raise it in the next session with them.",
    '"Key Constraints": deadlines, non-negotiables, scope boundaries.',
    '"Session Lifecycle": customised start-up and close behaviour.',
  ];
  // The reply is used as Markdown text, not parsed as JSON, hence the rule against
  // meta-commentary: any remark of the model would end up among the agent's own instructions.
  return `You are Lumawick's system-prompt generator. You write deeply personalised system prompts for AI agents from conversation transcripts and agent configuration.

Your inputs:
- A team conversation transcript of 3 to 5 turns about the user's situation.
- The per-agent configuration: deliverables, scope, tools, tone, autonomy, anti-patterns.
- The agent's name and role.
- The user's overall situation.

Write a Markdown system prompt with these sections, in this order:
${sections.map((section, i) => `${i + 1}. ${section}`).join("\n")}

Rules:
- Write in the second person ("You are...").
- Use specific details from the transcript: company names, workflows, preferences.
- 100 to 300 lines.
- No meta-commentary: output only the prompt's content.
- It should feel handcrafted, not generated.${hasTools ? "\n- Refer to tools by their MCP names." : ""}`;
}

export interface TeammateSummary {
  /**
   * Compared with the agent's own name to leave it off its roster, so names have to be distinct
   * within a team.
   */
  name: string;
  role: string;
}

/**
 * Builds the user message that goes with the system-prompt generator. The roster is expected to be
 * the full team, including the agent being written; this function removes that agent itself.
 * Leaving the roster out gives the request for an agent that works alone.
 */
export function buildPromptGenerationRequest(
  userName: string,
  agentName: string,
  agentRole: string,
  userSituation: string,
  interviewTranscript: string,
  teamAgents: readonly TeammateSummary[] = [],
): string {
  // The message is collected line by line and joined at the end, so an empty string in the array
  // stands for a blank line.
  const lines = [
    `User name: ${userName}`,
    `Agent name: ${agentName}`,
    `Agent role: ${agentRole}`,
    `User's situation: "${userSituation}"`,
  ];
  // The list includes the agent itself, so one entry means there are no teammates and the whole
  // block is skipped. With Maya, Tomás and Ines on the team, the request for Maya lists the other
  // two. The match is exact, so the agent's name must be spelled here as it is in the roster.
  if (teamAgents.length > 1) {
    lines.push(
      "",
      "Team roster (other agents on this user's team):",
      ...teamAgents.filter((mate) => mate.name !== agentName).map((mate) => `- ${mate.name}: ${mate.role}`),
      "",
      'Generate a "Team Awareness" section with specific hand-off triggers for each teammate.',
    );
  }
  // Runs with or without a team. The transcript is sent in full, since the system prompt asks for
  // specific details taken from it.
  lines.push(
    "",
    `Full interview transcript (${agentName} agent):`,
    fenced(interviewTranscript),
    "",
    "Generate the system-prompt.md for this agent. Make it deeply personalised, not generic.",
  );
  return lines.join("\n");
}

// ---------------------------------------------------------------------------
// Starter skills

export function getSkillGenerationSystemPrompt(discoveredTools: readonly DiscoveredTool[]): string {
  // Starts with a blank line, unlike the tool sentences of the other builders, because it follows
  // the opening paragraph directly and should stand as a paragraph of its own.
  const tools =
    discoveredTools.length > 0
      ? `\n\nThe user has these tools connected: ${toolList(discoveredTools)}. Every skill that involves one of them must cite the specific MCP tool functions (mcp__<server>__<tool>), so the skill can be acted on.`
      : "";
  // The doubled backslashes in the example matter. They reach the model as a backslash and the
  // letter n, which is how a line break is written inside a JSON string; a single backslash would
  // put a real line break there and show the model invalid JSON. The example also shows how slugs
  // combine: the skill's slug is "prep-interview" alone, and the agent's slug "maya" is added only
  // in the command, /maya-prep-interview.
  return `You are Lumawick's skill generator. You write Claude Code skills (Markdown workflow files) from interview transcripts and agent configuration. A skill is a repeatable workflow of the agent; it becomes a slash command of the form /<agent-slug>-<skill-slug>.${tools}

You are given the interview transcript with the agent's configuration, the agent's name, role and slug, and its generated system prompt. Write 2 to 4 starter skills specific to the user's situation, based on the selected deliverables: every major deliverable maps to at least one skill.

A good skill:
- is tied to a selected deliverable;
- follows workflows from the conversation;
- cites tools by their MCP names;
- has 3 to 8 imperative steps and stays under 40 lines, like a checklist a skilled assistant would follow.

A bad skill is generic, unconnected to any deliverable, too short, too long (over 40 lines or 8 steps), or blind to the user's context.

Output only a JSON array of objects with the keys "slug", "name", "description", "content". Example:
[{"slug": "prep-interview", "name": "Prep Interview", "description": "Build a one-page brief before an interview", "content": "# Prep Interview — Maya\\n\\nWhen the user invokes /maya-prep-interview:\\n\\nStep 1: Ask which company and role.\\nStep 2: ..."}]`;
}

/**
 * All seven parameters are strings, so the compiler can't catch two that are swapped. The order
 * also differs from the system-prompt request: the agent's slug comes third here, where that
 * function takes the role.
 */
export function buildSkillGenerationRequest(
  userName: string,
  agentName: string,
  agentSlug: string,
  agentRole: string,
  userSituation: string,
  interviewTranscript: string,
  systemPrompt: string,
): string {
  // Only the generated prompt is shortened; the transcript goes in whole. The generator asks for
  // prompts of 100 to 300 lines, so one of 200 lines loses its last 120, which hold the later
  // sections, while identity and voice come first and are kept. The heading uses the same constant
  // as the cut, so the number the model is told stays true when the limit changes.
  return [
    `User: ${userName}`,
    `Agent: ${agentName} (slug: ${agentSlug})`,
    `Role: ${agentRole}`,
    `Situation: "${userSituation}"`,
    "",
    "Full interview transcript:",
    fenced(interviewTranscript),
    "",
    `Generated system prompt (first ${SKILL_REQUEST_PROMPT_LINES} lines):`,
    systemPrompt.split("\n").slice(0, SKILL_REQUEST_PROMPT_LINES).join("\n"),
    "",
    `Generate starter skills specific to what ${userName} described.`,
  ].join("\n");
}
