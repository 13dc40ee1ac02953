import { isValidElement, type ReactNode } from "react";
import { renderToStaticMarkup as render } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import type { ConnectorRoster } from "../../market/protocol.js";
import { catalogRow, keyText } from "./__fixtures__/rows.js";
import { failed, ok, scriptedHost } from "./__fixtures__/connector-host.js";
import { capsuleFace, ConnectorCapsule } from "./ConnectorCapsule.js";
import { readItems } from "./connector-catalog.js";
import { ConnectorMarketDetail, monogramOf, type ConnectorDetailInputs } from "./ConnectorMarketDetail.js";
import { publishConnectorsLive } from "./connectors-live.js";
import { ConnectorToken } from "./ConnectorToken.js";
import { CustomConnector, type CustomConnectorProps } from "./CustomConnector.js";
import { connectorSheetActions } from "./dialog-views.js";
import { avatarHue } from "./ExpertAvatar.js";
import { MarketSection } from "./MarketSection.js";
import { requestMarketOpen } from "./open-requests.js";
import { marketProcessSnapshot } from "./snapshot.js";
import { publishTriedConnector } from "./tried-connector.js";

vi.mock("@roderive-ai/vaz-client-ui-primitives", async (original) => (await import("./__fixtures__/in-place-modal.js")).withInPlaceModal(await original<object>()));

// The string renderer wants a server snapshot of every external store; the capsule's feeds read the same anywhere.
vi.mock("react", async (original) => {
  const react = await original<typeof import("react")>();
  const useSyncExternalStore = <T,>(watch: (change: () => void) => () => void, snapshot: () => T) => react.useSyncExternalStore(watch, snapshot, snapshot);
  return { ...react, useSyncExternalStore };
});

const html = (node: ReactNode) => render(node).replaceAll("&quot;", '"');
const count = (markup: string, marker: string) => markup.split(`data-testid="${marker}"`).length - 1;
const nothing = () => undefined;

const sheetInputs = (fields: Partial<ConnectorDetailInputs>): ConnectorDetailInputs => ({ item: catalogRow({ slug: "github", name: "GitHub" }), language: "zh", t: keyText, installed: false, prompts: [], onClose: nothing, ...fields });
const sheet = (fields: Partial<ConnectorDetailInputs> = {}) => html(<ConnectorMarketDetail {...sheetInputs(fields)} />);

/** The press handlers of every element marked `marker` in the sheet's tree; the sheet's own body uses no hooks, so it is called as is. */
function pressesOf(fields: Partial<ConnectorDetailInputs>, marker: string): (() => void)[] {
  const found: (() => void)[] = [];
  const walk = (node: ReactNode): void => {
    if (Array.isArray(node)) return node.forEach(walk);
    if (!isValidElement(node)) return;
    const props = node.props as { children?: ReactNode; onClick?: () => void; "data-testid"?: string };
    if (props["data-testid"] === marker && props.onClick) found.push(props.onClick);
    walk(props.children);
  };
  walk(ConnectorMarketDetail(sheetInputs(fields)));
  return found;
}

