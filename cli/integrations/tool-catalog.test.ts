/*
 * Table-driven checks of the tool catalog, from its static tables through reference resolution to
 * the discovery of servers on disk. Most cases call pure functions with a written name and compare
 * the whole result. The discovery cases at the end write real files into a temporary home folder
 * and read them back through `discoverTools`. Many rows pin the order in which the resolution
 * rules are tried, so reordering the rules shows up here as a changed server key, slug or name.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempHome, useTempHome } from "../../test/kit/home.js";
import {
  COMPOSIO_TOOLKITS,
  composioSlugFromToolName,
  composioSlugOfServiceTool,
  discoverTools,
  discoverToolsFromConfig,
  getToolNames,
  HUMAN_TO_SERVER,
  isAuthErrorText,
  KNOWN_TOOL_ROWS,
  type ResolvedToolReference,
  resolveAgentTools,
  resolveHumanName,
  resolveToolReference,
} from "./tool-catalog.js";

/**
 * Expected result for a reference served through the shared `composio` entry. The slug is what
 * tells one toolkit from another, since the server key is the same for them all.
 */
const toolkit = (slug: string, humanName: string): ResolvedToolReference => ({
  mcpServerKey: "composio",
  composioSlug: slug,
  humanName,
});
/**
 * Expected result for a reference that stays an MCP server of its own. It carries no
 * `composioSlug`, and `toEqual` treats an absent property like an undefined one.
 */
const server = (key: string, humanName: string): ResolvedToolReference => ({ mcpServerKey: key, humanName });

describe("catalog tables", () => {
  it("holds 28 servers with distinct display names and routes exactly the 19 toolkits through composio", () => {
    expect(KNOWN_TOOL_ROWS).toHaveLength(28);
    // A map keeps one entry per key, so two rows sharing a display name would leave 27 here while
    // the row count stayed 28.
    expect(HUMAN_TO_SERVER.size).toBe(28);
    const viaComposio = KNOWN_TOOL_ROWS.map((r) => resolveToolReference(r.serverKey)).filter(
      (r) => r.mcpServerKey === "composio",
    );
    // Sets compare without regard to order. Equality means that each routed toolkit is reachable
    // from a catalog row: `google-calendar` arrives as `googlecalendar`, while `google-drive`
    // drops out because `googledrive` is not a routed slug.
    expect(new Set(viaComposio.map((r) => r.composioSlug))).toEqual(COMPOSIO_TOOLKITS);
  });
});

describe("resolveToolReference", () => {
  // No configured servers are passed, so the catalog alone decides. "google   Calendar" is
  // lowercased and its run of spaces becomes one hyphen, giving the key `google-calendar`;
  // "GoogleCalendar" has no space to replace and matches only as a bare slug. The explicit prefix
  // skips the check for routed toolkits, which is why "composio:googledrive" is a toolkit while
  // "Google Drive" is a server.
  it.each<[string, ResolvedToolReference]>([
    ["gmail", toolkit("gmail", "Gmail")],
    ["Gmail", toolkit("gmail", "Gmail")],
    ["GMAIL", toolkit("gmail", "Gmail")],
    ["composio:gmail", toolkit("gmail", "Gmail")],
    ["Google Calendar", toolkit("googlecalendar", "Google Calendar")],
    ["google calendar", toolkit("googlecalendar", "Google Calendar")],
    ["google   Calendar", toolkit("googlecalendar", "Google Calendar")],
    ["google-calendar", toolkit("googlecalendar", "Google Calendar")],
    ["googlecalendar", toolkit("googlecalendar", "Google Calendar")],
    ["GoogleCalendar", toolkit("googlecalendar", "Google Calendar")],
    ["Google Drive", server("google-drive", "Google Drive")],
    ["composio:googledrive", toolkit("googledrive", "Google Drive")],
    // The service's slugs are lower case: a written "Gmail" must match the gmail account.
    ["composio:Gmail", toolkit("gmail", "Gmail")],
    ["Composio:GoogleCalendar", toolkit("googlecalendar", "Google Calendar")],
    ["composio:my_app", toolkit("my_app", "My App")],
    ["Twitter/X", toolkit("twitter", "Twitter/X")],
    ["PostgreSQL", server("postgres", "PostgreSQL")],
    ["Browser Automation", server("browser-use", "Browser Automation")],
    ["composio", { mcpServerKey: "composio", humanName: "Composio" }],
    ["my-custom-server", server("my-custom-server", "My Custom Server")],
    ["constructor", server("constructor", "Constructor")],
  ])("%j", (ref, expected) => {
    expect(resolveToolReference(ref)).toEqual(expected);
  });
});

