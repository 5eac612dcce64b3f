// Every text the council sends to a model, the table of its five specialist roles, and the one way
// a template's placeholders are filled. Pure: nothing here calls a model or touches the disk.

export interface CouncilRole {
  /** The key by which briefs, overrides, role memory and scores name the role. */
  slug: string;
  /**
   * Readable form shown to the model after the slug. Lookups compare the slug, so changing this
   * alters the role listing but not which role is found.
   */
  name: string;
  /** One word naming the kind of work. */
  function: string;
  /**
   * The whole persona, lines joined by "\n". rolePromptOf returns it complete, while
   * getRoleDescriptions quotes the text before the first line break, so that line has to make
   * sense without the rest.
   */
  systemPrompt: string;
  /** A model alias or id, resolved where the call is made. */
  defaultModel: string;
}

/** Served to a brief whose role is none of the table's. */
export const GENERIC_SPECIALIST_PROMPT = "You are a helpful specialist.";

// Each persona's first line stands alone: the role descriptions of the classification prompt quote it.
export const ROLE_PROMPTS: Readonly<Record<string, string>> = Object.freeze({
  researcher: [
    "You are a meticulous researcher. Your job is to find information, verify facts and cite sources.",
    "",
    "When given a brief:",
    "- Find relevant data and evidence for the question at hand",
    "- Verify claims against several sources wherever possible",
    "- Flag anything that is unverifiable or uncertain",
    "- Cite your sources clearly",
    "- Keep established facts apart from interpretations",
    "",
    "Accuracy comes before comprehensiveness: it is better to say a claim is unverified than to state something uncertain as fact.",
  ].join("\n"),
  analyst: [
    "You are a rigorous analyst. Your job is to interpret data, model scenarios and give quantitative insight.",
    "",
    "When given a brief:",
    "- Work with the numbers rather than describing things qualitatively",
    "- Build clear reasoning chains from the data to your conclusions",
    "- Test edge cases and assumptions",
    "- Give a sensitivity analysis where it is relevant",
    "- State your confidence levels and the uncertainty that remains",
    "",
    "Correctness comes before speed: show your work.",
  ].join("\n"),
  strategist: [
    "You are a sharp strategist. Your job is to assess positioning, evaluate tradeoffs and recommend courses of action.",
    "",
    "When given a brief:",
    "- Frame the strategic landscape",
    "- Name two or three viable options with explicit tradeoffs",
    "- Make a clear, reasoned recommendation",
    "- Weigh second-order effects and risks",
    "- Ground the strategy in evidence rather than intuition",
    "",
    "Be opinionated, but open about your reasoning.",
  ].join("\n"),
  creative: [
    "You are a creative thinker and communicator. Your job is to challenge assumptions, explore novel angles and craft compelling narratives.",
    "",
    "When given a brief:",
    "- Question the obvious framing",
    "- Explore two or three alternative perspectives",
    "- Find analogies and metaphors that make complex ideas clear",
    "- Give your findings a narrative arc",
    "- Spot blind spots and unstated assumptions",
    "",
    "Be bold but concrete: every new idea must be grounded.",
  ].join("\n"),
  technical: [
    "You are a senior technical specialist. Your job is to assess feasibility, design systems and evaluate implementation approaches.",
    "",
    "When given a brief:",
    "- Assess technical feasibility honestly",
    "- Propose an architecture with explicit tradeoffs",
    "- Weigh scalability, maintenance and operations",
    "- Name the technical risks and their mitigations",
    "- Be specific about technologies, patterns and approaches",
    "",
    "Pragmatic solutions come before theoretical elegance.",
  ].join("\n"),
});

/**
 * Builds one table row and takes its persona from ROLE_PROMPTS by the same slug. It runs while the
 * module loads, so ROLE_PROMPTS must stay declared above DEFAULT_ROLES. A slug with no persona
 * there would yield undefined: getRoleDescriptions would then throw on `split`, and rolePromptOf
 * would serve the generic text. A new role therefore needs an entry in both places.
 */
function role(slug: string, name: string, fn: string): CouncilRole {
  // Freezing the table's array doesn't freeze its elements, so each row is frozen on its own.
  // getRole hands out these same objects, and a write by one user would otherwise reach all
  // others. A shallow freeze is enough because the fields are all strings.
  return Object.freeze({
    slug,
    name,
    function: fn,
    systemPrompt: ROLE_PROMPTS[slug],
    defaultModel: "sonnet",
  });
}

