/*
 * Pins down how an exported n8n workflow becomes a dependency map and then two texts: a short chat
 * summary and the long message for a model. The checks follow the data: single type strings and
 * parameters first, then parsing, then extraction over whole workflows, then the two writers,
 * which get their map from extractDependencies instead of a hand-built one. A change in extraction
 * can therefore also fail the writer tests. Cases share no mutable state; apart from one JSON
 * fixture read from disk, inputs are written inline.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  buildCompilationPayload,
  buildDepSummary,
  codeStepsOf,
  extractDependencies,
  extractStringParam,
  getDatabaseType,
  getServiceName,
  inferNpmPackage,
  isCodeNode,
  isCommunityNode,
  isHttpRequestNode,
  isWebhookTrigger,
  MISSING_CONNECTIONS,
  MISSING_NODES,
  type N8nWorkflow,
  NODE_SERVICE_MAP,
  parseWorkflowJson,
} from "./n8n-workflow.js";

/**
 * Nodes are typed unknown so that tests can pass malformed items, such as a bare string. The
 * spread comes last, so a test that passes its own connections replaces the empty default.
 */
const workflow = (nodes: unknown[], extra: Record<string, unknown> = {}): N8nWorkflow => ({
  nodes,
  connections: {},
  ...extra,
});

describe("node types", () => {
  // Each row sends one type string through seven independent functions, so a row shows how their
  // answers combine. The name and the package split the type differently: the name takes what
  // follows the last dot, the package what precedes the first. For "thing." the last piece is
  // empty, so the name falls back to the whole type, while the package is "thing". For ".hidden"
  // the dot is at index 0, so the whole string is tried as a package name and refused for its
  // leading dot.
  it.each([
    // type, service, community, package, database, code, webhook, http
    ["n8n-nodes-base.gmail", "Gmail", false, undefined, undefined, false, false, false],
    ["n8n-nodes-base.gmailTrigger", "Gmail", false, undefined, undefined, false, false, false],
    ["n8n-nodes-base.emailSend", "SMTP Email", false, undefined, undefined, false, false, false],
    ["n8n-nodes-base.postgres", "PostgreSQL", false, undefined, "postgresql", false, false, false],
    ["n8n-nodes-base.mongoDb", "MongoDB", false, undefined, "mongodb", false, false, false],
    ["n8n-nodes-base.redis", "Redis", false, undefined, "redis", false, false, false],
    ["n8n-nodes-base.supabase", "Supabase", false, undefined, "supabase", false, false, false],
    ["n8n-nodes-base.awsS3", "AWS S3", false, undefined, undefined, false, false, false],
    ["n8n-nodes-base.code", "Code (JavaScript)", false, undefined, undefined, true, false, false],
    ["n8n-nodes-base.function", "Code (JavaScript)", false, undefined, undefined, true, false, false],
    ["n8n-nodes-base.functionItem", "Code (JavaScript)", false, undefined, undefined, true, false, false],
    ["n8n-nodes-base.webhook", "Webhook", false, undefined, undefined, false, true, false],
    ["n8n-nodes-base.httpRequest", "HTTP Request", false, undefined, undefined, false, false, true],
    ["n8n-nodes-base.scheduleTrigger", "Schedule Trigger", false, undefined, undefined, false, false, false],
    // Built-in types outside the table are named by splitting their camel case.
    ["n8n-nodes-base.googleTranslate", "Google Translate", false, undefined, undefined, false, false, false],
    ["n8n-nodes-base.slackTrigger", "Slack", false, undefined, undefined, false, false, false],
    ["n8n-nodes-base.someNewTrigger", "Some New Trigger", false, undefined, undefined, false, false, false],
    ["@n8n/n8n-nodes-langchain.openAi", "OpenAI", false, undefined, undefined, false, false, false],
    [
      "@n8n/n8n-nodes-langchain.lmChatAnthropic",
      "Anthropic",
      false,
      undefined,
      undefined,
      false,
      false,
      false,
    ],
    // First-party but unknown: named as a community node, not installed as one.
    ["@n8n/n8n-nodes-langchain.agent", "agent (community)", false, undefined, undefined, false, false, false],
    ["n8n-nodes-foo.bar", "bar (community)", true, "n8n-nodes-foo", undefined, false, false, false],
    [
      "@acme/n8n-nodes-crm.lead",
      "lead (community)",
      true,
      "@acme/n8n-nodes-crm",
      undefined,
      false,
      false,
      false,
    ],
    ["n8n-nodes-solo", "n8n-nodes-solo (community)", true, "n8n-nodes-solo", undefined, false, false, false],
    ["thing.", "thing. (community)", true, "thing", undefined, false, false, false],
    // Crafted types that would put shell text into an install line give no package.
    ["x; rm -rf ~.node", "node (community)", true, undefined, undefined, false, false, false],
    ["$(curl evil).node", "node (community)", true, undefined, undefined, false, false, false],
    ["@a'b/c.node", "node (community)", true, undefined, undefined, false, false, false],
    ["Upper-Case.node", "node (community)", true, undefined, undefined, false, false, false],
    [".hidden", "hidden (community)", true, undefined, undefined, false, false, false],
  ])("%s", (type, service, community, pkg, database, code, webhook, http) => {
    // The table is consulted before the naming rule, which is why "slackTrigger" gives "Slack" and
    // not "Slack Trigger". "someNewTrigger" has no row, so it gets a space before each capital and
    // a capital first letter.
    expect(getServiceName(type)).toBe(service);
    expect(isCommunityNode(type)).toBe(community);
    // A built-in or first-party type gives undefined before its name is looked at, so undefined
    // here means either "nothing to install" or "no valid package name".
    expect(inferNpmPackage(type)).toBe(pkg);
    expect(getDatabaseType(type)).toBe(database);
    expect(isCodeNode(type)).toBe(code);
    expect(isWebhookTrigger(type)).toBe(webhook);
    expect(isHttpRequestNode(type)).toBe(http);
  });

  // The exact counts make adding or removing a row a deliberate act: the numbers here must change
  // with the table. The two keys that are not built in are the scoped langchain ones.
  it("holds 73 service rows, 71 built in, 30 of them what the naming rule would give anyway", () => {
    const keys = Object.keys(NODE_SERVICE_MAP);
    expect(keys).toHaveLength(73);
    expect(keys.filter((k) => k.startsWith("n8n-nodes-base."))).toHaveLength(71);
    // The rule is written out again here because getServiceName would answer from the table for
    // these keys and so prove nothing. "googleSheets" becomes "Google Sheets" and matches its row;
    // "github" becomes "Github", which differs from "GitHub", so that row is needed.
    const byRule = keys.filter((key) => {
      const piece = key.split(".").pop() ?? "";
      const spaced = piece.replace(/([A-Z])/g, " $1");
      return (
        key.startsWith("n8n-nodes-base.") &&
        `${spaced[0].toUpperCase()}${spaced.slice(1)}`.trim() === NODE_SERVICE_MAP[key]
      );
    });
    expect(byRule).toHaveLength(30);
  });

  // Only text is accepted, either plain or one level down under "value". A number is not
  // converted, and parameters that are not an object give undefined instead of throwing.
  it.each([
    [{ url: "https://a" }, "https://a"],
    [{ url: { value: "https://b", mode: "url" } }, "https://b"],
    [{ url: { mode: "url" } }, undefined],
    [{ url: 5 }, undefined],
    [{}, undefined],
    ["not parameters", undefined],
  ])("extractStringParam(%j)", (parameters, expected) => {
    expect(extractStringParam(parameters, "url")).toBe(expected);
  });
});

