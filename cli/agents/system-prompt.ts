// Assembly of an agent's system prompt from its zones. Nothing is cached: every run rebuilds the prompt
// from the files, so an edit to any of them shows in the next turn.
//
// Zones are built in the order live (4), static (1), memory (2), knowledge (3) and joined in that order.

import type { AgentConfig, AgentSummary, AutonomyLevel } from "./agent-config.js";
import { formatScopeAsString } from "./agent-config.js";
import { loadAllBriefings } from "./agent-loader.js";
import { buildKnowledgeContext } from "./knowledge-context.js";
import { formatProfileForPrompt } from "./user-profile.js";

/**
 * Keyed by every autonomy level of the type, so a new level does not compile until it has a hint
 * here. Frozen because the object is exported and shared.
 */
export const AUTONOMY_HINTS: Readonly<Record<AutonomyLevel, string>> = Object.freeze({
  "act-then-report":
    "Act on your own judgment and report outcomes afterwards; before major external actions, check in first when the stakes are high.",
  "propose-then-confirm": "Propose plans or drafts and wait for explicit confirmation before executing them.",
  "always-ask": "Ask before any consequential action, and prefer asking for clarification when uncertain.",
});

/**
 * The one line that stands in for an agent without a prompt of its own. "You are Scout, who finds
 * papers." reads without a role as "You are Scout.", never "You are Scout, ."
 */
export function introduction(name: string, role: string): string {
  // Strips a mixed run of dots and whitespace from the end, so "edits copy. ." becomes "edits
  // copy" and the sentence gets exactly one full stop. A role made of dots alone ends up empty and
  // takes the form without a role.
  const what = role.trim().replace(/[.\s]+$/, "");
  return what ? `You are ${name}, ${what}.` : `You are ${name}.`;
}

/**
 * Counted in string length, that is UTF-16 code units, and without the three dots that mark a cut.
 */
export const TEAMMATE_BRIEFING_MAX_CHARS = 300;
/**
 * Limits the kept text only; the marker and its line break come on top.
 */
export const KEY_POINTS_MAX_CHARS = 3_000;
export const KEY_POINTS_OMITTED_MARKER = "...(earlier points omitted)";
/**
 * Quoted word for word inside the teammates section. The bracketed name is for the model to fill
 * in, not a placeholder this code replaces.
 */
export const SWITCH_SUGGESTION =
  "I think **[Agent Name]** would be better suited for this. Would you like to switch?";

/**
 * The clock is a function and not a date, so it is read at the moment the prompt is built.
 */
export interface PromptClockOptions {
  /** The current time; injectable so the date line can be pinned. */
  now?: () => Date;
}

export interface AgentPromptOptions extends PromptClockOptions {
  /** The user-profile file to show; none is shown without it. */
  userProfilePath?: string;
}

/**
 * Takes a plain string because configurations can hold levels outside the known set, as the level
 * "yolo" does in the tests. The own-property check keeps a level such as "constructor" from
 * finding something inherited from Object.prototype.
 */
function hintFor(level: string): string | undefined {
  return Object.hasOwn(AUTONOMY_HINTS, level) ? AUTONOMY_HINTS[level as AutonomyLevel] : undefined;
}

/**
 * Looks at the trimmed text but does not change it: a value that passes is shown with its original
 * spacing. Accepting `unknown` lets it screen configuration values that do not have the declared
 * type.
 */
function isNonBlank(text: unknown): text is string {
  return typeof text === "string" && text.trim() !== "";
}

// ---------------------------------------------------------------------------------------------------------
// Configuration section

type ConfigSectionBuilder = (agent: AgentConfig) => string[] | undefined;

/**
 * Like the other section builders, returns undefined when there is nothing to show, which makes
 * buildConfigContext leave out the heading too. An empty array would not do, since it would print
 * the heading alone.
 */
