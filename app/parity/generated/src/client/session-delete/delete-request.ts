import { createFeed, type WritableFeed } from "../feed.js";
import type { SessionsService, UiWorkspaceService } from "../host-services.js";
import { mainViewSession } from "../feeds/main-view-session.js";

export interface DeleteRequest {
  id: string;
  title: string;
}

export type DeleteRequestFeed = WritableFeed<DeleteRequest | undefined>;

export function createDeleteRequestFeed(): DeleteRequestFeed {
  return createFeed<DeleteRequest | undefined>(undefined);
}

/** Opens a new session first when the main view shows the one about to be deleted. */
export function releaseCurrentSession(sessions: SessionsService, uiWorkspace: UiWorkspaceService, sessionId: string): void {
  const shown = mainViewSession(sessions.list.getSnapshot());
  if (shown && String(shown.id) === String(sessionId)) void Promise.resolve(uiWorkspace.startSession()).catch(() => undefined);
}
