/**
 * The composer's proof that a connector rode along into the chat: drawn only while the connector last
 * carried into a chat is in the roster, with its icon and a two-row menu (withdraw it, manage connectors).
 */
import { useEffect, useState, useSyncExternalStore, type CSSProperties } from "react";
import { IconApiOutlineRegular, IconRightUpOutlineRegular, Menu, Tooltip, type MenuItem } from "@roderive-ai/vaz-client-ui-primitives";
import type { ConnectorRoster } from "../../market/protocol.js";
import type { CallHost } from "../frame/call-host.js";
import type { TextFunction } from "../frame/host-services.js";
import { connectorCatalogSnapshot, readItems, type ConnectorCatalog } from "./connector-catalog.js";
import { connectorsLiveSnapshot, publishConnectorsLive, watchConnectorsLive } from "./connectors-live.js";
import { marketItemName, type MarketLanguage } from "./naming.js";
import { requestMarketOpen } from "./open-requests.js";
import { publishTriedConnector, triedConnectorSnapshot, watchTriedConnector } from "./tried-connector.js";

/**
 * The language is a function rather than a value, so it is asked again on each render that has a
 * catalogue item to name.
 */
export interface ConnectorCapsuleProps {
  t: TextFunction;
  callHost: CallHost;
  language: () => MarketLanguage;
}

export const CAPSULE_TOOLTIP_DELAY_MS = 500;

/**
 * The knob is 11 px in a 15 px track, which leaves 2 px above and below; it is pinned to the
 * right, the on position.
 */
const S = {
  button: { width: 28, height: 28, padding: 0, border: 0, borderRadius: 8, background: "transparent", color: "var(--dsw-alias-label-secondary)", display: "inline-flex", alignItems: "center", justifyContent: "center", cursor: "pointer" },
  icon: { width: 16, height: 16, borderRadius: 8, objectFit: "cover" },
  entry: { display: "flex", alignItems: "center", gap: 8, minWidth: 0 },
  name: { flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
  switchTrack: { width: 26, height: 15, borderRadius: 8, background: "var(--dsw-alias-business-accent)", position: "relative", flex: "none" },
  switchKnob: { position: "absolute", top: 2, right: 2, width: 11, height: 11, borderRadius: 6, background: "#fff" },
} satisfies Record<string, CSSProperties>;

/**
 * Narrows the type as well, so the image branch gets a string. An icon with any other scheme, or
 * none, falls back to the glyph.
 */
const isWebImage = (icon: string | undefined): icon is string => !!icon && (icon.startsWith("http://") || icon.startsWith("https://"));

/** The roster row the capsule stands for: the tried slug's, when the roster holds it. */
export function capsuleFace(roster: ConnectorRoster | undefined, tried: string | undefined) {
  // Covers a roster that has not arrived as well as one whose installed list is not an array; both
  // mean no capsule.
  if (tried === undefined || !Array.isArray(roster?.installed)) return undefined;
  return roster.installed.find((row) => !!row && row.slug === tried);
}

function CapsuleIcon({ icon }: { icon: string | undefined }) {
  return isWebImage(icon) ? <img src={icon} alt="" style={S.icon} data-testid="solmere-connector-capsule-image" /> : <IconApiOutlineRegular size={14} />;
}

/** A shown-on switch: a picture, since withdrawing is the whole entry's action. */
const OnSwitch = () => (
  <span style={S.switchTrack} aria-hidden="true">
    <span style={S.switchKnob} />
  </span>
);

/**
 * Combines two shared stores, the live roster and the tried slug, and draws nothing unless they
 * match. The catalogue only improves the name and icon, so the capsule can appear before it is
 * read. Preventing the default on mouse down keeps focus where it was, for example in the
 * composer, when the button is pressed.
 */
export function ConnectorCapsule({ t, callHost, language }: ConnectorCapsuleProps) {
  const roster = useSyncExternalStore(watchConnectorsLive, connectorsLiveSnapshot);
  const tried = useSyncExternalStore(watchTriedConnector, triedConnectorSnapshot);
  // Passed as an initialiser, so the snapshot is taken once on mount; later catalogue changes
  // arrive only through setCatalog.
  const [catalog, setCatalog] = useState<ConnectorCatalog | undefined>(connectorCatalogSnapshot);
  const [open, setOpen] = useState(false);
  const face = capsuleFace(roster, tried);

  // Fetches the roster only when nobody has published one yet.
  useEffect(() => {
    if (connectorsLiveSnapshot()) return;
    void callHost<ConnectorRoster>("market.connectors", {}).then((reply) => {
      // The store is checked again because another publisher may have filled it while the call was
      // under way, and this reply must not overwrite that. A failed reply is ignored, which leaves
      // the capsule hidden until a roster is published.
      if (reply.ok && reply.value && !connectorsLiveSnapshot()) publishConnectorsLive(reply.value);
    });
  }, [callHost]);

  // The catalogue is read only once there is a capsule to draw, so a chat without a tried
  // connector costs no request.
  const wantsCatalog = face !== undefined && catalog === undefined;
  useEffect(() => {
    if (!wantsCatalog) return;
    // The cleanup clears this flag, so a reply that comes after unmounting, or after the connector
    // was withdrawn, sets no state.
    let mounted = true;
    void readItems(callHost).then((read) => mounted && setCatalog(read));
    return () => {
      mounted = false;
    };
  }, [wantsCatalog, callHost]);

  // This return has to stay below the hooks, since React needs the same hooks to run on each
  // render.
  if (!face) return null;
  const item = catalog?.get(face.slug);
  // Falls back from the catalogue name to the roster's name and then to the slug, so there is a
  // label while the catalogue is loading.
  const name = item ? marketItemName(item, language()) : (face.name ?? face.slug);
  // The same label serves the tooltip, the button and the menu. The offline wording is given no
  // name.
  const label = face.live ? t("connectorCapsule", { name }) : t("connectorCapsuleOffline");
  const items: MenuItem[] = [
    {
      id: "reference",
      label: (
        <span style={S.entry}>
          <CapsuleIcon icon={item?.icon} />
          <span style={S.name}>{name}</span>
          <OnSwitch />
        </span>
      ),
      // Clearing the tried slug makes capsuleFace answer undefined, so the capsule disappears; the
      // roster itself is not touched here.
      onSelect: () => publishTriedConnector(undefined),
      testId: "solmere-connector-capsule-reference",
    },
    { type: "separator", id: "separator" },
    { id: "manage", label: t("connectorCapsuleManage"), icon: <IconRightUpOutlineRegular size={14} />, onSelect: () => requestMarketOpen("connector"), testId: "solmere-connector-capsule-manage" },
  ];
  return (
    <Menu
      open={open}
      onOpenChange={setOpen}
      placement="above"
      align="start"
      items={items}
      ariaLabel={label}
      trigger={(trigger) => (
        <Tooltip content={label} delay={CAPSULE_TOOLTIP_DELAY_MS}>
          <button
            {...trigger}
            type="button"
            className="vz-icon-btn vz-icon-btn--sm"
            style={S.button}
            aria-label={label}
            onMouseDown={(event) => event.preventDefault()}
            data-testid="solmere-connector-capsule"
            data-live={face.live}
          >
            <CapsuleIcon icon={item?.icon} />
          </button>
        </Tooltip>
      )}
    />
  );
}