function identityLines(agent: AgentConfig): string[] | undefined {
  const identity = agent.identity;
  if (!identity) return undefined;
  const tagline = isNonBlank(identity.tagline) ? identity.tagline : undefined;
  // Entries that are not strings are dropped, so ["calm", "terse", 3] shows as "calm, terse". If
  // none survive and the tagline is blank, the section disappears.
  const traits = Array.isArray(identity.traits)
    ? identity.traits.filter((trait): trait is string => typeof trait === "string")
    : [];
  if (!tagline && traits.length === 0) return undefined;
  const lines: string[] = [];
  if (tagline) lines.push(`- Tagline: ${tagline}`);
  if (traits.length > 0) lines.push(`- Traits: ${traits.join(", ")}`);
  return lines;
}

function scopeLines(agent: AgentConfig): string[] | undefined {
  // The unset and empty cases are settled before the formatter is called, so it only sees a scope
  // that holds something.
  if (agent.scope === undefined || agent.scope === "") return undefined;
  const rendered = formatScopeAsString(agent.scope);
  // A scope object can be present and still render to blank text, hence the second check after
  // formatting. The rendered text may span several lines but travels as one entry.
  return rendered.trim() === "" ? undefined : [rendered];
}

function deliverableLines(agent: AgentConfig): string[] | undefined {
  // Only an explicit false hides a deliverable; one without the flag is shown.
  const enabled = (agent.deliverables ?? []).filter((d) => d.enabled !== false);
  if (enabled.length === 0) return undefined;
  return enabled.flatMap((d) => {
    const lines = [`- **${d.label}**: ${d.description}`];
    // Compared with undefined rather than tested for truth, so an empty string still prints its
    // label.
    if (d.when_produced !== undefined) lines.push(`  - When produced: ${d.when_produced}`);
    if (d.quality_bar !== undefined) lines.push(`  - Quality bar: ${d.quality_bar}`);
    return lines;
  });
}

function toneLines(agent: AgentConfig): string[] | undefined {
  const tone = agent.tone;
  // Either half is enough. A missing label is replaced by "Tone", while a missing description
  // leaves a trailing space that buildConfigContext trims away.
  if (!tone || (!tone.label && !tone.description)) return undefined;
  return [`**${tone.label || "Tone"}**: ${tone.description || ""}`];
}

function autonomyLines(agent: AgentConfig): string[] | undefined {
  const autonomy = agent.autonomy;
  if (autonomy === undefined || autonomy === "") return undefined;
  // Autonomy comes in two shapes: a bare level, or an object with a default level and exceptions
  // per capability. The two use different labels, "Level" and "Default", so the reader of the
  // prompt can tell whether exceptions may follow.
  if (typeof autonomy === "string") {
    const hint = hintFor(autonomy);
    // An unknown level is still shown, just without guidance, so what the configuration says is
    // not lost.
    return hint ? [`- Level: \`${autonomy}\``, `- Guidance: ${hint}`] : [`- Level: \`${autonomy}\``];
  }
  const lines = [`- Default: \`${autonomy.default}\``];
  const hint = hintFor(autonomy.default);
  if (hint) lines.push(`- Default guidance: ${hint}`);
  if (autonomy.overrides && autonomy.overrides.length > 0) {
    lines.push("- Per capability:");
    for (const o of autonomy.overrides) {
      // With an empty rationale the line would end in a space after the dash; trimming the end
      // removes that space and leaves the dash.
      lines.push(`  - **${o.capability}**: \`${o.level}\` — ${o.rationale}`.trimEnd());
    }
  }
  return lines;
}

function antiPatternLines(agent: AgentConfig): string[] | undefined {
  const items = agent.antiPatterns ?? [];
  return items.length > 0 ? items.map((item) => `- ${item}`) : undefined;
}

/** Blocks separated by an empty line, as one list of lines. */
function blocks(items: string[][]): string[] {
  // Wrapped in a one-element list so that the result fits the builders' return type. Joining here
  // is what gives the empty line between blocks: [["a", "b"], ["c"]] becomes "a\nb\n\nc", whereas
  // separate entries would later be joined by a single line break.
  return [items.map((lines) => lines.join("\n")).join("\n\n")];
}

