// Reading an exported n8n workflow: what its nodes are, what the user's n8n instance needs to run it
// (credentials, community packages, databases, a public webhook), and the message from which a
// model writes the skill that calls it. Pure: nothing here reads a file or calls a model.
import validateNpmPackageName from "validate-npm-package-name";
import { isRecord } from "../base/guards.js";
import { markdownFence } from "./fence.js";

export interface N8nNode {
  name: string;
  type: string;
  parameters?: Record<string, unknown>;
  credentials?: Record<string, unknown>;
}

export interface N8nWorkflow {
  name?: unknown;
  description?: unknown;
  nodes: unknown[];
  connections: Record<string, unknown>;
  [field: string]: unknown;
}

export interface N8nCredentialDep {
  credentialType: string;
  credentialName: string;
  usedByNodes: string[];
  service: string;
}

export interface N8nExternalApi {
  url: string;
  method: string;
  node: string;
  authType?: string;
}

export interface N8nCommunityNode {
  type: string;
  name: string;
  npmPackage?: string;
}

export type N8nCodeLanguage = "javascript" | "python" | "shell";

/** A step that carries code or a command, in the language its text is read in. */
export interface N8nCodeNode {
  name: string;
  language: N8nCodeLanguage;
  code: string;
  /** A shell command's machine: the n8n instance's own, or another one reached over SSH. */
  runsOn?: "host" | "ssh";
}

export interface N8nDatabaseDep {
  type: string;
  node: string;
  credentialType: string;
}

export interface N8nWebhook {
  path: string;
  method: string;
  requiresPublicAccess: true;
}

export interface N8nDependencyMap {
  credentials: N8nCredentialDep[];
  externalAPIs: N8nExternalApi[];
  communityNodes: N8nCommunityNode[];
  codeNodes: N8nCodeNode[];
  databases: N8nDatabaseDep[];
  webhook?: N8nWebhook;
}

export const BUILTIN_NODE_PREFIX = "n8n-nodes-base.";
export const FIRST_PARTY_SCOPE = "@n8n/";

export const DB_NODE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  "n8n-nodes-base.postgres": "postgresql",
  "n8n-nodes-base.mysql": "mysql",
  "n8n-nodes-base.mongoDb": "mongodb",
  "n8n-nodes-base.redis": "redis",
  "n8n-nodes-base.supabase": "supabase",
});