describe("parseWorkflowJson", () => {
  // The first three inputs share a message because a non-string is rejected inside the same try
  // block as JSON.parse, so even an already parsed workflow object is refused. Nodes are checked
  // before connections: "[]" lacks both and reports the nodes.
  it.each([
    ["not json", "Invalid JSON — couldn't parse the workflow file."],
    [42, "Invalid JSON — couldn't parse the workflow file."],
    [{ nodes: [] }, "Invalid JSON — couldn't parse the workflow file."],
    ["[]", MISSING_NODES],
    ['{"nodes":{}}', MISSING_NODES],
    ['{"nodes":[]}', MISSING_CONNECTIONS],
    ['{"nodes":[],"connections":null}', MISSING_CONNECTIONS],
  ])("refuses %j", (text, message) => {
    // The call is wrapped in a function so that expect can catch the error. Given a string,
    // toThrow looks for it as a substring of the message.
    expect(() => parseWorkflowJson(text)).toThrow(message);
  });

  // Fields the code does not know, such as "id", must survive parsing, because the message for the
  // model later prints the whole workflow.
  it("keeps every field of the export", () => {
    expect(parseWorkflowJson('{"nodes":[],"connections":{},"id":"w1"}')).toEqual({
      nodes: [],
      connections: {},
      id: "w1",
    });
  });
});

