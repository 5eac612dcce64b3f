// The models offered by short name, in display order: frontier, then smart, then efficient. Each is a
// row of the models table that carries catalog fields, so a catalog name goes straight to
// complete/stream.
import {
  type CatalogFields,
  type CostTier,
  MODELS,
  type ModelCapabilities,
  type ModelTier,
  type ProviderId,
} from "../base/model-table.js";

export type { CostTier, ModelCapabilities, ModelTier } from "../base/model-table.js";

export interface ModelCatalogEntry {
  id: string;
  alias: string;
  displayName: string;
  vendor: string;
  provider: ProviderId;
  tier: ModelTier;
  capabilities: ModelCapabilities;
  personality: string;
  bestFor: readonly [string, string, string];
  contextWindow: string;
  costTier: CostTier;
  recommended?: true;
}

/** The one entry shown as the suggested choice. */
const RECOMMENDED_ALIAS = "sonnet";

function deepFreeze<T extends object>(value: T): Readonly<T> {
  for (const inner of Object.values(value)) if (inner && typeof inner === "object") deepFreeze(inner);
  return Object.freeze(value);
}

export const MODEL_CATALOG: readonly Readonly<ModelCatalogEntry>[] = deepFreeze(
  MODELS.flatMap((row) => {
    const catalog: Readonly<CatalogFields> | undefined = row.catalog;
    if (!catalog) return [];
    const entry: ModelCatalogEntry = {
      id: row.id,
      alias: row.alias,
      displayName: row.displayName,
      vendor: catalog.vendor,
      provider: row.provider,
      tier: catalog.tier,
      capabilities: { ...catalog.capabilities },
      personality: catalog.personality,
      bestFor: [...catalog.bestFor] as [string, string, string],
      contextWindow: catalog.contextWindow,
      costTier: catalog.costTier,
    };
    if (row.alias === RECOMMENDED_ALIAS) entry.recommended = true;
    return [entry];
  }),
);