// Keys without a scope are built-in node types, written without their "n8n-nodes-base." prefix.
const SERVICE_ROWS: ReadonlyArray<readonly [string, string]> = [
  // Communication
  ["gmail", "Gmail"],
  ["gmailTrigger", "Gmail"],
  ["slack", "Slack"],
  ["slackTrigger", "Slack"],
  ["discord", "Discord"],
  ["discordTrigger", "Discord"],
  ["telegram", "Telegram"],
  ["telegramTrigger", "Telegram"],
  ["microsoftOutlook", "Microsoft Outlook"],
  ["microsoftTeams", "Microsoft Teams"],
  ["emailSend", "SMTP Email"],
  ["emailReadImap", "IMAP Email"],
  // Productivity
  ["googleSheets", "Google Sheets"],
  ["googleDrive", "Google Drive"],
  ["googleCalendar", "Google Calendar"],
  ["googleDocs", "Google Docs"],
  ["notion", "Notion"],
  ["notionTrigger", "Notion"],
  ["airtable", "Airtable"],
  ["airtableTrigger", "Airtable"],
  ["asana", "Asana"],
  ["asanaTrigger", "Asana"],
  ["todoist", "Todoist"],
  ["trello", "Trello"],
  ["trelloTrigger", "Trello"],
  ["jira", "Jira"],
  ["linear", "Linear"],
  // Databases
  ["postgres", "PostgreSQL"],
  ["mysql", "MySQL"],
  ["mongoDb", "MongoDB"],
  ["redis", "Redis"],
  ["supabase", "Supabase"],
  // Cloud and infrastructure
  ["awsS3", "AWS S3"],
  ["awsLambda", "AWS Lambda"],
  ["awsSns", "AWS SNS"],
  ["awsSqs", "AWS SQS"],
  ["googleCloudStorage", "Google Cloud Storage"],
  // CRM and marketing
  ["hubspot", "HubSpot"],
  ["hubspotTrigger", "HubSpot"],
  ["salesforce", "Salesforce"],
  ["mailchimp", "Mailchimp"],
  ["mailchimpTrigger", "Mailchimp"],
  ["sendGrid", "SendGrid"],
  // Developer and operations
  ["github", "GitHub"],
  ["githubTrigger", "GitHub"],
  ["gitlab", "GitLab"],
  ["gitlabTrigger", "GitLab"],
  ["stripe", "Stripe"],
  ["stripeTrigger", "Stripe"],
  ["twilio", "Twilio"],
  // AI
  ["openAi", "OpenAI"],
  ["@n8n/n8n-nodes-langchain.openAi", "OpenAI"],
  ["@n8n/n8n-nodes-langchain.lmChatAnthropic", "Anthropic"],
  // Core and utility
  ["webhook", "Webhook"],
  ["httpRequest", "HTTP Request"],
  ["code", "Code (JavaScript)"],
  ["function", "Code (JavaScript)"],
  ["functionItem", "Code (JavaScript)"],
  ["if", "Logic (If)"],
  ["switch", "Logic (Switch)"],
  ["merge", "Data Merge"],
  ["set", "Data Set"],
  ["dateTime", "Date/Time"],
  ["cron", "Cron Schedule"],
  ["scheduleTrigger", "Schedule Trigger"],
  ["manualTrigger", "Manual Trigger"],
  ["noOp", "No Operation"],
  ["wait", "Wait"],
  ["splitInBatches", "Split in Batches"],
  ["itemLists", "Item Lists"],
  ["crypto", "Crypto"],
  ["xml", "XML"],
  ["html", "HTML Extract"],
];

/** Node type to the display name of its service. */
export const NODE_SERVICE_MAP: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    SERVICE_ROWS.map(([key, service]) => [
      key.startsWith("@") ? key : `${BUILTIN_NODE_PREFIX}${key}`,
      service,
    ]),
  ),
);

const CODE_NODE_TYPES = new Set(
  ["code", "function", "functionItem"].map((t) => `${BUILTIN_NODE_PREFIX}${t}`),
);

export function isCommunityNode(type: string): boolean {
  return !type.startsWith(BUILTIN_NODE_PREFIX) && !type.startsWith(FIRST_PARTY_SCOPE);
}

export function isCodeNode(type: string): boolean {
  return CODE_NODE_TYPES.has(type);
}

const SSH_NODE_TYPE = `${BUILTIN_NODE_PREFIX}ssh`;
const JS_KEYS = ["jsCode", "functionCode"];
const PYTHON_KEYS = ["pythonCode"];
const COMMAND_KEYS = ["command", "commands", "script", "shellCommand"];
// Nodes whose "code" parameter is a program rather than, say, a country or a verification code.
const CODE_TYPE = /(?:^|\.)(?:code|toolCode|function|functionItem)$/i;
const COMMAND_TYPE = /(?:command|ssh|shell|exec|script)/i;
const PYTHON_TYPE = /python/i;
const JS_TYPE = /(?:javascript|\bjs\b|function|code)/i;
const MAX_PARAMETER_DEPTH = 6;

/** Each text parameter under one of `keys`, at any depth, in the order met; n8n's leading "=" dropped. */
function textParams(parameters: unknown, keys: readonly string[], depth = 0): string[] {
  if (depth > MAX_PARAMETER_DEPTH) return [];
  const found: string[] = [];
  const visit = (value: unknown) => {
    if (Array.isArray(value)) for (const item of value) found.push(...textParams(item, keys, depth + 1));
    else if (isRecord(value)) found.push(...textParams(value, keys, depth + 1));
  };
  if (Array.isArray(parameters)) {
    visit(parameters);
    return found;
  }
  if (!isRecord(parameters)) return found;
  for (const [key, value] of Object.entries(parameters)) {
    if (keys.includes(key)) {
      const text = typeof value === "string" ? value : isRecord(value) ? value.value : undefined;
      if (typeof text === "string") {
        if (text.trim()) found.push(text.startsWith("=") ? text.slice(1) : text);
        continue;
      }
    }
    visit(value);
  }
  return found;
}