describe("resolveAgentTools", () => {
  it("collects server keys, each slug once in first-reference order, and a name per reference", () => {
    const resolved = resolveAgentTools(["gmail", "composio:gmail", "slack", "Gmail", "postgres"]);
    expect(resolved.mcpServerKeys).toEqual(new Set(["composio", "postgres"]));
    expect(resolved.composioSlugs).toEqual(["gmail", "slack"]);
    // Spreading the map also checks insertion order, which comparing maps would not. Keys are the
    // references as written, so "gmail", "composio:gmail" and "Gmail" stay three entries although
    // they share one slug.
    expect([...resolved.humanNames]).toEqual([
      ["gmail", "Gmail"],
      ["composio:gmail", "Gmail"],
      ["slack", "Slack"],
      ["Gmail", "Gmail"],
      ["postgres", "PostgreSQL"],
    ]);
  });

  // Each inner array is an argument list, hence the extra brackets: the first case passes an empty
  // list, the last a list holding no strings.
  it.each([[[]], [undefined], [null], [[42, null, { x: 1 }]]])("gives empty results for %j", (refs) => {
    expect(resolveAgentTools(refs)).toEqual({
      mcpServerKeys: new Set(),
      composioSlugs: [],
      humanNames: new Map(),
      namesServiceItself: false,
    });
  });

  // The flag needs the `composio` key without a slug. "composio:gmail" has that key but also a
  // slug, so it does not count.
  it.each<[string[], boolean]>([
    [["composio:gmail", "github"], false],
    [["gmail", "composio"], true],
  ])("%j names the service itself: %s", (refs, expected) => {
    expect(resolveAgentTools(refs).namesServiceItself).toBe(expected);
  });
});

describe("references to the profile's own servers", () => {
  // "GITHUB" reaches the configured `github` through the catalog key. "googlecalendar" is not a
  // catalog key, only a slug, and the slug rule does not consult this set, so it goes to the
  // toolkit even though `google-calendar` is configured.
  const configured = new Set(["github", "slack-bot", "google-calendar", "my-db"]);

  it.each<[string, ResolvedToolReference]>([
    ["github", server("github", "GitHub")],
    ["GitHub", server("github", "GitHub")],
    ["GITHUB", server("github", "GitHub")],
    ["Google Calendar", server("google-calendar", "Google Calendar")],
    ["slack-bot", server("slack-bot", "Slack Bot")],
    ["my-db", server("my-db", "My Db")],
    ["composio:github", toolkit("github", "GitHub")],
    ["slack", toolkit("slack", "Slack")],
    ["googlecalendar", toolkit("googlecalendar", "Google Calendar")],
  ])("%j", (ref, expected) => {
    expect(resolveToolReference(ref, configured)).toEqual(expected);
  });

  it("an agent that names its own github server keeps it and asks for no toolkit of it", () => {
    const resolved = resolveAgentTools(["github", "gmail"], new Set(["github", "composio"]));
    expect(resolved.mcpServerKeys).toEqual(new Set(["github", "composio"]));
    expect(resolved.composioSlugs).toEqual(["gmail"]);
  });
});

