/**
 * What the console's operators configured for desktop installs: the model delivery and the capability
 * overrides. Kept in the console's own field names, so a test can seed odd shapes (an `intent` of null,
 * `configured` as a text, wrong list elements) and see how the application reads them.
 */
export interface ModelCapabilities {
  rollout?: { enabled?: unknown; [field: string]: unknown };
  items?: unknown;
  [field: string]: unknown;
}

export const DEFAULT_MODEL_DELIVERY: Record<string, unknown> = {
  intent: {
    configured: false,
    revision: 0,
    chat_models: [],
    search_models: [],
    default_image_model: "",
    default_video_model: "",
  },
  intent_revision: 0,
  free_models: [],
};

export class DesktopConfig {
  /** The `data` of `GET /api/desktop-config/model-delivery`. */
  delivery: Record<string, unknown> = structuredClone(DEFAULT_MODEL_DELIVERY);
  /** `modelCapabilities` inside the `data` of `GET /api/desktop-config`. */
  capabilities: ModelCapabilities = { rollout: { enabled: false }, items: [] };

  setDelivery(data: Record<string, unknown>): void {
    this.delivery = structuredClone(data);
  }

  setCapabilities(capabilities: ModelCapabilities): void {
    this.capabilities = structuredClone(capabilities);
  }
}