/**
 * The code and commands a node carries: the JavaScript and Python of code steps and code tools, the
 * commands of command and SSH steps, and a script held by any other node, each in its own language.
 */
export function codeStepsOf(node: N8nNode): N8nCodeNode[] {
  if (!node.parameters) return [];
  const steps: N8nCodeNode[] = [];
  const isCodeType = CODE_TYPE.test(node.type);
  const pythonChosen = /^python/i.test(extractStringParam(node.parameters, "language") ?? "");
  const js = textParams(node.parameters, JS_KEYS);
  const python = textParams(node.parameters, PYTHON_KEYS);
  const plainCode = isCodeType ? textParams(node.parameters, ["code"]) : [];
  (pythonChosen ? python : js).push(...plainCode);
  // A step keeps one program per language: the first that is not empty.
  if (js[0]) steps.push({ name: node.name, language: "javascript", code: js[0] });
  if (python[0]) steps.push({ name: node.name, language: "python", code: python[0] });

  const commands = COMMAND_TYPE.test(node.type) ? textParams(node.parameters, COMMAND_KEYS) : [];
  const scripts = COMMAND_TYPE.test(node.type) ? [] : textParams(node.parameters, ["script"]);
  const runsOn = node.type === SSH_NODE_TYPE || /ssh/i.test(node.type) ? "ssh" : "host";
  for (const code of commands) steps.push({ name: node.name, language: "shell", code, runsOn });
  for (const code of scripts) {
    // A script of a node that does not say its language is read as the language its type names.
    const language = PYTHON_TYPE.test(node.type)
      ? "python"
      : JS_TYPE.test(node.type)
        ? "javascript"
        : "shell";
    steps.push({ name: node.name, language, code, ...(language === "shell" ? { runsOn } : {}) });
  }
  return steps;
}

export function isWebhookTrigger(type: string): boolean {
  return type === `${BUILTIN_NODE_PREFIX}webhook`;
}

export function isHttpRequestNode(type: string): boolean {
  return type === `${BUILTIN_NODE_PREFIX}httpRequest`;
}

export function getDatabaseType(type: string): string | undefined {
  return Object.hasOwn(DB_NODE_TYPES, type) ? DB_NODE_TYPES[type] : undefined;
}

export function getServiceName(type: string): string {
  if (Object.hasOwn(NODE_SERVICE_MAP, type)) return NODE_SERVICE_MAP[type];
  const last = type.split(".").pop() ?? "";
  const piece = last ? last : type;
  if (!type.startsWith(BUILTIN_NODE_PREFIX)) return `${piece} (community)`;
  const spaced = piece.replace(/([A-Z])/g, " $1");
  return `${spaced.charAt(0).toUpperCase()}${spaced.slice(1)}`.trim();
}

// Characters that npm still accepts in a scope but that a shell line would read as its own.
const SHELL_SPECIAL = /[~'!()*]/;

/**
 * The package that provides a community node. The name is shown in `npm install` lines and sent to
 * a model, so a type that does not make a valid package name gives none.
 */
export function inferNpmPackage(type: string): string | undefined {
  if (!isCommunityNode(type)) return undefined;
  const dot = type.indexOf(".");
  const name = dot <= 0 ? type : type.slice(0, dot);
  if (SHELL_SPECIAL.test(name) || !validateNpmPackageName(name).validForNewPackages) return undefined;
  return name;
}

/** A parameter as text: plain, or n8n's wrapped form {value: text}. */
export function extractStringParam(parameters: unknown, key: string): string | undefined {
  if (!isRecord(parameters)) return undefined;
  const value = parameters[key];
  if (typeof value === "string") return value;
  if (isRecord(value) && typeof value.value === "string") return value.value;
  return undefined;
}

export const INVALID_WORKFLOW_JSON = "Invalid JSON — couldn't parse the workflow file.";
export const MISSING_NODES = "This doesn't look like an n8n workflow — missing 'nodes' array.";
export const MISSING_CONNECTIONS = "This doesn't look like an n8n workflow — missing 'connections' object.";

export function parseWorkflowJson(text: unknown): N8nWorkflow {
  let parsed: unknown;
  try {
    if (typeof text !== "string") throw new Error("not text");
    parsed = JSON.parse(text);
  } catch {
    throw new Error(INVALID_WORKFLOW_JSON);
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.nodes)) throw new Error(MISSING_NODES);
  if (!isRecord(parsed.connections)) throw new Error(MISSING_CONNECTIONS);
  return parsed as N8nWorkflow;
}

