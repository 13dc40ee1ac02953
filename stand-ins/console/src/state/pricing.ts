import type { ModelRecord } from "./models.js";

/** One row of the public model square, in the console's field names; any field may be missing or odd. */
export type PricingRow = Record<string, unknown>;

export interface PricingSeed {
  /** Usually `PricingRow`s; anything else is served as given, as a faulty console might. */
  rows: readonly unknown[];
  /** Group name to price ratio, served beside `data`. */
  groupRatio?: Record<string, unknown>;
}

/**
 * The public model square (`/api/pricing`). Until a test seeds it, every relay model shows as a plain
 * chat row billed per token, so the square and the relay agree.
 */
export class Pricing {
  private seeded: { rows: unknown[]; groupRatio: Record<string, unknown> } | undefined;

  set(seed: PricingSeed | undefined): void {
    this.seeded = seed && { rows: structuredClone([...seed.rows]), groupRatio: structuredClone(seed.groupRatio ?? { default: 1 }) };
  }

  rows(models: readonly ModelRecord[]): unknown[] {
    if (this.seeded) return this.seeded.rows;
    return models.map((model) => ({
      model_name: model.id,
      model_type: "对话",
      supported_endpoint_types: model.endpointTypes ?? ["openai"],
      tags: "",
      usage_count: 0,
      quota_type: 0,
      model_ratio: 1,
      completion_ratio: 1,
      model_price: 0,
      enable_groups: ["default"],
    }));
  }

  groupRatio(): Record<string, unknown> {
    return this.seeded?.groupRatio ?? { default: 1 };
  }
}