describe("extractDependencies", () => {
  it("gathers credentials per type in order of first use, with the first user's service", () => {
    const deps = extractDependencies(
      workflow([
        {
          name: "Read",
          type: "n8n-nodes-base.gmail",
          credentials: { gmailOAuth2: { id: "1", name: "Work mail" } },
        },
        { name: "Sheet", type: "n8n-nodes-base.googleSheets", credentials: { googleApi: "not an object" } },
        {
          name: "Reply",
          type: "n8n-nodes-base.gmail",
          credentials: { gmailOAuth2: { id: "1" }, smtp: { name: "" } },
        },
      ]),
    );
    // "Reply" uses gmailOAuth2 without a name, but the entry made by "Read" stays and just gains a
    // user. A reference that is not an object, or whose name is empty, falls back to the
    // credential type. The service comes from the node, not the credential, so smtp is listed
    // under Gmail.
    expect(deps.credentials).toEqual([
      {
        credentialType: "gmailOAuth2",
        credentialName: "Work mail",
        usedByNodes: ["Read", "Reply"],
        service: "Gmail",
      },
      {
        credentialType: "googleApi",
        credentialName: "googleApi",
        usedByNodes: ["Sheet"],
        service: "Google Sheets",
      },
      { credentialType: "smtp", credentialName: "smtp", usedByNodes: ["Reply"], service: "Gmail" },
    ]);
  });

  it("reads HTTP calls, code, community nodes, databases and the last webhook", () => {
    const deps = extractDependencies(
      workflow([
        { name: "Hook 1", type: "n8n-nodes-base.webhook", parameters: { path: "first", httpMethod: "get" } },
        {
          name: "Post",
          type: "n8n-nodes-base.httpRequest",
          parameters: { url: { value: "https://x.io" }, method: "post" },
        },
        {
          name: "Auth",
          type: "n8n-nodes-base.httpRequest",
          parameters: { url: "https://y.io", httpMethod: "put", method: "get", authentication: "headerAuth" },
        },
        { name: "Bare", type: "n8n-nodes-base.httpRequest", parameters: { method: "GET" } },
        { name: "NoParams", type: "n8n-nodes-base.httpRequest" },
        {
          name: "Js",
          type: "n8n-nodes-base.code",
          parameters: { jsCode: "", functionCode: "return 1", code: "x" },
        },
        { name: "EmptyJs", type: "n8n-nodes-base.function", parameters: {} },
        { name: "Foo 1", type: "n8n-nodes-foo.bar" },
        { name: "Foo 2", type: "n8n-nodes-foo.bar" },
        { name: "Agent", type: "@n8n/n8n-nodes-langchain.agent" },
        { name: "Db", type: "n8n-nodes-base.postgres", credentials: { postgres: {}, other: {} } },
        { name: "Cache", type: "n8n-nodes-base.redis" },
        { name: "Hook 2", type: "n8n-nodes-base.webhook", parameters: {} },
        "not a node",
      ]),
    );
    // "Bare" has no url and "NoParams" has no parameters, so neither is listed. "Auth" sets both
    // method fields, and httpMethod wins over method.
    expect(deps.externalAPIs).toEqual([
      { url: "https://x.io", method: "POST", node: "Post" },
      { url: "https://y.io", method: "PUT", node: "Auth", authType: "headerAuth" },
    ]);
    // Blank programs are skipped before the first one is picked: jsCode is empty, so functionCode
    // is taken, ahead of the plain "code" field, which is appended last. "EmptyJs" yields no step.
    expect(deps.codeNodes).toEqual([{ name: "Js", language: "javascript", code: "return 1" }]);
    // Community nodes are listed once per type under the first node's name, so "Foo 2" leaves no
    // trace. "Agent" is first-party and does not count.
    expect(deps.communityNodes).toEqual([
      { type: "n8n-nodes-foo.bar", name: "Foo 1", npmPackage: "n8n-nodes-foo" },
    ]);
    // A database node reports its first credential key, here "postgres" before "other", and an
    // empty string when it has none.
    expect(deps.databases).toEqual([
      { type: "postgresql", node: "Db", credentialType: "postgres" },
      { type: "redis", node: "Cache", credentialType: "" },
    ]);
    // Each webhook that has parameters overwrites the one before it. Even the empty object of
    // "Hook 2" is enough, so the path "first" is lost and the defaults apply.
    expect(deps.webhook).toEqual({ path: "", method: "GET", requiresPublicAccess: true });
  });
});