function frameworkLines(agent: AgentConfig): string[] | undefined {
  const frameworks = agent.thinkingFrameworks ?? [];
  if (frameworks.length === 0) return undefined;
  return blocks(
    frameworks.map((f) => {
      // Name, context, principles and tradeoffs are read without fallbacks, so each entry has to
      // carry them; only the list as a whole may be absent. Empty values are fine and just drop
      // their line, which can leave a block with nothing but its heading.
      const lines = [`### ${f.name}`];
      if (f.context.trim() !== "") lines.push(`  - Context: ${f.context}`);
      if (f.principles.length > 0) lines.push(`  - Principles: ${f.principles.join("; ")}`);
      if (f.tradeoffs.length > 0) lines.push(`  - Tradeoffs: ${f.tradeoffs.join("; ")}`);
      return lines;
    }),
  );
}

function failurePatternLines(agent: AgentConfig): string[] | undefined {
  const patterns = agent.failurePatterns ?? [];
  if (patterns.length === 0) return undefined;
  // The "(when: …)" part depends on the context being non-empty, so both a missing and an empty
  // context give the short form.
  return patterns.map((p) => `- **${p.pattern}**: ${p.reason}${p.context ? ` (when: ${p.context})` : ""}`);
}

function workflowLines(agent: AgentConfig): string[] | undefined {
  const buckets = agent.workflowBuckets ?? [];
  if (buckets.length === 0) return undefined;
  return blocks(
    buckets.map((b) => {
      // The description takes its line even when empty, unlike the examples and the routing rule,
      // which are left out when they hold nothing.
      const lines = [`### ${b.label}`, b.description];
      if (b.examples.length > 0) lines.push(`  Examples: ${b.examples.join("; ")}`);
      if (b.routing_rule) lines.push(`  Routing: ${b.routing_rule}`);
      return lines;
    }),
  );
}

function toolManualLines(agent: AgentConfig): string[] | undefined {
  const manuals = agent.toolManuals ?? [];
  if (manuals.length === 0) return undefined;
  // Puts the items on one line, separated by a space: ["scope paths", "use -i"] becomes "- scope
  // paths - use -i". The tests fix this form, so switching to one item per line changes the
  // expected prompt.
  const asItems = (items: string[]) => items.map((item) => `- ${item}`).join(" ");
  return blocks(
    manuals.map((m) => {
      const lines = [`### Tool: ${m.tool}`, m.role_in_workflow || ""];
      if (m.dos.length > 0) lines.push(`  Do: ${asItems(m.dos)}`);
      if (m.donts.length > 0) lines.push(`  Don't: ${asItems(m.donts)}`);
      return lines;
    }),
  );
}

/** The configuration sections in the order they are shown; each heading ends in "(from config)". */
export const CONFIG_SECTIONS: ReadonlyArray<{ heading: string; build: ConfigSectionBuilder }> = [
  { heading: "## Agent identity (from config)", build: identityLines },
  { heading: "## Scope and boundaries (from config)", build: scopeLines },
  { heading: "## Deliverables (from config)", build: deliverableLines },
  { heading: "## Communication style (from config)", build: toneLines },
  { heading: "## Working style / autonomy (from config)", build: autonomyLines },
  { heading: "## Constraints — never do (from config)", build: antiPatternLines },
  { heading: "## How to think (frameworks from config)", build: frameworkLines },
  { heading: "## Watch out for — failure patterns (from config)", build: failurePatternLines },
  { heading: "## Workflow categories (from config)", build: workflowLines },
  { heading: "## Tool usage expertise (from config)", build: toolManualLines },
];

/**
 * The agent sees this heading too: it tells the model that config.json is the reference to keep in
 * step when it edits its own files.
 */