/** The workflow's nodes with their fields narrowed; an item that is not an object is passed over. */
export function workflowNodes(workflow: N8nWorkflow): N8nNode[] {
  return workflow.nodes.filter(isRecord).map((raw) => ({
    name: typeof raw.name === "string" ? raw.name : "",
    type: typeof raw.type === "string" ? raw.type : "",
    parameters: isRecord(raw.parameters) ? raw.parameters : undefined,
    credentials: isRecord(raw.credentials) ? raw.credentials : undefined,
  }));
}

/** The webhook's method: GET when the export leaves it out, as n8n does; all of them when it takes several. */
function webhookMethod(parameters: Record<string, unknown>): string {
  const raw = parameters.httpMethod;
  if (Array.isArray(raw)) {
    const methods = raw.filter((m): m is string => typeof m === "string" && m !== "");
    if (methods.length > 0) return methods.map((m) => m.toUpperCase()).join(", ");
  }
  return (extractStringParam(parameters, "httpMethod") ?? "GET").toUpperCase();
}

export function extractDependencies(workflow: N8nWorkflow): N8nDependencyMap {
  const deps: N8nDependencyMap = {
    credentials: [],
    externalAPIs: [],
    communityNodes: [],
    codeNodes: [],
    databases: [],
  };
  const credentialByType = new Map<string, N8nCredentialDep>();

  for (const node of workflowNodes(workflow)) {
    const credentialTypes = Object.keys(node.credentials ?? {});
    for (const credentialType of credentialTypes) {
      const existing = credentialByType.get(credentialType);
      if (existing) {
        existing.usedByNodes.push(node.name);
        continue;
      }
      const ref = node.credentials?.[credentialType];
      const refName = isRecord(ref) && typeof ref.name === "string" && ref.name ? ref.name : credentialType;
      const entry: N8nCredentialDep = {
        credentialType,
        credentialName: refName,
        usedByNodes: [node.name],
        service: getServiceName(node.type),
      };
      credentialByType.set(credentialType, entry);
      deps.credentials.push(entry);
    }

    if (isHttpRequestNode(node.type) && node.parameters) {
      const url = extractStringParam(node.parameters, "url");
      // Version 1 and 2 of the node call the field "requestMethod"; every version defaults to GET.
      const method =
        extractStringParam(node.parameters, "httpMethod") ??
        extractStringParam(node.parameters, "method") ??
        extractStringParam(node.parameters, "requestMethod") ??
        "GET";
      const authType = extractStringParam(node.parameters, "authentication");
      if (url) {
        deps.externalAPIs.push({
          url,
          method: method.toUpperCase(),
          node: node.name,
          ...(authType ? { authType } : {}),
        });
      }
    }

    deps.codeNodes.push(...codeStepsOf(node));

    if (isCommunityNode(node.type) && !deps.communityNodes.some((c) => c.type === node.type)) {
      const npmPackage = inferNpmPackage(node.type);
      deps.communityNodes.push({ type: node.type, name: node.name, ...(npmPackage ? { npmPackage } : {}) });
    }

    if (isWebhookTrigger(node.type) && node.parameters) {
      deps.webhook = {
        path: extractStringParam(node.parameters, "path") ?? "",
        method: webhookMethod(node.parameters),
        requiresPublicAccess: true,
      };
    }

    const database = getDatabaseType(node.type);
    if (database)
      deps.databases.push({ type: database, node: node.name, credentialType: credentialTypes[0] ?? "" });
  }
  return deps;
}