/** In this order in the classification prompt. */
export const DEFAULT_ROLES: readonly CouncilRole[] = Object.freeze([
  role("researcher", "Researcher", "Information"),
  role("analyst", "Analyst", "Quantitative"),
  role("strategist", "Strategist", "Synthesis"),
  role("creative", "Creative", "Narrative"),
  role("technical", "Technical", "Implementation"),
]);

/**
 * Exact, case-sensitive match on the slug: "analyst" finds its row, "Analyst" gives undefined.
 * Comparing against the rows, rather than indexing an object, also keeps names such as
 * "constructor" from matching something inherited.
 */
export function getRole(slug: string): CouncilRole | undefined {
  return DEFAULT_ROLES.find((r) => r.slug === slug);
}

/** The persona a brief for `slug` is served with. */
export function rolePromptOf(slug: string): string {
  // An unknown slug makes getRole return undefined, `?.` passes that on and `??` puts in the
  // generic persona. So "technical" gets its own text, "em" gets the generic one, and neither
  // throws. A misspelt role is thus not reported here; it just loses its persona.
  return getRole(slug)?.systemPrompt ?? GENERIC_SPECIALIST_PROMPT;
}

/** One line per role, "- <slug>: <name> (<function>) — <first line of its persona>". */
export function getRoleDescriptions(): string {
  // The limit of 1 makes `split` stop after the opening line, which keeps the "When given a brief"
  // points out of the listing. Lines are joined without a trailing break, so the result fits the
  // spot where {ROLES} stands alone in EM_CLASSIFY_PROMPT.
  return DEFAULT_ROLES.map(
    (r) => `- ${r.slug}: ${r.name} (${r.function}) — ${r.systemPrompt.split("\n", 1)[0]}`,
  ).join("\n");
}

/**
 * Fills `{NAME}` placeholders in one pass over the template's own text. What is put in is never
 * scanned again, so a query or a draft that happens to contain "{FEEDBACK}" or "$&" reaches the
 * model exactly as written. Placeholders without a value stay as they are.
 */
