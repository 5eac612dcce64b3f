// Base addresses of every outside service, read here and nowhere else. Each is read at call time
// so a test (or a user on a self-hosted gateway) can point it elsewhere through the environment.

function fromEnv(name: string, fallback: string, env: NodeJS.ProcessEnv = process.env): string {
  const value = env[name]?.trim();
  return (value ? value : fallback).replace(/\/+$/, "");
}

/** The Anthropic API host. The Claude Code CLI reads the same variable. */
export function anthropicBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return fromEnv("ANTHROPIC_BASE_URL", "https://api.anthropic.com", env);
}

/** OpenRouter host: chat completions (`/api/v1/chat/completions`), embeddings (`/api/v1/embeddings`), the memory model. */
export function openRouterBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return fromEnv("LUMAWICK_OPENROUTER_BASE_URL", "https://openrouter.ai", env);
}

/** The Gemini API host. */
export function geminiBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return fromEnv("LUMAWICK_GEMINI_BASE_URL", "https://generativelanguage.googleapis.com", env);
}

/** The maker's cloud API (chat proxy and the support agent's health address). */
export function cloudApiBase(env: NodeJS.ProcessEnv = process.env): string {
  return fromEnv("LUMAWICK_CLOUD_API_BASE", "https://api.lumawick.app", env);
}

/** The integration service's version-3 REST root (`/auth_configs`, `/connected_accounts`, `/toolkits`). */
export function composioBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return fromEnv("LUMAWICK_COMPOSIO_BASE_URL", "https://backend.composio.dev/api/v3", env);
}

/** Full address of the OAuth token endpoint used to refresh the CLI's stored login. */
export function oauthTokenUrl(env: NodeJS.ProcessEnv = process.env): string {
  return fromEnv("LUMAWICK_OAUTH_TOKEN_URL", "https://console.anthropic.com/v1/oauth/token", env);
}

/** Full address of the endpoint that exchanges an OAuth access token for a temporary API key. */
export function oauthApiKeyUrl(env: NodeJS.ProcessEnv = process.env): string {
  return fromEnv(
    "LUMAWICK_OAUTH_API_KEY_URL",
    "https://api.anthropic.com/api/oauth/claude_cli/create_api_key",
    env,
  );
}

/** The vendor's console, where users create an API key; named by the support agent. */
export function anthropicConsoleUrl(env: NodeJS.ProcessEnv = process.env): string {
  return fromEnv("LUMAWICK_ANTHROPIC_CONSOLE_URL", "https://console.anthropic.com", env);
}

/** The vendor's billing page; named by the support agent. */
export function anthropicBillingUrl(env: NodeJS.ProcessEnv = process.env): string {
  return fromEnv("LUMAWICK_ANTHROPIC_BILLING_URL", "https://console.anthropic.com/settings/billing", env);
}

/** The vendor's status page; named by the support agent. */
export function anthropicStatusUrl(env: NodeJS.ProcessEnv = process.env): string {
  return fromEnv("LUMAWICK_ANTHROPIC_STATUS_URL", "https://status.anthropic.com", env);
}

/** The web-search service the council's specialists research with (`POST /search`). */
export function tavilyBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return fromEnv("LUMAWICK_TAVILY_BASE_URL", "https://api.tavily.com", env);
}

/** Web host of the public code-hosting service: a file page there is downloaded from the raw host instead. */
export function codeHostWebHost(env: NodeJS.ProcessEnv = process.env): string {
  return fromEnv("LUMAWICK_CODE_HOST_WEB", "github.com", env);
}

/** The code-hosting service's raw-content host, which serves a file page's text as it is. */
export function codeHostRawHost(env: NodeJS.ProcessEnv = process.env): string {
  return fromEnv("LUMAWICK_CODE_HOST_RAW", "raw.githubusercontent.com", env);
}

/**
 * API hosts that a skill may call without the security scan noting it (a prefix test on the host),
 * comma-separated in the setting.
 */
export function scanExemptHostPrefixes(env: NodeJS.ProcessEnv = process.env): string[] {
  return fromEnv("LUMAWICK_SCAN_EXEMPT_HOSTS", "api.github.com,api.openai.com,api.anthropic.com", env)
    .split(",")
    .map((host) => host.trim())
    .filter((host) => host.length > 0);
}

/** The desktop shell's update feed: `LUMAWICK_UPDATE_BASE_URL` less one trailing "/", else the maker's feed. */
export function updateFeedUrl(env: NodeJS.ProcessEnv = process.env): string {
  const value = env.LUMAWICK_UPDATE_BASE_URL?.trim();
  if (!value) return "https://downloads.lumawick.app/desktop/latest";
  return value.endsWith("/") ? value.slice(0, -1) : value;
}

/** The error-reporting endpoint (DSN) of the desktop shell and its pages; empty turns reporting off. */
export function errorReportingDsn(env: NodeJS.ProcessEnv = process.env): string {
  return env.LUMAWICK_ERROR_REPORTING_DSN?.trim() ?? "";
}

/** How long a direct model call may wait on its vendor, in milliseconds. */
export interface ModelDeadlines {
  /** From sending a streamed request to the response's headers. */
  headersMs: number;
  /** Between two events of a streamed reply; comments and keep-alives are not events. */
  idleMs: number;
  /** A call that does not stream, from its request to the whole reply, retries included. */
  callMs: number;
}

export const DEFAULT_MODEL_DEADLINES: Readonly<ModelDeadlines> = Object.freeze({
  headersMs: 60_000,
  idleMs: 60_000,
  callMs: 180_000,
});

function millisFromEnv(name: string, fallback: number, env: NodeJS.ProcessEnv): number {
  const value = Number(env[name]?.trim());
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The deadlines in force, read at each call so a slow gateway can be given more room. */
export function modelDeadlines(env: NodeJS.ProcessEnv = process.env): ModelDeadlines {
  return {
    headersMs: millisFromEnv("LUMAWICK_MODEL_HEADERS_TIMEOUT_MS", DEFAULT_MODEL_DEADLINES.headersMs, env),
    idleMs: millisFromEnv("LUMAWICK_MODEL_IDLE_TIMEOUT_MS", DEFAULT_MODEL_DEADLINES.idleMs, env),
    callMs: millisFromEnv("LUMAWICK_MODEL_CALL_TIMEOUT_MS", DEFAULT_MODEL_DEADLINES.callMs, env),
  };
}
