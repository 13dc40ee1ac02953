/*
 * Drives the connection of a market connector and holds the form for a local one. Pressing connect
 * first asks for the requirement: with nothing to supply, the connector is installed at once;
 * otherwise the card shows a token field, a browser authorization button or a preview of the
 * command to launch. Browser authorization is followed by polling until the state leaves pending,
 * and an authorized state leads to the same install step. User actions go through useBusyTask one
 * at a time, while polling runs outside it so that it can be cancelled.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { marketAction, type ConnectorRequirement, type MarketRow } from "./api.js";
import { messageOf, useBusyTask } from "./busy-task.js";

/**
 * The wait starts after a reply has arrived, so a slow status request delays the next check
 * instead of overlapping it.
 */
export const POLL_INTERVAL_MS = 1500;
const RUNS_AS_USER = "此命令以当前用户权限运行。";

/**
 * Polling continues on "pending", installs on "authorized" and stops on "cancelled". Any other
 * kind also stops it, showing message or a fallback text.
 */
type AuthorizationState = { kind: string; message?: string };
type Connection = MarketRow["installed"];

/** Connect, authorize, poll and disconnect one connector card. */
export function ConnectorActions({ row }: { row: MarketRow }) {
  // Takes the row's value on mount only. Afterwards the install reply replaces it and disconnect
  // clears it.
  const [connection, setConnection] = useState<Connection>(row.installed);
  const [requirement, setRequirement] = useState<ConnectorRequirement | undefined>();
  const [token, setToken] = useState("");
  const [polling, setPolling] = useState(false);
  const [notice, setNotice] = useState("");
  const { busy, error, setError, run } = useBusyTask();
  // Holds the pending timer and the controller of the running check. A ref lets callbacks from
  // earlier renders reach the current ones without causing a render.
  const poll = useRef<{ timer?: ReturnType<typeof setTimeout>; check?: AbortController }>({});
  const local = row.installed?.local === true;
  const slug = row.slug;
  // The comma in the type parameter list is needed in a .tsx file, where a bare <T> would be
  // parsed as a JSX tag.
  const action = <T,>(name: string, extra: Record<string, unknown> = {}) => marketAction<T>({ type: "connector", slug, action: name, ...extra });

  // Clears the scheduled check and aborts the one in flight, since either may exist when polling
  // ends. With neither present it just resets the state.
  const stopPolling = () => {
    clearTimeout(poll.current.timer);
    poll.current.check?.abort();
    poll.current = {};
    setPolling(false);
  };
  // The effect does nothing on entry and returns stopPolling as its cleanup, so polling ends on
  // unmount or when the slug changes.
  useEffect(() => stopPolling, [slug]);

  // The shared last step of the direct, token, launch and authorized paths. If the install fails,
  // the lines after it do not run, so the requirement and the typed token stay for another try.
  const connect = async (options: { token?: string; approval?: string; signal?: AbortSignal } = {}) => {
    const status = await action<Connection>("install", options);
    setConnection(status);
    setRequirement(undefined);
    setToken("");
    setNotice("连接器已连接。");
  };

  const startPolling = () => {
    // Ends an earlier loop first, so two loops never poll the same card.
    stopPolling();
    setPolling(true);
    const check = async () => {
      const controller = new AbortController();
      poll.current.check = controller;
      let again = false;
      try {
        const state = await action<AuthorizationState>("status", { signal: controller.signal });
        // After an abort, stopPolling has already reset the state. Going on would clear a newer
        // loop's entry in the ref or overwrite its notice.
        if (controller.signal.aborted) return;
        if (state.kind === "pending") again = true;
        else if (state.kind === "authorized") await connect({ signal: controller.signal });
        else if (state.kind === "cancelled") setNotice("已取消授权。");
        else setNotice(state.message || "授权未完成，请重试。");
      } catch (failure) {
        if (controller.signal.aborted) return;
        // One failed check ends the polling, because again is still false at this point.
        setError(messageOf(failure));
      }
      if (again) {
        poll.current.timer = setTimeout(() => void check(), POLL_INTERVAL_MS);
      } else {
        poll.current = {};
        setPolling(false);
      }
    };
    void check();
  };

  const clearNotice = () => setNotice("");
  const inspect = () =>
    run(async () => {
      const needed = await action<ConnectorRequirement>("requirement");
      // A connector without a launch command connects directly when it needs nothing or is already
      // authorized. With a launch command this is skipped, so the command is shown before it is
      // started.
      if (!needed.launch && (needed.mode === "none" || needed.authorized)) return connect();
      setRequirement(needed);
      // Picks up a browser authorization that is still pending, without sending a second authorize
      // request.
      if (needed.mode === "oauth" && (await action<AuthorizationState>("status")).kind === "pending") {
        setNotice("请在浏览器完成授权。");
        startPolling();
      }
    }, clearNotice);
  const authorize = () =>
    run(async () => {
      await action("authorize");
      setNotice("请在浏览器完成授权。");
      // Not awaited, so run finishes and busy drops while polling goes on; otherwise the cancel
      // button would stay disabled.
      startPolling();
    }, clearNotice);
  const cancel = () =>
    run(async () => {
      const reply = await action<{ cancelled?: boolean }>("cancel");
      // Without a confirmed cancellation the polling continues and the next status reply decides
      // the outcome.
      if (reply.cancelled) {
        stopPolling();
        setNotice("已取消授权。");
      }
    }, clearNotice);
  const disconnect = () =>
    run(async () => {
      await action("disconnect");
      // For a local connector this also hides the connect button, which a local row shows only
      // while installed.
      setConnection(undefined);
      setRequirement(undefined);
      setNotice(local ? "已移除本地连接器。" : "已断开本机连接。");
    }, clearNotice);
  const submitToken = (event: FormEvent) => {
    event.preventDefault();
    // The approval value from the requirement reply goes back unchanged with the token when there
    // is a command to launch.
    void run(() => connect({ token: token.trim(), ...(requirement?.launch ? { approval: requirement.launch.approval } : {}) }), clearNotice);
  };

  const installed = connection?.installed === true;
  const live = connection?.live === true;
  const launch = requirement?.launch;
  return (
    <div className="bm-card-actions">
      {live && <span className="bm-market-state">已连接</span>}
      {installed && !live && <span className="bm-market-state">连接未就绪</span>}
      {!live && (!local || installed) && !requirement && !polling && (
        <button type="button" disabled={busy} onClick={() => void inspect()}>
          {installed ? "重新连接" : "连接"}
        </button>
      )}
      {!live && requirement?.mode === "oauth" && !polling && (
        <button type="button" disabled={busy} onClick={() => void authorize()}>
          在浏览器授权
        </button>
      )}
      {launch && (
        <div className="bm-stdio-preview">
          <strong>启动本地进程</strong>
          <p className="bm-panel-note">{RUNS_AS_USER}</p>
          <code>{JSON.stringify([launch.command, ...launch.args])}</code>
          <p className="bm-panel-note">工作目录 {launch.cwd}</p>
          {launch.envNames.length > 0 && <p className="bm-panel-note">环境变量 {launch.envNames.join("、")}</p>}
          {requirement?.mode === "none" && (
            <button type="button" disabled={busy} onClick={() => void run(() => connect({ approval: launch.approval }), clearNotice)}>
              确认启动
            </button>
          )}
          <button
            type="button"
            disabled={busy}
            onClick={() => {
              // Dropping the requirement closes the preview and brings the connect button back; a
              // half-typed token is discarded with it.
              setRequirement(undefined);
              setToken("");
            }}
          >
            取消
          </button>
        </div>
      )}
      {requirement?.mode === "token" && (
        <form className="bm-connector-form" onSubmit={submitToken}>
          <label className="bm-field">
            <span>{requirement.label || "访问令牌"}</span>
            <input type="password" required maxLength={8192} autoComplete="off" value={token} onChange={(event) => setToken(event.target.value)} />
          </label>
          <button type="submit" disabled={busy || token.trim() === ""}>
            {launch ? "保存令牌并启动" : "保存并连接"}
          </button>
        </form>
      )}
      {polling && (
        <button type="button" disabled={busy} onClick={() => void cancel()}>
          取消授权
        </button>
      )}
      {installed && !polling && (
        <button type="button" disabled={busy} onClick={() => void disconnect()}>
          断开连接
        </button>
      )}
      {busy && <p role="status" className="bm-panel-note">正在处理…</p>}
      {notice !== "" && <p role="status" className="bm-panel-note">{notice}</p>}
      {error !== "" && <p role="alert" className="bm-panel-error">{error}</p>}
    </div>
  );
}