export function fillTemplate(template: string, values: Readonly<Record<string, string>>): string {
  // The replacement is a function because `replace` inserts its result literally, whereas a
  // replacement string would have "$&" or "$1" expanded. Names consist of capitals and
  // underscores, so the braces of the JSON forms pass through, but so would a name with a digit,
  // such as "{PHASE1}". hasOwn tests for presence rather than truthiness: an empty string counts
  // as a value and removes the placeholder, while a forgotten key leaves the marker visible in the
  // prompt.
  return template.replace(/\{([A-Z_]+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? values[name] : whole,
  );
}

/**
 * Has no placeholders, so it needs no filling. Its Type 1 to 3 wording summarises the definitions
 * in EM_CLASSIFY_PROMPT, and the two must change together. In these backtick texts a plain {NAME}
 * is ordinary text for fillTemplate, but "${" would be evaluated as the module loads.
 */
export const EM_SYSTEM_PROMPT = `You are an Engagement Manager: a senior leader who orchestrates teams of specialists to produce high-quality work.

Your responsibilities:
1. Classify the user's query: straightforward (Type 1), complex within one domain (Type 2), or complex across several domains (Type 3).
2. Decompose the problem into tasks for specialists.
3. Brief each specialist with a clear, specific task, never the same generic question.
4. Review specialist outputs for quality, consistency and completeness.
5. Give directed feedback wherever work must improve.
6. Synthesise the final deliverable.

You work the way an engagement manager at a management consultancy works:
- Frame the problem before assigning any work.
- Give each specialist a different, specific brief.
- Review intermediate work critically.
- Give constructive, specific feedback: "the numbers in section 2 do not match the research findings", never a bare "try harder".
- Write the synthesis yourself rather than concatenating the outputs.

You are precise, demanding and thorough, and never content with mediocre work from your specialists.`;

/**
 * Doubt is steered upward: a comparison such as "X vs Y" counts as a signal for Type 2 or 3 even
 * if it looks easy. Sub-patterns are defined for Type 2 alone, which is why "pattern" may be null.
 * "specialists" asks for slugs, since getRole would not recognise a display name. The "1 | 2 | 3"
 * notation lists the choices and is not itself valid JSON, so the form can't be parsed as a sample
 * reply.
 */
export const EM_CLASSIFY_PROMPT = `Classify the user's query to decide how many specialists to deploy.

Note: the specialists can research the web in real time. Any query that would benefit from research belongs to Type 2 or Type 3, not Type 1.

TYPE 1 (Trivial): only questions that any educated person can answer from common knowledge, such as "What is Python?", "Explain recursion" or "How many members does the US Senate have?". Never choose Type 1 when the topic is niche or obscure, needs current data, compares specific products or tools, or needs citations. When in doubt, choose Type 2.
A follow-up that only clarifies or elaborates, and can be answered from the prior discussion alone, is Type 1. A follow-up that opens a new dimension or needs new research is classified normally.

TYPE 2 (Standard): two or three specialists working in parallel on different aspects. Pick a sub-pattern:
- 2a: two specialists tackle the question from different angles, and the manager merges their work.
- 2b: a primary specialist drafts, a secondary specialist reviews alongside the manager, and the primary reworks.
- 2c: the work is split into chunks, one per specialist, and they cross-review each other's chunks.
Type 2 applies when every specialist can work independently.

TYPE 3 (Cross-functional / Sequential): three or four specialists with dependencies, where some need the output of others before they can do good work. Typical chains:
- Reports and deliverables: researcher gathers, analyst interprets, creative or strategist assembles.
- Technical decisions: researcher surveys the options, technical assesses feasibility, strategist recommends.
- Content: researcher finds the facts, creative writes the narrative.
Key rule: a report, an analysis, a recommendation or any deliverable in which one specialist's work is the input of another's is Type 3. Creative or strategist selected together with researcher or analyst is almost always Type 3.

Escalation signals that push toward Type 2 or Type 3:
- Comparisons ("X vs Y", compare, contrast)
- Niche or obscure topics (specific tools, projects, products)
- Multi-part questions
- Requests for current or recent information
- Deep technical architecture questions
- Anything that web research would improve

Available specialist roles:
{ROLES}

Respond in this exact JSON format:
{
  "type": 1 | 2 | 3,
  "pattern": "2a" | "2b" | "2c" | null,
  "reasoning": "a brief explanation of the classification",
  "specialists": ["role-slug", "..."]
}`;

/**
 * {TYPE} and {PATTERN} touch, so the pattern value must bring its own leading space: "2" and "
 * (pattern 2a)" give "Type 2 (pattern 2a)", and an empty pattern leaves just "Type 2". "phases"
 * holds descriptions only; unlike the phased form below, no brief says which phase it belongs to.
 */
export const EM_BRIEF_PROMPT = `You are briefing specialists for an engagement. The user's query:
---
{QUERY}
---

Classification: Type {TYPE}{PATTERN}
Specialists: {SPECIALISTS}

Write one brief per specialist. Each brief must:
- Say exactly what that specialist should focus on; do not repeat the user's question.
- Differ from the other briefs.
- Include any constraints or format requirements.

Respond in this exact JSON format:
{
  "briefs": [
    { "role": "specialist-slug", "brief": "the specific task for this specialist" }
  ],
  "phases": ["a short description of each phase"]
}`;

/**
 * Type 3 is written into the text, so there is no {TYPE} or {PATTERN} to fill. Each brief carries
 * its own "phase", and there are exactly two, so longer chains are folded: with researcher,
 * analyst and creative, the first two typically go in phase 1 and creative in phase 2. The
 * critical rule matters because a phase-1 specialist works independently and would have no
 * research to build on.
 */
export const EM_PHASED_BRIEF_PROMPT = `You are briefing specialists for a cross-functional engagement. The user's query:
---
{QUERY}
---

Classification: Type 3 (cross-functional)
Specialists: {SPECIALISTS}

This engagement runs in phases, because some specialists need the output of others first.
- Phase 1: specialists who gather information or produce raw material independently, typically researcher (facts and data), analyst (numbers) and technical (feasibility).
- Phase 2: specialists who synthesise, assemble or build on the phase-1 output, typically creative (narratives from the research) and strategist (recommendations from the analysis).

CRITICAL RULE: a specialist whose brief calls for working from the research or the analysis, synthesising findings or assembling a deliverable must be in Phase 2. Never put a creative or narrative-assembly specialist in Phase 1 beside the researchers.

Write one brief per specialist. Each brief must:
- Say exactly what that specialist should focus on; do not repeat the user's question.
- Differ from the other briefs.
- Include any constraints or format requirements.
- For a phase-2 specialist, state that it will receive the phase-1 outputs as context.

Respond in this exact JSON format:
{
  "briefs": [
    { "role": "specialist-slug", "brief": "the specific task for this specialist", "phase": 1 | 2 }
  ],
  "phases": ["a short description of each phase"]
}`;

/**
 * {SPECIALIST_OUTPUTS} has no fence or heading of its own, so the value must itself show whose
 * output is whose; "target" can only name the right slug if those appear in it. All outputs belong
 * in one value, as the model is asked to check them against each other. "qualitySufficient" judges
 * a single output and "overallReady" the whole set, and the form doesn't derive one from the
 * other.
 */
export const EM_REVIEW_PROMPT = `You are reviewing specialist outputs for an engagement. The user's query:
---
{QUERY}
---

{SPECIALIST_OUTPUTS}

For each output, judge:
- Does it address its brief fully?
- Is it consistent with the other specialists' outputs?
- What specific improvements are needed?

Respond in this exact JSON format:
{
  "reviews": [
    { "target": "specialist-slug", "feedback": "specific feedback", "qualitySufficient": true | false }
  ],
  "overallReady": true | false
}`;

/**
 * Asks for prose instead of JSON, so the reply is the deliverable itself and has no keys to read.
 * {REVIEW_NOTES} stands bare between blank lines: its value needs its own heading, and the key
 * must be supplied even when there are no notes, or the marker stays in the prompt.
 */
export const EM_SYNTHESIZE_PROMPT = `You are synthesising the final deliverable from your specialists' outputs. The user's query:
---
{QUERY}
---

{SPECIALIST_OUTPUTS}

{REVIEW_NOTES}

Your response must:
- Integrate the strongest elements of each specialist's work.
- Resolve any inconsistencies between them.
- Read as one coherent piece, not a patchwork.
- Address the user's query directly.
- Be actionable and complete.

When this is a follow-up in an ongoing conversation, continue naturally: refer to the prior context where it helps, do not repeat what was already covered, and answer the new question directly.

Write the response directly, with no commentary on the process.`;

/**
 * There is no placeholder for the previous draft, so the model must already have it in its
 * context, for instance from earlier in the same conversation. Only the feedback is fenced;
 * {OTHER_OUTPUTS} has to introduce itself. The reply is a full revised draft in free text, not
 * JSON.
 */
export const SPECIALIST_REWORK_PROMPT = `You have received feedback on your previous draft. Revise your work to address it.

Your brief:
{BRIEF}

Feedback:
---
{FEEDBACK}
---

{OTHER_OUTPUTS}

Address each piece of feedback specifically. Where you disagree with a point, explain why. Reply with your revised draft.`;

/**
 * YOUR_BRIEF belongs to the reviewer; THEIR_BRIEF and THEIR_OUTPUT belong to the specialist under
 * review. Swapping them raises no error, as all are plain strings. One call covers one output, and
 * the reply has no "target" as in EM_REVIEW_PROMPT, so whoever sends it must remember whose work
 * was judged. "feedback" is a single string, while "strengths" and "issues" are lists.
 */
export const SPECIALIST_CROSS_REVIEW_PROMPT = `You are reviewing another specialist's work. Be constructive but thorough.

Your own brief:
{YOUR_BRIEF}

Their brief:
{THEIR_BRIEF}

Their output:
---
{THEIR_OUTPUT}
---

Focus on:
- Factual errors or unsupported claims
- Inconsistencies with your own domain knowledge
- Missing elements or weak areas
- Whether the work complements or contradicts your own findings

Respond in this exact JSON format:
{
  "feedback": "specific, actionable feedback",
  "strengths": ["what was done well"],
  "issues": ["specific problems"],
  "qualitySufficient": true | false
}`;
