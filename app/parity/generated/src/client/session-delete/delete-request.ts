import { createFeed, type WritableFeed } from "../frame/feed.js";
import type { SessionsService, UiWorkspaceService } from "../frame/host-services.js";
import { mainViewSession } from "../frame/feeds/main-view-session.js";

export interface DeleteRequest {
  id: string;
  title: string;
}

export type DeleteRequestFeed = WritableFeed<DeleteRequest | undefined>;

export function createDeleteRequestFeed(): DeleteRequestFeed {
  return createFeed<DeleteRequest | undefined>(undefined);
}

/**
 * Opens a new session first when the main view shows the one about to be deleted; settles once the
 * main view has moved (or failed to), so the deletion never races the session still on screen.
 */
export async function releaseCurrentSession(sessions: SessionsService, uiWorkspace: UiWorkspaceService, sessionId: string): Promise<void> {
  const shown = mainViewSession(sessions.list.getSnapshot());
  if (!shown || String(shown.id) !== String(sessionId)) return;
  try {
    await uiWorkspace.startSession();
  } catch {
    // The deletion goes ahead; the host refuses it if the session is still in use.
  }
}