export const CONFIG_CONTEXT_HEADING =
  "# Agent configuration (canonical config.json — keep consistent with edits)";

/**
 * The agent's configuration rendered as prompt text, or "" when it has none of the rendered fields.
 * Depends on its argument only, so it also serves draft agents that exist nowhere on disk.
 */
export function buildConfigContext(agent: AgentConfig): string {
  const sections: string[] = [];
  // The order of the table decides the order in the prompt, whatever the key order of the agent
  // object. A new section therefore needs both a builder and a place in the table.
  for (const { heading, build } of CONFIG_SECTIONS) {
    const lines = build(agent);
    if (!lines) continue;
    // Trimming the whole section removes the space or line break an empty last value leaves, such
    // as the one after "**Warm**:". Spaces at the end of inner lines stay.
    const text = [heading, ...lines].join("\n").trim();
    if (text !== "") sections.push(text);
  }
  if (sections.length === 0) return "";
  // Begins with two line breaks, and buildZone1Static adds another when joining, so two empty
  // lines separate the agent's own prompt from this heading.
  return `\n\n${CONFIG_CONTEXT_HEADING}\n\n${sections.join("\n\n")}`;
}

// ---------------------------------------------------------------------------------------------------------
// Zones

/** Today's date in UTC, which differs from the local date near midnight. */
export function buildZone4Live(options: PromptClockOptions = {}): string {
  const now = options.now ? options.now() : new Date();
  // toISOString gives UTC whatever the machine's time zone, and its first ten characters are the
  // date. 23:30 on 9 March in New York therefore shows as 2025-03-10. An invalid date from the
  // clock makes toISOString throw.
  return `\n\n# Context\n- Current date: ${now.toISOString().slice(0, 10)}`;
}

/**
 * Returns separate lines instead of finished text because buildZone1Static spreads them into its
 * own list. The empty first entry becomes the blank line before the heading.
 */
export function buildArtifactInstructions(): string[] {
  return [
    "",
    "# Visual Content & Artifacts (BUILT-IN FEATURE)",
    "This platform renders markdown artifacts itself: structured markdown you write is shown to the user as a formatted document.",
    "Never tell the user you cannot create visual content, presentations or documents. You can.",
    "",
    "## How It Works",
    "1. Write structured markdown to a file with the Write tool; that creates an artifact.",
    "2. The artifact panel renders it next to the chat.",
    "3. Users see tables, code blocks and headings properly formatted.",
    "4. No API key or outside tool is needed.",
    "",
    "## When Users Ask for Visual Content",
    "- A presentation or deck: write well-structured markdown as an artifact, with one H2 per slide or section.",
    "- A document: write it as well-structured markdown in an artifact.",
    '- "Make it look good": restructure the content as clean, well-structured markdown written as an artifact.',
    "",
    "## Markdown Guidelines for Artifact Content",
    "- Use H1 for the title and H2 for each section.",
    "- Keep bullets concise.",
    "- Always use the Write tool to create a `.md` file; that is what creates the artifact.",
  ];
}

function planningPiece(): string {
  return [
    "\n# Planning",
    "For a complex, multi-step task:",
    "1. Break it into a numbered plan before you start.",
    "2. Share the plan with the user and ask for confirmation.",
    "3. Execute it step by step, marking progress as each step is done.",
    "4. If the plan has to change, explain the change before proceeding.",
    "",
    "Simple, single-step tasks need no plan: just do them.",
  ].join("\n");
}

function memorySearchPiece(agentsDir: string): string {
  return [
    "\n# Memory Search",
    `Your team's agent directories are at: ${agentsDir}/`,
    "Each agent directory contains: system-prompt.md, config.json, memory.md, briefing.md",
    "Cross-agent knowledge and reference artifacts are in the sibling knowledge/ directory.",
    "Use the Glob and Grep tools to search across all agents' memories when past context could help.",
    `Example: Grep with pattern "deployment" and path "${agentsDir}"`,
  ].join("\n");
}

