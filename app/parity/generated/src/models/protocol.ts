/** The model endpoints: the models card's list and edits, a manual catalog round, the model square's usage. */
export const MODEL_ENDPOINTS = ["models.manage", "models.sync", "models.usage"] as const;

export type ModelEndpoint = (typeof MODEL_ENDPOINTS)[number];
