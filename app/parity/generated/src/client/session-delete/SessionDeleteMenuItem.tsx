/*
 * Draws the delete row of a session menu; a click closes the menu and passes on the id and title,
 * and deletes nothing itself.
 */
import { IconTrashOutlineRegular } from "@roderive-ai/vaz-client-ui-primitives";

export interface SessionDeleteMenuItemProps {
  sessionId: string | number;
  displayTitle?: string;
  useMenuOpenState?: () => [boolean, (open: boolean) => void];
  label: () => string;
  request: (sessionId: string, title: string) => void;
}

/** "Delete" in a session row's menu: closes the menu and asks the confirmation card to open. */
export function SessionDeleteMenuItem({ sessionId, displayTitle, useMenuOpenState, label, request }: SessionDeleteMenuItemProps) {
  // Without the optional hook the setter does nothing. The prop must stay present or absent while
  // the row is mounted, because React relies on a stable hook order.
  const [, setOpen] = useMenuOpenState?.() ?? [false, () => undefined];
  return (
    <>
      <div className="vz-menu__separator" role="separator" />
      <button
        type="button"
        role="menuitem"
        className="vaz-menu-entry vz-menu__item--danger"
        data-testid="solmere-session-delete"
        onClick={() => {
          setOpen(false);
          request(String(sessionId), displayTitle ?? "");
        }}
      >
        <IconTrashOutlineRegular size={15} />
        <span>{label()}</span>
      </button>
    </>
  );
}