function teammatesPiece(
  agent: AgentConfig,
  allAgents: readonly AgentSummary[] | undefined,
): string | undefined {
  // The agent is recognised by its slug, not its name, and removed so that it is not told to hand
  // over to itself. A missing list counts as an empty one.
  const others = (allAgents ?? []).filter((other) => other.slug !== agent.slug);
  if (others.length === 0) return undefined;
  return [
    "\n# Available Teammates",
    `When another agent would suit the user's request better, suggest switching by saying: "${SWITCH_SUGGESTION}"`,
    "",
    "Available agents:",
    ...others.map(
      (other) =>
        `- **${other.name}** (${other.slug}): ${other.role.trim() ? other.role : "General assistant"}`,
    ),
  ].join("\n");
}

export function buildZone1Static(
  agent: AgentConfig,
  agentsDir: string,
  allAgents?: readonly AgentSummary[],
): string {
  const pieces = [
    agent.systemPrompt,
    // Kept even when empty: the line break it adds is part of the prompt's shape.
    buildConfigContext(agent),
    planningPiece(),
    memorySearchPiece(agentsDir),
    ...buildArtifactInstructions(),
  ];
  // Comes last and is left out completely when there is nobody else, so the static zone then ends
  // with the artifact guidelines.
  const teammates = teammatesPiece(agent, allAgents);
  if (teammates) pieces.push(teammates);
  return pieces.join("\n");
}

export function buildZone2Memory(
  agent: AgentConfig,
  agentsDir: string,
  options: AgentPromptOptions = {},
): string {
  const pieces = [
    "\n# Persistent Memory",
    `You have a memory file at: ${agentsDir}/${agent.slug}/memory.md`,
    "Read it with the Read tool when earlier context matters, and update it with the Write or Edit tools.",
    "Save what is worth keeping: facts, user preferences, project context and recurring patterns.",
    "The file persists across sessions.",
    "",
  ];
  // Missing and empty contents are treated alike and both lead to the request to create the file.
  if (agent.memoryContent) pieces.push("## Current Memory Contents", agent.memoryContent);
  else pieces.push("Your memory file is empty. Create it once you learn something worth remembering.");
  // An empty result from the formatter is dropped, because pushing it would leave a stray line
  // break at the end of the zone.
  const profile = options.userProfilePath ? formatProfileForPrompt(options.userProfilePath) : "";
  if (profile) pieces.push(profile);
  return pieces.join("\n");
}

function cutBriefing(content: string): string {
  // Exactly 300 characters pass whole; 301 become the first 300 plus three dots. The line break
  // added in both branches combines with the join in buildZone3Knowledge to leave an empty line
  // between teammates.
  return content.length > TEAMMATE_BRIEFING_MAX_CHARS
    ? `${content.slice(0, TEAMMATE_BRIEFING_MAX_CHARS)}...\n`
    : `${content}\n`;
}

/** The agent's knowledge briefing from the library at `knowledgeDir`, else its teammates' briefings. */
export function buildZone3Knowledge(agent: AgentConfig, agentsDir: string, knowledgeDir?: string): string {
  // An undefined directory skips the lookup, and an empty result counts as no knowledge, so both
  // go on to the teammates' briefings.
  const knowledge = knowledgeDir === undefined ? undefined : buildKnowledgeContext(agent.slug, knowledgeDir);
  if (knowledge) return ["\n# Knowledge Briefing", knowledge].join("\n");

  // The loaded briefings can include the agent's own, which is filtered out because the section is
  // introduced as updates from teammates.
  const briefings = loadAllBriefings(agentsDir).filter((briefing) => briefing.slug !== agent.slug);
  if (briefings.length === 0) return "";
  const pieces = ["\n# Teammate Briefings", "Recent updates from your teammates:", ""];
  for (const briefing of briefings) {
    pieces.push(`## ${briefing.name} (${briefing.slug})`, cutBriefing(briefing.content));
  }
  return pieces.join("\n");
}