describe("composioSlugOfServiceTool", () => {
  // The full prefix is required here: a bare "GMAIL_SEND_EMAIL" gives null, though
  // `composioSlugFromToolName` accepts it.
  it.each<[string | null | undefined, string | null]>([
    ["mcp__composio__GMAIL_SEND_EMAIL", "gmail"],
    ["mcp__composio__SLACK_POST_MESSAGE", "slack"],
    ["mcp__slack-bot__slack_post_message", null],
    ["mcp__github__GITHUB_CREATE_ISSUE", null],
    ["GMAIL_SEND_EMAIL", null],
    ["mcp__composio__", null],
    [undefined, null],
  ])("%j gives %j", (name, expected) => {
    expect(composioSlugOfServiceTool(name)).toBe(expected);
  });
});

describe("resolveHumanName", () => {
  // Affixes come off in a fixed order. "mcp-gmail-server" loses both ends and matches Gmail;
  // "gmail-mcp-server" still ends in "-server" when "-mcp" is tried, so it is left as "gmail-mcp"
  // and falls back to title case. That fallback splits the original text, keeping the inner
  // capital of "myTool" and turning the empty piece in "a--b" into a second space.
  it.each([
    ["github", "GitHub"],
    ["GitHub", "GitHub"],
    ["github-mcp", "GitHub"],
    ["mcp_github", "GitHub"],
    ["mcp-gmail-server", "Gmail"],
    ["gmail-mcp-server", "Gmail Mcp Server"],
    ["my_tool", "My Tool"],
    ["a--b", "A  B"],
    ["myTool-x", "MyTool X"],
  ])("%j gives %j", (name, expected) => {
    expect(resolveHumanName(name)).toBe(expected);
  });
});

describe("composioSlugFromToolName", () => {
  // A slug must be the whole name or be followed by an underscore, so "gmailer_x" fails.
  // "google-calendar_list" matches through its part before the underscore, which maps to a routed
  // slug; `google-drive` maps to one that is not routed.
  it.each<[string | null | undefined, string | null]>([
    ["mcp__composio__GMAIL_SEND_EMAIL", "gmail"],
    ["mcp__composio__GOOGLECALENDAR_CREATE_EVENT", "googlecalendar"],
    ["GMAIL_SEND_EMAIL", "gmail"],
    ["googlecalendar", "googlecalendar"],
    ["google-calendar_list", "googlecalendar"],
    ["google-drive_list", null],
    ["SALESFORCE_QUERY", "salesforce"],
    ["Read", null],
    ["mcp__github__create_issue", null],
    ["mcp__github__GITHUB_CREATE_ISSUE", "github"],
    ["gmailer_x", null],
    ["_gmail", null],
    ["", null],
    [undefined, null],
    [null, null],
  ])("%j gives %j", (name, expected) => {
    expect(composioSlugFromToolName(name)).toBe(expected);
  });
});

describe("isAuthErrorText", () => {
  // Word boundaries around the status codes keep 4010 and 4031 from counting as 401 and 403.
  it.each<[string | undefined, boolean]>([
    ["401 Unauthorized", true],
    ["Please reconnect your account", true],
    ["please connect Gmail", true],
    ["request unauthorised", true],
    ["HTTP 403", true],
    ["error 4010", false],
    ["code=4031", false],
    ["invalid_token", true],
    ["Invalid   credentials", true],
    ["expired session", true],
    ["token revoked", true],
    ["you must re-authenticate", true],
    ["refresh_token_expired", true],
    ["User not authenticated", true],
    ["rate limited", false],
    ["", false],
    [undefined, false],
  ])("%j is %s", (text, expected) => {
    expect(isAuthErrorText(text)).toBe(expected);
  });
});

