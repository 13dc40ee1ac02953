import { mkdir, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { createUserMessage, type UserMessage } from "@roderive-ai/vaz-llm";
import type { HostLogger, ServiceLookup } from "../account/frame/host-context.js";
import { requestBytes } from "../account/frame/request.js";
import type { ConsoleAccess } from "../account/frame/origins.js";
import { readPlaybookArtifact } from "./home-content.js";

export const STAGE_TIMEOUT_MS = 15_000;
export const MAX_REFERENCE_BYTES = 8 * 1024 * 1024;
export const STAGE_TTL_MS = 15 * 60 * 1000;
export const STAGE_CAP = 8;
export const ATTACH_RETRIES = 5;
export const ATTACH_RETRY_MS = 300;
export const INSTRUCTED_CAP = 64;
export const REFERENCE_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const CASE_REFERENCE_PRODUCER = "solmere-case-reference";
const REFERENCE_PREFIX = "reference-case-";

/** The parts of a live agent this runtime uses. */
export interface ReferenceAgent {
  session: { header: { cwd?: unknown } };
  inject(message: UserMessage): void;
}

export interface AgentLookup {
  get(sessionId: string): ReferenceAgent | undefined;
}

export type StageAnswer = { staged: true } | { staged: false; reason: string };
export type AttachAnswer = { attached: true } | { attached: false; reason: string };
export type DetachAnswer = { detached: true } | { detached: false; reason: string };

/** 32-bit FNV-1a over UTF-16 code units, as 8 lower-case hex digits. */
export function fnv1a(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}

/** Where a session's reference page lies inside its working folder. */
export function referencePathFor(cwd: string, sessionId: string): string {
  return join(cwd, ".solmere", "references", `${REFERENCE_PREFIX}${fnv1a(sessionId)}.html`);
}

export function instructionFor(path: string): string {
  return [
    "【做同款参考】用户从案例市场对一个案例点了「做同款」,该案例的完整 HTML 已下载到:",
    "",
    path,
    "",
    "开始动手前,先完整读取这个文件,把它当作视觉与结构基准:忠实复刻其页面结构、布局比例、",
    "配色、字体层级、组件造型、交互与脚本行为。但注意区分三类内容:",
    "1. 标题、文案、示例数据都是演示内容,一律不要沿用,请替换为用户消息中要求的业务内容;",
    "2. 文件头部若有分发系统注入的 Content-Security-Policy meta 标签,或向父窗口 postMessage",
    "   汇报高度/语言的桥接脚本,那是预览壳的机制而非设计的一部分,不要复刻;",
    "3. 其余结构、样式与交互逻辑属于设计本身,忠实保留。",
    "用户明确提出的修改要求优先于参考文件。",
    "若用户在发消息前连续选过多个案例,该文件保存的是最后一次选择,以文件实际内容为准。",
    "若该文件不存在或读取失败,不要追问,直接按用户的文字描述实现。",
    "若本会话中出现多条【做同款参考】,以最新一条为准。",
  ].join("\n");
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A playbook case's page as a reference for a new session: staged while the user previews it, written
 * into the session's working folder on attach, with one reading instruction per session.
 */
export class CaseReferenceRuntime {
  private readonly staged = new Map<number, { html: string; at: number }>();
  private readonly instructed: string[] = [];
  private readonly sweptDirs = new Set<string>();
  /** Per session, the tail of its attaches and detaches. */
  private readonly sessionTurns = new Map<string, Promise<unknown>>();
  private agents: AgentLookup | undefined;

  constructor(
    private readonly ctx: ServiceLookup & { logger?: HostLogger },
    private readonly options: { now?: () => number; retryMs?: number } = {},
  ) {}

  /** The host's agent service while it offers one; the answer lets it go. */
  useAgents(agents: AgentLookup | undefined): () => void {
    this.agents = agents;
    return () => {
      if (this.agents === agents) this.agents = undefined;
    };
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  async stage(access: ConsoleAccess, id: number, signal?: AbortSignal): Promise<StageAnswer> {
    if (!Number.isSafeInteger(id) || id <= 0) return { staged: false, reason: "bad-id" };
    const held = this.staged.get(id);
    if (held && this.now() - held.at < STAGE_TTL_MS) return { staged: true };
    let artifact;
    try {
      artifact = await readPlaybookArtifact(this.ctx, access, id, signal);
    } catch (error) {
      return { staged: false, reason: message(error) };
    }
    if (artifact.artifactType !== "html") return { staged: false, reason: `unsupported:${artifact.artifactType}` };
    let bytes: Uint8Array;
    try {
      bytes = await requestBytes(this.ctx, artifact.url, STAGE_TIMEOUT_MS, MAX_REFERENCE_BYTES, signal, "参考案例", true);
    } catch (error) {
      return { staged: false, reason: message(error) };
    }
    const html = new TextDecoder("utf-8").decode(bytes); // drops a byte-order mark, replaces bad sequences
    if (!html.trim()) return { staged: false, reason: "empty" };
    this.staged.delete(id);
    this.staged.set(id, { html, at: this.now() });
    while (this.staged.size > STAGE_CAP) this.staged.delete(this.staged.keys().next().value!);
    return { staged: true };
  }

  private async findAgent(sessionId: string): Promise<ReferenceAgent | undefined> {
    // A just-created session's agent is mounted a moment later.
    for (let attempt = 0; attempt < ATTACH_RETRIES; attempt++) {
      const agent = this.agents?.get(sessionId);
      if (agent) return agent;
      await sleep(this.options.retryMs ?? ATTACH_RETRY_MS);
    }
    return this.agents?.get(sessionId);
  }

  /**
   * Attaches and detaches of one session run in the order they were asked: both wait for the session's agent,
   * and a detach that found it first would delete nothing while the attach before it writes the file after.
   */
  private inTurn<T>(sessionId: string, task: () => Promise<T>): Promise<T> {
    const run = (this.sessionTurns.get(sessionId) ?? Promise.resolve()).then(task, task);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.sessionTurns.set(sessionId, settled);
    void settled.then(() => {
      if (this.sessionTurns.get(sessionId) === settled) this.sessionTurns.delete(sessionId);
    });
    return run;
  }

  async attach(id: number, sessionId: string): Promise<AttachAnswer> {
    if (!Number.isSafeInteger(id) || id <= 0 || !sessionId) return { attached: false, reason: "bad-request" };
    return this.inTurn(sessionId, () => this.attachNow(id, sessionId));
  }

  private async attachNow(id: number, sessionId: string): Promise<AttachAnswer> {
    const entry = this.staged.get(id);
    if (!entry) {
      // The session now asks for another case: a page an earlier summon left must not stand in for it.
      await this.detachNow(sessionId);
      return { attached: false, reason: "not-staged" };
    }
    const agent = await this.findAgent(sessionId);
    if (!agent) return { attached: false, reason: "no-agent" };
    const cwd = agent.session.header.cwd;
    if (typeof cwd !== "string" || !cwd.trim()) return { attached: false, reason: "no-cwd" };
    const path = referencePathFor(cwd, sessionId);
    try {
      await mkdir(dirname(path), { recursive: true });
      const temporary = `${path}.${process.pid}-${this.now()}.tmp`;
      await writeFile(temporary, entry.html, "utf8");
      try {
        await rename(temporary, path);
      } catch (error) {
        await rm(temporary, { force: true }).catch(() => undefined);
        throw error;
      }
    } catch (error) {
      return { attached: false, reason: message(error) };
    }
    void this.sweep(dirname(path));
    // Test and mark without a wait between them: two attaches to one session inject once.
    if (this.instructed.includes(sessionId)) return { attached: true };
    agent.inject(
      createUserMessage({
        content: [{ type: "text", text: instructionFor(path) }],
        source: { kind: CASE_REFERENCE_PRODUCER, form: "instructions" },
      }),
    );
    this.instructed.push(sessionId);
    while (this.instructed.length > INSTRUCTED_CAP) this.instructed.shift();
    return { attached: true };
  }

  async detach(sessionId: string): Promise<DetachAnswer> {
    if (!sessionId) return { detached: false, reason: "bad-request" };
    return this.inTurn(sessionId, () => this.detachNow(sessionId));
  }

  private async detachNow(sessionId: string): Promise<DetachAnswer> {
    const agent = await this.findAgent(sessionId);
    if (!agent) return { detached: false, reason: "no-agent" };
    const cwd = agent.session.header.cwd;
    if (typeof cwd !== "string" || !cwd.trim()) return { detached: false, reason: "no-cwd" };
    await rm(referencePathFor(cwd, sessionId), { force: true }).catch(() => undefined);
    return { detached: true };
  }

  private async sweep(folder: string): Promise<void> {
    if (this.sweptDirs.has(folder)) return;
    this.sweptDirs.add(folder);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(REFERENCE_PREFIX)) continue;
      try {
        const path = join(folder, name);
        if (this.now() - (await stat(path)).mtimeMs > REFERENCE_TTL_MS) await rm(path, { force: true });
      } catch {
        // a file gone or unreadable is no reason to stop
      }
    }
  }
}