describe("the connector sheet", () => {
  const asks = ["一", "二", "三", "四", "五", "六", "七"];

  it("shows the first five of seven asks and no section without asks", () => {
    const seven = sheet({ prompts: asks, onPrimary: nothing });
    expect(count(seven, "solmere-market-connector-ask")).toBe(5);
    expect(seven).toContain("“五”");
    expect(seven).not.toContain("“六”");
    const none = sheet({ onPrimary: nothing });
    expect(none).not.toContain("connectorTryHeading");
    expect(none).toContain('connectorDetailTitle{"name":"GitHub"}');
  });

  // The rows of the sheet's table, with the actions the page would hand for each connector.
  const roster = (live: boolean) => ({ held: { connectors: { mountable: true, installed: [{ slug: "github", live }] } } });
  const unconnected = (mountable: boolean) => ({ held: { connectors: { mountable, installed: [] } } });
  // `pressed`: what pressing the second ask and then the try button (when there is one) handed the page.
  it.each([
    ["not connected, mountable", unconnected(true), true, false, ["solmere-market-detail-action"], ["connect"]],
    ["not connected, not mountable", unconnected(false), true, true, [], []],
    ["connected and live, chat", roster(true), true, false, ["solmere-market-detail-try", "solmere-market-detail-remove"], ["chat github: 二", "chat github: the page's pick"]],
    ["connected and live, no chat", roster(true), false, false, ["solmere-market-detail-remove"], ["connect"]],
    ["connected, not live", roster(false), true, false, ["solmere-market-detail-remove"], ["connect"]],
  ])("%s: the action row and an ask press", (_, controller, summonReady, blocked, buttons, pressed) => {
    const item = catalogRow({ slug: "github", name: "GitHub" });
    const handedToPage: string[] = [];
    const tryConnector = (tried: typeof item, ask?: string) => void handedToPage.push(`chat ${tried.slug}: ${ask ?? "the page's pick"}`);
    const handed = connectorSheetActions(item, controller, { tryConnector, disconnect: nothing }, summonReady, keyText);
    const installed = controller.held.connectors.installed.length > 0;
    const fields = { installed, prompts: ["一", "二"], ...handed, ...(blocked ? { blocked: "connectorNotMountable" } : { onPrimary: () => void handedToPage.push("connect") }) };
    const markup = sheet(fields);
    const actions = markup.slice(markup.indexOf('data-testid="solmere-market-connector-actions"'));
    const shown = ["solmere-market-detail-try", "solmere-market-detail-remove", "solmere-market-detail-action"].filter((marker) => count(actions, marker) > 0);
    expect(shown.sort()).toEqual([...buttons].sort());
    expect(actions.includes("connectorNotMountable")).toBe(blocked);

    const asks = pressesOf(fields, "solmere-market-connector-ask");
    expect(asks).toHaveLength(2);
    asks[1]!();
    for (const press of pressesOf(fields, "solmere-market-detail-try")) press();
    expect(handedToPage).toEqual(pressed);
  });

  it.each([
    ["the first letter", "GitHub", "G"],
    ["a whole emoji", "🦊 Fox", "🦊"],
    ["a Han character", "飞书", "飞"],
    ["an empty name", "", "?"],
  ])("draws the monogram of %s", (_, name, letter) => expect(monogramOf(name)).toBe(letter));

  it("draws an http icon as an image and any other icon as the monogram on the slug's colour", () => {
    expect(sheet({ item: catalogRow({ slug: "a", icon: "https://cdn.example/a.png" }) })).toContain('src="https://cdn.example/a.png"');
    for (const icon of ["data:image/png;base64,AA", "/icons/a.png", ""]) {
      const markup = sheet({ item: catalogRow({ slug: "a", name: "Alpha", icon }) });
      expect(markup).not.toContain(icon || "src=\"\"");
      expect(markup).toContain(`background:${avatarHue("a")}`);
      expect(markup).toContain(">A</span>");
    }
  });
});

describe("the token dialog", () => {
  const dialog = (value: string, busy: boolean, label?: string) =>
    html(<ConnectorToken item={catalogRow({ name: "GitHub" })} language="zh" value={value} busy={busy} t={keyText} {...(label ? { label } : {})} onChange={nothing} onCancel={nothing} onConfirm={nothing} />);
  const confirm = (markup: string) => markup.slice(markup.indexOf("<button", markup.indexOf("solmere-market-token-cancel")));

  it.each([
    ["blank", "", false, true, "connectorTokenConfirm"],
    ["spaces only", "   ", false, true, "connectorTokenConfirm"],
    ["typed", "sk-1", false, false, "connectorTokenConfirm"],
    ["busy", "sk-1", true, true, "connecting"],
  ])("%s: confirm disabled %s", (_, value, busy, disabled, label) => {
    const button = confirm(dialog(value, busy));
    expect(button.slice(0, button.indexOf(">")).includes("disabled")).toBe(disabled);
    expect(button).toContain(label);
  });

  it("masks the field, names the connector and takes the host's label as placeholder", () => {
    const markup = dialog("", false, "Personal access token");
    expect(markup).toContain('type="password"');
    expect(markup).toContain('placeholder="Personal access token"');
    expect(markup).toContain('connectorTokenBody{"name":"GitHub"}');
    expect(dialog("", false)).toContain('placeholder="connectorTokenLabel"');
  });
});

describe("the custom editor's list", () => {
  const editor = (fields: Partial<CustomConnectorProps>) => html(<CustomConnector open busy={false} t={keyText} onOpenFile={nothing} onSave={nothing} onClose={nothing} {...fields} />);

  it.each([
    ["busy with nothing loaded", { busy: true }, ["customConnecting", "customConnectingHint"], 0],
    ["a file that is not JSON", { sync: { path: "/p", rows: [], live: 0, problems: ["配置文件不是合法的 JSON。"] } }, ["配置文件不是合法的 JSON。", "customEmptyTitle", "customEmptyHint"], 0],
  ])("%s shows the empty seat", (_, fields, texts, rows) => {
    const markup = editor(fields);
    for (const text of texts) expect(markup).toContain(text);
    expect(count(markup, "solmere-market-custom-empty")).toBe(1);
    expect(count(markup, "solmere-market-custom-row")).toBe(rows);
  });

  it("shows each server, a failed one not connected with its problem, and hides the overall problems", () => {
    const markup = editor({ sync: { path: "/p", rows: [{ name: "everything", live: true }, { name: "broken", live: false, problem: "进程退出了" }], live: 1, problems: ["整体问题"] } });
    expect(count(markup, "solmere-market-custom-row")).toBe(2);
    expect(markup).toContain("customRowDown");
    expect(markup).toContain("进程退出了");
    expect(markup).not.toContain("整体问题");
    expect(count(markup, "solmere-market-custom-configure")).toBe(1);
  });
});