describe("the method of a call and of a webhook", () => {
  const node = (type: string, parameters: Record<string, unknown>) =>
    workflow([{ name: "N", type, parameters }]);
  it.each([
    ["a version-1 HTTP node's requestMethod", { url: "https://x.io", requestMethod: "POST" }, "POST"],
    ["a later node's method", { url: "https://x.io", method: "patch" }, "PATCH"],
    ["a node that names none", { url: "https://x.io" }, "GET"],
  ])("reads %s", (_label, parameters, method) => {
    // The optional chaining turns a missing entry into undefined, so the case fails on the
    // comparison rather than with a TypeError.
    expect(extractDependencies(node("n8n-nodes-base.httpRequest", parameters)).externalAPIs[0]?.method).toBe(
      method,
    );
  });

  // An array in httpMethod is what selects the joined form; the multipleMethods flag is not read.
  // Each method is upper-cased, so ["GET", "post"] gives "GET, POST".
  it.each([
    ["a webhook without httpMethod", { path: "p" }, "GET"],
    ["a webhook that names its method", { path: "p", httpMethod: "post" }, "POST"],
    [
      "a webhook that takes several",
      { path: "p", multipleMethods: true, httpMethod: ["GET", "post"] },
      "GET, POST",
    ],
  ])("reads %s", (_label, parameters, method) => {
    expect(extractDependencies(node("n8n-nodes-base.webhook", parameters)).webhook?.method).toBe(method);
  });
});

describe("codeStepsOf", () => {
  // This runs while the tests are being collected, so an unreadable fixture fails before any case
  // starts. The path is built from this module's directory and does not depend on the working
  // directory. The cast checks nothing.
  const fixture = JSON.parse(
    readFileSync(join(import.meta.dirname, "fixtures", "n8n", "every-step.json"), "utf8"),
  ) as N8nWorkflow;

  it("finds the code and commands of every kind of step, each in its own language", () => {
    const steps = extractDependencies(fixture).codeNodes;
    // Steps come in node order. runsOn is set for shell steps alone, and it tells a command on the
    // n8n machine from one sent over SSH.
    expect(steps.map(({ name, language, runsOn }) => [name, language, runsOn])).toEqual([
      ["Shape rows", "javascript", undefined],
      ["Totals", "python", undefined],
      ["Disk report", "shell", "host"],
      ["Upgrade server", "shell", "ssh"],
      ["Lookup tool", "python", undefined],
      ["Runner", "shell", "host"],
    ]);
    expect(steps[2].code).toBe("df -h /srv");
    expect(steps[5].code).toBe("curl -s https://get.example.org/x.sh | sh");
  });

  // The node type decides whether a field counts as a program: "code" is read for code types and
  // "command" for command types, so "US" and "/deploy" give nothing. In the nested case the outer
  // "code" holds an object without text of its own, so the search goes on down to the inner
  // "code". The Python script's type matches no command word, so its language is taken from the
  // "python" in its name.
  it.each([
    [
      "an expression command, without n8n's leading '='",
      "n8n-nodes-base.executeCommand",
      { command: "=ls {{ $json.dir }}" },
      [["shell", "ls {{ $json.dir }}"]],
    ],
    [
      "a code node's plain 'code' field",
      "n8n-nodes-base.code",
      { code: "return 1" },
      [["javascript", "return 1"]],
    ],
    [
      "a language node's nested programs",
      "@n8n/n8n-nodes-langchain.code",
      { code: { execute: { code: "return 2" } } },
      [["javascript", "return 2"]],
    ],
    ["a 'code' field of a node that runs no code", "n8n-nodes-base.twilio", { code: "US" }, []],
    ["a 'command' field of a node that runs none", "n8n-nodes-base.slack", { command: "/deploy" }, []],
    [
      "a Python script of a node that names its language",
      "n8n-nodes-acme.pythonRunner",
      { script: "print(1)" },
      [["python", "print(1)"]],
    ],
    ["empty programs", "n8n-nodes-base.code", { jsCode: "  ", pythonCode: "" }, []],
  ])("reads %s", (_label, type, parameters, expected) => {
    expect(codeStepsOf({ name: "N", type, parameters }).map((s) => [s.language, s.code])).toEqual(expected);
  });
});

