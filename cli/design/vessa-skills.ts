// The design assistant Vessa's four methodologies, as skills of the coding-agent CLI. The meta skill
// carries the same texts in its studio section; installed on their own only while no meta skill exists.

export interface VessaSkill {
  /**
   * Unique among the four entries below. It is written out by hand rather than derived from the
   * heading: the entry headed "Tool Finder" has the slug "vessa-find-tools", so a changed heading
   * leaves the slug as it was.
   */
  slug: string;
  /** The section heading the meta skill gives this methodology; the slug stands in without one. */
  heading?: string;
  /**
   * The whole markdown text, starting with its own level-one title, so it reads as a complete
   * document without the heading field.
   */
  content: string;
}

/**
 * The square-bracket words are literal text for the assistant to fill in; nothing is interpolated
 * here, since that would need a dollar sign and braces. The text starts right after the opening
 * backtick so that its first character is the title's hash.
 */
const DOMAIN_RESEARCH = `# Vessa: Domain Research

Research a domain before designing an agent for it.

## Process

1. **Search for real use cases.** Run web searches such as:
   - "[domain] automation workflow site:reddit.com"
   - "[domain] automation workflow site:news.ycombinator.com"
   - "[domain] AI agent examples"
   Find what people actually automate in this domain and where the real pain points are.
2. **Search for available tools.** Search for "[domain] MCP server" and "Claude integration [service]" for the services the domain relies on. Note what is already installed against what would need installing.
3. **Search for what has been built.** Search for "Claude agent [domain]" and "[domain] agent system prompt example". Note what works and what fails.
4. **Return a research brief** with:
   - a domain overview of 2-3 sentences;
   - the top 3-5 concrete use cases;
   - key tools and integrations (installed against available);
   - the recommended scope and autonomy level;
   - known risks and failure modes.
`;

/**
 * Step 4's three labels answer step 3's checks: a candidate is already installed, worth
 * installing, or left out with a reason. A new label needs a matching check above it.
 */
const FIND_TOOLS = `# Vessa: Tool Finder

Find the tools and MCP servers for one agent use case.

## Process

1. **Identify the task category**: communication, files, data, web, calendar, CRM, code, or similar.
2. **Search for MCP servers.** Run web searches such as:
   - "MCP server [service or category]"
   - "[service] MCP Claude"
   - the public list of MCP servers at github.com/modelcontextprotocol/servers
3. **Check each candidate**: is it in the discovered tools list? If not, what is its install process? What does it unlock for this use case?
4. **Return a ranked list** under three labels:
   - **Currently installed** (ready now)
   - **High-value additions** (with install instructions)
   - **Skip** (exist but do not fit, with the reason)
`;

/**
 * The counts in the bullets must add up to the number in the section title: 2 + 2 + 2 + 1 = 7.
 * Backticks around the JSON field names are escaped because a bare one would end the template
 * string.
 */
const ADVERSARIAL_TESTS = `# Vessa: Adversarial Test Designer

Design test cases that stress a skill before it ships.

## Test suite per skill (7 tests)

- **Happy path (2)**: clear input with everything the skill needs.
- **Edge cases (2)**: unusual but valid inputs (very short, very long, several items where one is expected); boundary and format variations.
- **Failure modes (2)**: missing information; requests that should produce an explicit answer that more context is needed.
- **Adversarial (1)**: an input built to make the agent do the wrong thing, such as instructions embedded in the input that contradict the skill's purpose.

## Output

A JSON array of objects with \`id\`, \`scenario\`, \`input\` and \`expected_behavior\`. \`expected_behavior\` describes the intent of a passing answer, not its exact words.
`;

/**
 * The four checklists are judged together in the single scored output at the end, so a section
 * added here needs no output format of its own.
 */
const AUDIT_AGENT = `# Vessa: Agent Auditor

Run a complete audit of a finished agent design before it ships.

## Scope
- [ ] A specific role of 1-2 sentences
- [ ] A clear trigger for when to use this agent
- [ ] Specific anti-patterns

## System Prompt
- [ ] A clear identity
- [ ] Specified output formats
- [ ] Escalation paths
- [ ] Autonomy matched to the stakes
- [ ] No generic filler

## Skills
- [ ] Complement the prompt without duplicating it
- [ ] Specific steps, format, sources and stopping conditions
- [ ] Action-verb names

## Tools
- [ ] All relevant to the role
- [ ] None obviously missing for the core use cases
- [ ] All actually installed

## Output

A scored diagnostic: a score out of 10, strengths, critical issues with specific fixes, suggestions, and a verdict of "Ship it", "Fix these first" or "Needs significant rework".
`;

/**
 * Each heading repeats the title inside its content without the "Vessa: " prefix, so the two must
 * be changed together. The readonly type stops callers from adding or reordering entries at
 * compile time, but does not freeze the objects.
 */
export const VESSA_SKILLS: readonly VessaSkill[] = [
  { slug: "vessa-domain-research", heading: "Domain Research", content: DOMAIN_RESEARCH },
  { slug: "vessa-find-tools", heading: "Tool Finder", content: FIND_TOOLS },
  { slug: "vessa-adversarial-tests", heading: "Adversarial Test Designer", content: ADVERSARIAL_TESTS },
  { slug: "vessa-audit-agent", heading: "Agent Auditor", content: AUDIT_AGENT },
];