describe("the connector tab's custom button", () => {
  const button = (connectors: ConnectorRoster) => {
    marketProcessSnapshot.connectors = connectors;
    requestMarketOpen("connector");
    const markup = html(<MarketSection t={keyText} callHost={scriptedHost({}).callHost} language={() => "zh"} />);
    const at = markup.indexOf('data-testid="solmere-market-custom-open"');
    return at < 0 ? undefined : markup.slice(markup.indexOf(">", at) + 1, markup.indexOf("</button>", at)).replace(/<[^>]*>/g, "");
  };

  it.each([
    ["no custom connectors", { mountable: true, installed: [], custom: 0 }, "customConnector"],
    ["a roster without the count", { mountable: true, installed: [] }, "customConnector"],
    ["three live custom connectors", { mountable: true, installed: [{ slug: "a", live: true }], custom: 3 }, 'customConnectorCount{"count":3}'],
    ["a roster that cannot mount", { mountable: false, installed: [], custom: 2 }, undefined],
  ])("%s", (_, connectors, label) => expect(button(connectors)).toBe(label));
});

describe("the capsule's face and catalog", () => {
  const roster = { mountable: true, installed: [{ slug: "a", live: true }, { slug: "b", live: false }] };

  it.each([
    ["nothing tried", undefined, undefined],
    ["a tried slug the roster lacks", "gone", undefined],
    ["a tried slug in the roster", "b", "b"],
  ])("%s", (_, tried, slug) => expect(capsuleFace(roster, tried)?.slug).toBe(slug));

  it.each([
    ["a catalog row with an English name", "en", "lark", "Lark"],
    ["a Han-only catalog name, by its slug", "en", "feishu", "Feishu"],
    ["a mixed catalog name, by its Latin lead", "en", "notion", "Notion"],
    ["the Chinese workspace, by the Chinese name", "zh", "feishu", "飞书"],
    ["a row the catalog lacks, by the roster's name", "en", "local", "本地工具"],
    ["a row the catalog lacks and the roster leaves unnamed, by its slug", "en", "bare", "bare"],
  ] as const)("names %s", async (_, language, slug, name) => {
    // the catalog is read once for the process: every case reads the same three rows
    const catalog = [catalogRow({ slug: "lark", name: "飞书国际", nameEn: "Lark" }), catalogRow({ slug: "feishu", name: "飞书" }), catalogRow({ slug: "notion", name: "Notion - 笔记" })];
    await readItems(scriptedHost({ "market.catalog": () => ok({ items: catalog, categories: [] }) }).callHost);
    // the roster's own names lose to the catalog's wherever the catalog holds the row
    const installed = [...["lark", "feishu", "notion"].map((row) => ({ slug: row, name: "名册里的名字", live: true })), { slug: "local", name: "本地工具", live: true }, { slug: "bare", live: true }];
    publishConnectorsLive({ mountable: true, installed });
    publishTriedConnector(slug);
    const markup = html(<ConnectorCapsule t={keyText} callHost={scriptedHost({}).callHost} language={() => language} />);
    expect(markup).toContain(`aria-label="connectorCapsule{"name":"${name}"}"`);
  });

  it("finds no face in a roster whose rows are not a list", () => {
    expect(capsuleFace({ mountable: true, installed: "b" } as never, "b")).toBeUndefined();
  });

  it("reads the catalog once for every concurrent caller and keeps even a failed read for the process", async () => {
    vi.resetModules();
    const { readItems } = await import("./connector-catalog.js");
    let answer!: (reply: unknown) => void;
    const host = scriptedHost({ "market.catalog": () => new Promise((resolve) => (answer = resolve as (reply: unknown) => void)) });
    const reads = [readItems(host.callHost), readItems(host.callHost), readItems(host.callHost)];
    answer(ok({ items: [catalogRow({ slug: "a" }), null, { name: "no slug" }], categories: [] }));
    const maps = await Promise.all(reads);
    expect(new Set(maps).size).toBe(1);
    expect([...maps[0]!.keys()]).toEqual(["a"]);
    await readItems(host.callHost);
    expect(host.of("market.catalog").map((call) => call.payload)).toEqual([{ type: "connector" }]);

    vi.resetModules();
    const fresh = await import("./connector-catalog.js");
    const broken = scriptedHost({ "market.catalog": () => failed("读不到") });
    expect((await fresh.readItems(broken.callHost)).size).toBe(0);
    expect((await fresh.readItems(broken.callHost)).size).toBe(0);
    expect(broken.calls).toHaveLength(1);
  });
});