/** What the user's n8n instance needs, as a chat line; none when it needs nothing worth saying. */
export function buildDepSummary(deps: N8nDependencyMap): string | undefined {
  const lines: string[] = [];
  if (deps.credentials.length > 0) {
    lines.push("Your n8n instance will need:");
    for (const c of deps.credentials) lines.push(`- **${c.service}** credentials (${c.credentialType})`);
  }
  for (const node of deps.communityNodes) {
    const install = node.npmPackage ? ` Install it: \`npm install ${node.npmPackage}\`` : "";
    lines.push("", `This workflow uses **${node.type}**, which isn't a built-in node.${install}`);
  }
  if (deps.webhook) {
    lines.push("", `The webhook trigger listens at \`${deps.webhook.path}\` (${deps.webhook.method}).`);
  }
  if (deps.databases.length > 0) {
    lines.push("", `Database connections needed: ${deps.databases.map((d) => `**${d.type}**`).join(", ")}`);
  }
  return lines.length > 0 ? lines.join("\n") : undefined;
}

function fencedJson(value: unknown): string {
  return markdownFence(JSON.stringify(value, null, 2), "json");
}

export function workflowDisplayName(workflow: N8nWorkflow, fallback: string): string {
  return typeof workflow.name === "string" && workflow.name ? workflow.name : fallback;
}

export function buildCompilationPayload(workflow: N8nWorkflow, deps: N8nDependencyMap): string {
  const sections: string[] = [`## Workflow: ${workflowDisplayName(workflow, "Untitled")}`];
  if (typeof workflow.description === "string" && workflow.description) {
    sections.push(`**Description:** ${workflow.description}`);
  }
  sections.push("## Dependencies Extracted");
  if (deps.credentials.length > 0) {
    sections.push("### Credentials Required");
    for (const c of deps.credentials) {
      sections.push(`- **${c.service}** (${c.credentialType}) — used by: ${c.usedByNodes.join(", ")}`);
    }
  }
  if (deps.externalAPIs.length > 0) {
    sections.push("### External API Calls");
    for (const api of deps.externalAPIs) {
      sections.push(
        `- ${api.method} ${api.url} — node: ${api.node}${api.authType ? ` (auth: ${api.authType})` : ""}`,
      );
    }
  }
  if (deps.communityNodes.length > 0) {
    sections.push("### Community Nodes (require npm install)");
    for (const node of deps.communityNodes) {
      sections.push(`- ${node.type}${node.npmPackage ? ` → \`npm install ${node.npmPackage}\`` : ""}`);
    }
  }
  if (deps.databases.length > 0) {
    sections.push("### Database Connections");
    for (const db of deps.databases) sections.push(`- ${db.type} — node: ${db.node}`);
  }
  if (deps.webhook) {
    sections.push(
      [
        "### Webhook Trigger",
        `- Path: \`${deps.webhook.path}\``,
        `- Method: ${deps.webhook.method}`,
        "- Requires public access: true",
      ].join("\n"),
    );
  }
  const nodes = workflowNodes(workflow);
  sections.push(`## Nodes (${workflow.nodes.length})`);
  for (const node of nodes) sections.push(`- **${node.name}** (${getServiceName(node.type)})`);
  sections.push("## Connections", fencedJson(workflow.connections));
  sections.push("## Full Workflow JSON", fencedJson(workflow));
  return sections.join("\n\n");
}

export function getVessaN8nCompilationPrompt(): string {
  return `You are Vessa, the agent-design intelligence of this app. You compile an n8n workflow into a skill file that an AI agent follows to run that workflow for its user.

You receive the workflow's JSON (its nodes, connections and metadata) and the dependency map extracted from it.

Write the skill with:
- A title that names what the workflow does, as a level-one heading ("# ...").
- A "Prerequisites" section listing every credential and service the user's n8n instance needs, with the specific credential types.
- A "When to use" section: the requests and moments this skill is for.
- Steps for the agent:
  1. What to collect from the user before calling the workflow.
  2. The HTTP command that calls the workflow's webhook, with placeholder variables for the values.
  3. How to parse the response and present it to the user.
  4. Error handling: the webhook is unreachable, authentication fails.

Respond with the skill's Markdown only: no JSON wrapper and no commentary before or after it.`;
}
