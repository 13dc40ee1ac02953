/** One model the relay serves. */
export interface ModelRecord {
  id: string;
  ownedBy?: string;
  /** `supported_endpoint_types` of the model list; default ["openai"]. */
  endpointTypes?: string[];
  /** Further fields of the model list row (e.g. `tags`, `model_type`). */
  extra?: Record<string, unknown>;
}

export const DEFAULT_MODELS: ModelRecord[] = [{ id: "gpt-4o" }, { id: "gpt-4o-mini" }];

export class Models {
  private list: ModelRecord[] = DEFAULT_MODELS.map((model) => ({ ...model }));

  set(models: readonly (ModelRecord | string)[]): void {
    this.list = models.map((model) => (typeof model === "string" ? { id: model } : { ...model }));
  }

  all(): readonly ModelRecord[] {
    return this.list;
  }

  has(id: string): boolean {
    return this.list.some((model) => model.id === id);
  }

  row(model: ModelRecord, created: number): Record<string, unknown> {
    return {
      id: model.id,
      object: "model",
      created,
      owned_by: model.ownedBy ?? "brackenmoor",
      supported_endpoint_types: model.endpointTypes ?? ["openai"],
      ...model.extra,
    };
  }
}
