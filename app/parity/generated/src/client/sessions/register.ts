import { CHAT_NS, SESSIONS_NS, SESSION_DELETE_CONFIRM_ID, SESSION_DELETE_MENU_ID, TURN_ERROR_NODE_KEY, TURN_RETRY_NS } from "../frame/constants.js";
import type { ModelDirectoriesService, Scope, SessionsService, UiWorkspaceService } from "../frame/host-services.js";
import type { EntryWiring } from "../frame/wiring.js";
import { sessionsCopy, turnRetryCopy } from "../copy/sessions.js";
import { createDeleteRequestFeed, releaseCurrentSession } from "../session-delete/delete-request.js";
import { SessionDeleteConfirm } from "../session-delete/SessionDeleteConfirm.js";
import { SessionDeleteMenuItem } from "../session-delete/SessionDeleteMenuItem.js";
import { RetryServices } from "../turn-retry/face.js";
import { TurnErrorRetry } from "../turn-retry/TurnErrorRetry.js";

/**
 * Session delete and turn retry. Their registrations sit at three places of the entry's order, so one
 * instance holds what they share: the pending delete request and the main view's release before a delete.
 */
export function createSessionFeatures() {
  const deleteRequests = createDeleteRequestFeed();
  let releaseCurrent: ((sessionId: string) => Promise<void>) | undefined;

  return {
    /** The sessions and turn-retry dictionaries. */
    copy({ ctx, locale }: EntryWiring): void {
      ctx.effect(() => locale.register(SESSIONS_NS, sessionsCopy), "solmere-sessions: copy dictionaries");
      ctx.effect(() => locale.register(TURN_RETRY_NS, turnRetryCopy), "solmere-sessions: retry copy dictionaries");
    },

    /** Moving the main view off a session about to be deleted, and the session menu's delete row. */
    deleteMenu(wiring: EntryWiring): void {
      const { ctx } = wiring;
      const sessionsT = wiring.locale.bind(SESSIONS_NS);
      ctx.inject(["sessions", "uiWorkspace"], (scope: Scope) => {
        scope.effect(() => {
          const release = (id: string) => releaseCurrentSession(scope.sessions as SessionsService, scope.uiWorkspace as UiWorkspaceService, id);
          releaseCurrent = release;
          return () => {
            if (releaseCurrent === release) releaseCurrent = undefined;
          };
        }, "solmere-sessions: release current before delete");
      });
      wiring.offer(
        {
          name: "sidebar.workspaces.session.menu.item",
          id: SESSION_DELETE_MENU_ID,
          order: 460,
          inject: () => ({ label: () => sessionsT("remove"), request: (id: string, title: string) => deleteRequests.publish({ id, title }) }),
        },
        SessionDeleteMenuItem,
      );
      ctx.effect(() => () => deleteRequests.publish(undefined), "solmere-sessions: pending delete");
    },

    /** The delete confirmation over the whole window. */
    deleteConfirm(wiring: EntryWiring): void {
      const { callHost } = wiring;
      wiring.offer(
        {
          name: "shell.overlay",
          id: SESSION_DELETE_CONFIRM_ID,
          order: 8,
          locale: SESSIONS_NS,
          inject: () => ({
            callHost,
            dismiss: () => deleteRequests.publish(undefined),
            releaseCurrent: (id: string) => releaseCurrent?.(id),
            hooks: { deleteRequest: deleteRequests },
          }),
        },
        SessionDeleteConfirm,
      );
    },

    /** The failed turn's row: its retry services and the chat node that shows them. */
    turnRetry(wiring: EntryWiring): void {
      const { ctx } = wiring;
      const retryT = wiring.locale.bind(TURN_RETRY_NS);
      const retry = new RetryServices(() => retryT);
      ctx.inject(["sessions", "modelDirectories"], (scope: Scope) => {
        scope.effect(() => retry.attach(scope.sessions as SessionsService, scope.modelDirectories as ModelDirectoriesService), "solmere-sessions: turn retry services");
      });
      wiring.offer(
        { name: "conversation.chat.node", key: TURN_ERROR_NODE_KEY, priority: -1, locale: CHAT_NS, inject: (sessionId: string) => ({ ...retry.face(sessionId) }) },
        TurnErrorRetry,
      );
    },
  };
}
