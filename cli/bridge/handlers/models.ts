// `models.catalog`: which catalogue models can be called right now, and which are served through
// OpenRouter rather than their vendor's own API.
import { MODEL_CATALOG, type ModelCatalogEntry } from "../../llm/model-catalog.js";
import { isModelAvailable } from "../../llm/providers/index.js";
import { atOnce, errorReply, type MessageFamily, reads } from "../family.js";
import { NoFields } from "../fields.js";
import type { HandlerContext } from "../handler-context.js";
import type { BridgeMessage } from "../inbound.js";

export function buildModelsCatalogResponse(
  catalog: readonly Readonly<ModelCatalogEntry>[],
  available: (alias: string) => boolean,
): BridgeMessage {
  const availability: Record<string, boolean> = {};
  const routing: Record<string, "openrouter" | "native"> = {};
  for (const entry of catalog) {
    availability[entry.alias] = available(entry.alias);
    routing[entry.alias] = entry.provider === "openrouter" ? "openrouter" : "native";
  }
  return { type: "models.catalog_response", available: availability, routing };
}

export function handleModelsCatalog(ctx: HandlerContext): void {
  const { providers } = ctx.bridge;
  ctx.send(buildModelsCatalogResponse(MODEL_CATALOG, (alias) => isModelAvailable(alias, providers)));
}

export const modelsFamily: MessageFamily = {
  name: "models",
  routes: [["models.catalog", atOnce(reads(NoFields()), handleModelsCatalog)]],
  fail: errorReply(),
};
