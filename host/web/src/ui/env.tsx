/*
 * Carries the workspace's model, services and settings panel to its components through one
 * context. useEnv is the way in, and the text and language hooks build on it by subscribing to the
 * locale service.
 */
import { createContext, useContext, useSyncExternalStore } from "react";
import { useFeed, type Feed } from "@roderive-ai/vaz-client-store";
import type { TextFunction } from "@roderive-ai/vaz-client-locale";
import type { WorkspaceModel } from "../core/workspace-model.js";
import type { ClientServices } from "../services/client-services.js";
import { CHAT_NS, WORKSPACE_NS } from "./texts.js";

export interface WorkspaceEnv {
  model: WorkspaceModel;
  services: ClientServices;
  settingsPanel: Feed<{ open: boolean; section: string | null }> & { open(section?: string | null): void; close(): void };
}

export const EnvContext = createContext<WorkspaceEnv | null>(null);

export function useEnv(): WorkspaceEnv {
  const env = useContext(EnvContext);
  // The context defaults to null, so a component drawn without the provider fails here with a
  // clear message.
  if (!env) throw new Error("outside the workspace");
  return env;
}

/** The workspace's text function; redraws when the language or a dictionary changes. */
export function useT(namespace: string = WORKSPACE_NS): TextFunction {
  const { services } = useEnv();
  const locale = services.locale;
  // The result is unused: the subscription itself causes the redraw, after which bind below
  // supplies the texts.
  useSyncExternalStore(locale.subscribe, locale.getSnapshot, locale.getSnapshot);
  return locale.bind(namespace);
}

export function useChatT(): TextFunction {
  return useT(CHAT_NS);
}

export function useLanguage(): "zh" | "en" {
  const { services } = useEnv();
  // The third argument serves server rendering, where React requires a separate snapshot function.
  return useSyncExternalStore(services.locale.subscribe, () => services.locale.getSnapshot().active, () => services.locale.getSnapshot().active);
}

export { useFeed };