describe("discoverToolsFromConfig", () => {
  it("gives one record per key in order, with catalog data or defaults", () => {
    // The null value shows that only keys matter.
    const tools = discoverToolsFromConfig({ github: { command: "x" }, "my-notes": null, composio: {} });
    expect(tools).toEqual([
      {
        serverName: "github",
        humanName: "GitHub",
        description: "Manage repos, PRs, issues, and code reviews",
        toolPatterns: ["mcp__github__*"],
        category: "dev-tools",
      },
      {
        serverName: "my-notes",
        humanName: "My Notes",
        description: "Tools from My Notes",
        toolPatterns: ["mcp__my-notes__*"],
        category: "other",
      },
      {
        serverName: "composio",
        humanName: "Composio",
        description: "Tools from Composio",
        toolPatterns: ["mcp__composio__*"],
        category: "other",
      },
    ]);
    expect(getToolNames(tools)).toEqual(["GitHub", "My Notes", "Composio"]);
    expect(discoverToolsFromConfig(null)).toEqual([]);
    // A list must be rejected, or its index "0" would become a server name.
    expect(discoverToolsFromConfig(["github"])).toEqual([]);
  });
});

describe("discoverTools", () => {
  let home: TempHome;
  beforeEach(() => {
    // `discoverTools` is called without `homeDir`, so it looks in the OS home; this gives each
    // test a folder of its own there.
    home = useTempHome();
  });
  afterEach(() => home.restore());

  const write = (name: string, content: unknown) => {
    mkdirSync(join(home.dir, ".claude"), { recursive: true });
    // Strings are written as they are, which lets a case store malformed JSON.
    writeFileSync(
      join(home.dir, ".claude", name),
      typeof content === "string" ? content : JSON.stringify(content),
    );
  };
  const summary = () => discoverTools().map((t) => [t.serverName, t.toolPatterns]);

  it("finds nothing without a .claude folder", () => {
    expect(discoverTools()).toEqual([]);
  });

  it("lists configured servers first, then servers named only by permission rules, each once", () => {
    write("mcp.json", { mcpServers: { slack: {}, "doc-indexer": {} } });
    // `slack` is already configured, so its rule adds nothing and the wildcard stays. `linear`
    // keeps the pattern of its first rule only. The number and "Bash(ls)" are skipped, and so is
    // "mcp__a_b__x", because the pattern admits no underscore within a server name.
    write("settings.json", {
      permissions: {
        allow: [
          "mcp__slack__post_message",
          "Bash(ls)",
          "mcp__linear__create",
          "mcp__linear__update",
          7,
          "mcp__a_b__x",
        ],
      },
    });
    write("settings.local.json", { permissions: { allow: ["mcp__linear__delete", "mcp__sentry__issues"] } });
    expect(summary()).toEqual([
      ["slack", ["mcp__slack__*"]],
      ["doc-indexer", ["mcp__doc-indexer__*"]],
      ["linear", ["mcp__linear__create"]],
      ["sentry", ["mcp__sentry__issues"]],
    ]);
    expect(discoverTools()[2]).toMatchObject({ humanName: "Linear", category: "productivity" });
  });

  // `mcpServers` is preferred, then `servers`, then the object itself as the map.
  it.each([
    ["a servers member", { servers: { github: {} } }, [["github", ["mcp__github__*"]]]],
    [
      "a bare server map",
      { notion: {}, jira: {} },
      [
        ["notion", ["mcp__notion__*"]],
        ["jira", ["mcp__jira__*"]],
      ],
    ],
    ["malformed JSON", "{ not json", []],
    ["a JSON list", "[1]", []],
  ])("reads mcp.json holding %s", (_name, content, expected) => {
    write("mcp.json", content);
    expect(summary()).toEqual(expected);
  });

  it("skips a malformed settings file and still reads the other", () => {
    write("settings.json", "{oops");
    write("settings.local.json", { permissions: { allow: ["mcp__stripe__charge"] } });
    expect(summary()).toEqual([["stripe", ["mcp__stripe__charge"]]]);
  });
});