/** A disclosure with the form that starts a local stdio connector the user defines. */
export function LocalConnectorForm({ onDone }: { onDone: () => void }) {
  const [name, setName] = useState("");
  const [command, setCommand] = useState("");
  const [args, setArgs] = useState("");
  const [cwd, setCwd] = useState("");
  const { busy, error, setError, run } = useBusyTask();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const trimmed = name.trim();
    let parsed: unknown = [];
    try {
      // Blank input keeps the empty list. Text such as {"a":1} parses but is not an array, so it
      // throws below and shows the same message as malformed JSON.
      if (args.trim() !== "") parsed = JSON.parse(args);
      if (!Array.isArray(parsed)) throw new TypeError("not a list");
    } catch {
      setError("参数请输入 JSON 数组。");
      return;
    }
    void run(async () => {
      // The slug is derived from the name while config keeps the name as typed apart from outer
      // spaces: "My_Server" gives local-my-server and the name My_Server.
      await marketAction({ type: "connector", slug: `local-${trimmed.toLowerCase().replace(/_/g, "-")}`, action: "install-local", config: { name: trimmed, command, args: parsed, cwd } });
      // Reached only after the install succeeded; a failure leaves the form filled in with its
      // error shown.
      onDone();
    });
  };

  return (
    <details className="bm-local-connector">
      <summary>添加本地 stdio 连接器</summary>
      <form className="bm-connector-form" onSubmit={submit}>
        <label className="bm-field">
          <span>名称</span>
          <input required maxLength={32} pattern="[A-Za-z0-9_\-]+" placeholder="my-server" value={name} onChange={(event) => setName(event.target.value)} />
        </label>
        <label className="bm-field">
          <span>命令</span>
          <input required placeholder="/绝对路径/可执行文件" value={command} onChange={(event) => setCommand(event.target.value)} />
        </label>
        <label className="bm-field">
          <span>参数（JSON 数组）</span>
          <textarea rows={2} placeholder='["/path/to/server.js"]' value={args} onChange={(event) => setArgs(event.target.value)} />
        </label>
        <label className="bm-field">
          <span>工作目录（可选）</span>
          <input placeholder="默认使用用户目录" value={cwd} onChange={(event) => setCwd(event.target.value)} />
        </label>
        <p className="bm-panel-note">{RUNS_AS_USER}</p>
        {error !== "" && <p role="alert" className="bm-panel-error">{error}</p>}
        <button type="submit" disabled={busy}>
          {busy ? "正在启动…" : "启动本地进程"}
        </button>
      </form>
    </details>
  );
}