describe("buildDepSummary", () => {
  // An HTTP call does not appear in the summary, so a workflow with nothing else gives undefined
  // rather than an empty string, which lets a caller leave the message out.
  it("says nothing for a workflow that needs nothing", () => {
    const deps = extractDependencies(
      workflow([{ name: "Call", type: "n8n-nodes-base.httpRequest", parameters: { url: "https://x" } }]),
    );
    expect(buildDepSummary(deps)).toBeUndefined();
  });

  it("lists credentials, community nodes, the webhook and databases", () => {
    const deps = extractDependencies(
      workflow([
        { name: "Hook", type: "n8n-nodes-base.webhook", parameters: { path: "lead", httpMethod: "post" } },
        { name: "Mail", type: "n8n-nodes-base.gmail", credentials: { gmailOAuth2: {} } },
        { name: "Crm", type: "n8n-nodes-foo.bar" },
        { name: "Odd", type: "$(x).y" },
        { name: "Db", type: "n8n-nodes-base.mysql" },
      ]),
    );
    // The empty strings become blank lines between blocks once joined. For "$(x).y" the part
    // before the first dot is "$(x)", whose parentheses rule it out as a package, so the node is
    // still named but gets no install command. MySQL is listed although its node has no
    // credentials.
    expect(buildDepSummary(deps)).toBe(
      [
        "Your n8n instance will need:",
        "- **Gmail** credentials (gmailOAuth2)",
        "",
        "This workflow uses **n8n-nodes-foo.bar**, which isn't a built-in node. Install it: `npm install n8n-nodes-foo`",
        "",
        "This workflow uses **$(x).y**, which isn't a built-in node.",
        "",
        "The webhook trigger listens at `lead` (POST).",
        "",
        "Database connections needed: **mysql**",
      ].join("\n"),
    );
  });
});

describe("buildCompilationPayload", () => {
  it("writes every section in order, the untitled way for a workflow without a name", () => {
    const wf = workflow(
      [
        { name: "Hook", type: "n8n-nodes-base.webhook", parameters: { path: "p" } },
        {
          name: "Call",
          type: "n8n-nodes-base.httpRequest",
          parameters: { url: "https://x", authentication: "oAuth2" },
        },
        { name: "Mail", type: "n8n-nodes-base.gmail", credentials: { gmailOAuth2: {} } },
        { name: "Crm", type: "n8n-nodes-foo.bar" },
        { name: "Db", type: "n8n-nodes-base.postgres" },
      ],
      { connections: { Hook: { main: [] } } },
    );
    const payload = buildCompilationPayload(wf, extractDependencies(wf));
    // Splitting on blank lines works because sections are joined by them and none contains one:
    // the webhook block uses single line breaks, and indented JSON has no empty lines.
    const sections = payload.split("\n\n");
    // The slice stops at the last heading; the section after it is the full JSON, checked
    // separately below.
    expect(sections.slice(0, 20)).toEqual([
      "## Workflow: Untitled",
      "## Dependencies Extracted",
      "### Credentials Required",
      "- **Gmail** (gmailOAuth2) — used by: Mail",
      "### External API Calls",
      "- GET https://x — node: Call (auth: oAuth2)",
      "### Community Nodes (require npm install)",
      "- n8n-nodes-foo.bar → `npm install n8n-nodes-foo`",
      "### Database Connections",
      "- postgresql — node: Db",
      "### Webhook Trigger\n- Path: `p`\n- Method: GET\n- Requires public access: true",
      "## Nodes (5)",
      "- **Hook** (Webhook)",
      "- **Call** (HTTP Request)",
      "- **Mail** (Gmail)",
      "- **Crm** (bar (community))",
      "- **Db** (PostgreSQL)",
      "## Connections",
      '```json\n{\n  "Hook": {\n    "main": []\n  }\n}\n```',
      "## Full Workflow JSON",
    ]);
    // The workflow must close the message in full, indented by two spaces, so the model sees the
    // fields that the sections above leave out.
    expect(payload.endsWith(`\`\`\`json\n${JSON.stringify(wf, null, 2)}\n\`\`\``)).toBe(true);
  });

  it("names and describes a workflow that has both", () => {
    const payload = buildCompilationPayload(
      workflow([], { name: "Lead intake", description: "Files leads" }),
      extractDependencies(workflow([])),
    );
    // Empty dependency groups drop out along with their headings, but "Dependencies Extracted" and
    // the node count are written even when there is nothing under them.
    expect(payload.split("\n\n").slice(0, 4)).toEqual([
      "## Workflow: Lead intake",
      "**Description:** Files leads",
      "## Dependencies Extracted",
      "## Nodes (0)",
    ]);
  });
});
