/*
 * Shows the market catalog by tab, with search, installation and session starts. Market loads one
 * catalog per type, filters its rows in the browser and gives each row to a MarketCard. Cards
 * install experts, teams and skills themselves and leave connectors to ConnectorActions. Raising
 * reload fetches the catalog again, which the refresh button and a finished local connector both
 * use.
 */
import { useEffect, useState } from "react";
import { api, marketAction, type MarketRow } from "./api.js";
import { messageOf, useBusyTask } from "./busy-task.js";
import { ConnectorActions, LocalConnectorForm } from "./connector-actions.js";

export type MarketTab = "expert" | "team" | "skill" | "connector";
export const MARKET_TABS: ReadonlyArray<readonly [MarketTab, string]> = [
  ["expert", "专家"],
  ["team", "团队"],
  ["skill", "技能"],
  ["connector", "连接器"],
];

type StartSession = (prompt: string | undefined, agentPreset: string | undefined) => void;

/**
 * Teams are rows of the expert catalog, so switching between the expert and team tabs keeps the
 * same type and causes no new request.
 */
const catalogOf = (tab: MarketTab) => (tab === "team" ? "expert" : tab);

function MarketCard({ row, tab, onPrompt }: { row: MarketRow; tab: MarketTab; onPrompt: StartSession }) {
  // Read from the row on mount, then replaced by the install reply. The card's key contains the
  // tab and slug, so another tab's card does not inherit this state.
  const [state, setState] = useState(row.installed);
  const { busy, error, run } = useBusyTask();
  const install = () =>
    run(async () => {
      // Sends the sha256 of the listed row; the install button is rendered only when the row has
      // one.
      setState(await marketAction<MarketRow["installed"]>({ type: tab, slug: row.slug, action: "install", sha256: row.sha256 }));
    });
  // Skills give no preset, so their prompts start a session without one. For a connector this
  // stays the id from the loaded row, because ConnectorActions keeps its own connection state.
  const preset = tab !== "skill" ? state?.id : undefined;
  return (
    <article className="bm-market-card">
      <h3>{row.name}</h3>
      {row.version ? <p className="bm-panel-note">{row.version}</p> : null}
      {row.description ? <p>{row.description}</p> : null}
      {tab === "connector" ? (
        <ConnectorActions row={row} />
      ) : (
        <div className="bm-card-actions">
          {state?.installed ? (
            <span className="bm-market-state">已安装</span>
          ) : row.sha256 ? (
            <button type="button" disabled={busy} onClick={() => void install()}>
              {busy ? "安装中…" : "安装"}
            </button>
          ) : (
            <span className="bm-market-state">当前版本暂无安装包</span>
          )}
          {preset && (
            <button type="button" onClick={() => onPrompt(undefined, preset)}>
              新建会话
            </button>
          )}
          {error !== "" && <p role="alert" className="bm-panel-error">{error}</p>}
        </div>
      )}
      {row.prompts.length > 0 && (
        <details>
          <summary>开场示例</summary>
          <ul>
            {row.prompts.map((prompt) => (
              <li key={prompt}>
                <span>{prompt}</span>
                <button type="button" onClick={() => onPrompt(prompt, preset)}>
                  用作会话草稿
                </button>
              </li>
            ))}
          </ul>
        </details>
      )}
    </article>
  );
}

interface Loaded {
  type: string;
  items?: MarketRow[];
  error?: string;
}

/** The market: catalog tabs, search, cards with installs and connector connection. */
export function Market({ onPrompt }: { onPrompt: StartSession }) {
  const [tab, setTab] = useState<MarketTab>("expert");
  const [query, setQuery] = useState("");
  // Also the key of LocalConnectorForm, so raising it remounts that form with empty fields.
  const [reload, setReload] = useState(0);
  const [result, setResult] = useState<Loaded | undefined>();
  const type = catalogOf(tab);

  useEffect(() => {
    // Clearing the result unmounts the cards while loading. They mount again with the new rows and
    // so pick up fresh installed values.
    setResult(undefined);
    // An aborted request rejects too, which is why both handlers test the signal before they touch
    // the result.
    const controller = new AbortController();
    api<{ items: MarketRow[] }>(`market?type=${type}`, { signal: controller.signal }).then(
      (reply) => !controller.signal.aborted && setResult({ type, items: reply.items }),
      (failure: unknown) => !controller.signal.aborted && setResult({ type, error: messageOf(failure) }),
    );
    return () => controller.abort();
  }, [type, reload]);

  // The effect runs after the render, so the first render after a change from skill to connector
  // still holds the skill rows. Comparing the types treats that result as loading.
  const current = result?.type === type ? result : undefined;
  const needle = query.trim().toLowerCase();
  // The expert catalog is split by the team flag: a row with team true appears under teams, and
  // one with false or no flag under experts. The search then matches part of the name, description
  // or slug, ignoring case.
  const rows = (current?.items ?? [])
    .filter((row) => type !== "expert" || (row.team === true) === (tab === "team"))
    .filter((row) => needle === "" || [row.name, row.description, row.slug].some((text) => (text ?? "").toLowerCase().includes(needle)));
  // Loading comes before a load error, and that before an empty list. Undefined means there are
  // rows to show. The empty text differs depending on whether a search is active.
  const status = !current ? "正在读取市场目录…" : current.error ? current.error : rows.length === 0 ? (needle !== "" ? "没有匹配的条目。" : "当前分类暂无条目。") : undefined;

  return (
    <section className="bm-panel" aria-label="市场">
      <header className="bm-panel-head">
        <div>
          <h1>市场</h1>
          <p className="bm-panel-note">浏览 Brackenmoor 提供的专家、团队、技能和连接器。</p>
        </div>
        <button type="button" onClick={() => setReload((n) => n + 1)}>
          刷新目录
        </button>
      </header>
      <div className="bm-market-controls">
        <div className="bm-tabs" role="group" aria-label="市场分类">
          {MARKET_TABS.map(([id, label]) => (
            <button
              key={id}
              type="button"
              aria-pressed={tab === id}
              onClick={() => {
                // The search text is cleared with the tab change, so an old query does not hide
                // rows of the new tab.
                setTab(id);
                setQuery("");
              }}
            >
              {label}
            </button>
          ))}
        </div>
        <input type="search" aria-label="搜索市场" placeholder="搜索市场" value={query} onChange={(event) => setQuery(event.target.value)} />
      </div>
      {tab === "connector" && current?.items && <LocalConnectorForm key={reload} onDone={() => setReload((n) => n + 1)} />}
      {status !== undefined ? (
        <p role="status" className="bm-panel-note">{status}</p>
      ) : (
        <div className="bm-market-grid">
          {rows.map((row) => (
            <MarketCard key={`${tab}:${row.slug}`} row={row} tab={tab} onPrompt={onPrompt} />
          ))}
        </div>
      )}
    </section>
  );
}
