// The provider keys the shell keeps, one row per provider, in the order every walk over them takes:
// the key store's entry name, the plain field earlier versions left in `config.json`, and the
// environment variable through which a key reaches model access, memory and agent runs.

export type ProviderKeyName = "anthropic" | "openai" | "gemini" | "openrouter";

export type LegacyKeyField = "anthropicApiKey" | "openaiApiKey" | "geminiApiKey" | "openrouterApiKey";

export interface ProviderKeyRow {
  readonly name: ProviderKeyName;
  readonly legacyField: LegacyKeyField;
  readonly envVar: string;
  /** How the line that reports a key taken from the legacy field names it. */
  readonly legacyLabel: string;
}

export const PROVIDER_KEYS: readonly ProviderKeyRow[] = Object.freeze([
  { name: "anthropic", legacyField: "anthropicApiKey", envVar: "ANTHROPIC_API_KEY", legacyLabel: "API key" },
  { name: "openai", legacyField: "openaiApiKey", envVar: "OPENAI_API_KEY", legacyLabel: "OpenAI API key" },
  { name: "gemini", legacyField: "geminiApiKey", envVar: "GEMINI_API_KEY", legacyLabel: "Gemini API key" },
  {
    name: "openrouter",
    legacyField: "openrouterApiKey",
    envVar: "OPENROUTER_API_KEY",
    legacyLabel: "OpenRouter API key",
  },
]);

/** The providers the pages may set without validation; the Anthropic key has requests of its own. */
export const UNVALIDATED_PROVIDERS: readonly ProviderKeyName[] = Object.freeze([
  "openai",
  "gemini",
  "openrouter",
]);

export function providerRow(name: ProviderKeyName): ProviderKeyRow {
  return PROVIDER_KEYS.find((row) => row.name === name)!;
}

/** The row of a provider the pages may set directly; undefined for "anthropic" and for any other text. */
export function unvalidatedProviderRow(provider: unknown): ProviderKeyRow | undefined {
  return UNVALIDATED_PROVIDERS.find((name) => name === provider)
    ? providerRow(provider as ProviderKeyName)
    : undefined;
}