/** The zoned prompt of an agent; an empty knowledge zone leaves it ending in a line break. */
export function buildAgentSystemPrompt(
  agent: AgentConfig,
  agentsDir: string,
  allAgents?: readonly AgentSummary[],
  knowledgeDir?: string,
  options: AgentPromptOptions = {},
): string {
  // The same options go to two zones that use different parts of them: the clock here, the
  // user-profile path in the memory zone.
  const zone4 = buildZone4Live(options);
  const zone1 = buildZone1Static(agent, agentsDir, allAgents);
  const zone2 = buildZone2Memory(agent, agentsDir, options);
  const zone3 = buildZone3Knowledge(agent, agentsDir, knowledgeDir);
  // All four zones are joined even if one is empty. With an empty knowledge zone the text ends in
  // the line break that precedes it, and the session sections are appended after that.
  return [zone4, zone1, zone2, zone3].join("\n");
}

// ---------------------------------------------------------------------------------------------------------
// What the session adds for one conversation

export function buildConnectedToolsSection(composioSlugs: readonly string[]): string {
  if (composioSlugs.length === 0) return "";
  return [
    "\n\n## Connected Tools (via Composio)",
    `Connected integrations: ${composioSlugs.join(", ")}.`,
    "Use the corresponding MCP tools to work with them (for example mcp__composio__GMAIL_SEARCH_EMAILS for gmail).",
    "Use only tools of these integrations. When the user asks for one that is not connected, tell them it can be connected on the Tools page.",
  ].join("\n");
}

export function buildConversationContextSection(keyPoints: readonly string[], turnCount: number): string {
  // Without key points the turn number is not shown either, so a first turn adds nothing to the
  // prompt.
  if (keyPoints.length === 0) return "";
  let joined = keyPoints.join("\n");
  if (joined.length > KEY_POINTS_MAX_CHARS) {
    // Keeps the end of the text, since the points run from oldest to newest and the recent ones
    // matter more. The cut goes by characters and can fall inside a point. With the 27-character
    // marker and its line break, the cut text is 3,028 characters long.
    joined = `${KEY_POINTS_OMITTED_MARKER}\n${joined.slice(-KEY_POINTS_MAX_CHARS)}`;
  }
  return `\n\n# Conversation Context (Turn ${turnCount})\nKey points from this conversation so far:\n${joined}`;
}

export interface SessionPromptOptions extends AgentPromptOptions {
  /**
   * Switches off more than the memory zone: date, configuration, teammates, knowledge,
   * integrations and key points all go with it.
   */
  disableMemory?: boolean;
  /** The session's key points of earlier turns, oldest first. */
  conversationKeyPoints?: readonly string[];
  /** The turn being prepared, already counted. */
  turnCount?: number;
}

/**
 * The prompt of one run of a session: the zoned prompt plus the connected integrations and the
 * conversation so far. With `disableMemory` it is the agent's own prompt and nothing else.
 */
export function buildSessionSystemPrompt(
  agent: AgentConfig,
  agentsDir: string,
  allAgents: readonly AgentSummary[] | undefined,
  knowledgeDir: string | undefined,
  composioSlugs: readonly string[] | undefined,
  options: SessionPromptOptions = {},
): string {
  // Comes before any zone is built, so this path reads no briefings, knowledge or profile, and the
  // prompt is returned without trimming.
  if (options.disableMemory) return agent.systemPrompt;
  // Joined with plain concatenation, not with line breaks: each added section brings its own
  // leading breaks or is an empty string. That is why the result equals the zoned prompt exactly
  // when there are no integrations and no key points.
  return (
    buildAgentSystemPrompt(agent, agentsDir, allAgents, knowledgeDir, options) +
    buildConnectedToolsSection(composioSlugs ?? []) +
    buildConversationContextSection(options.conversationKeyPoints ?? [], options.turnCount ?? 0)
  );
}
