/**
 * The scheduler and executor of automations. Its only durable state is the tasks table: a run's lease is
 * written before its session exists, with the session id chosen beforehand, so that a restart neither
 * loses nor repeats a run.
 */
import { randomUUID } from "node:crypto";
import { installModelSelection } from "@roderive-ai/vaz-agent";
import { createUserMessage } from "@roderive-ai/vaz-llm";
import { isUserInvocable, renderSkillContent } from "@roderive-ai/vaz-skill";
import { accountClock, type Clock } from "./account/frame/clock.js";
import type { HostLogger, HostScope } from "./account/frame/host-context.js";
import {
  automationDomainSpec,
  publicContext,
  publicTask,
  type AutomationRunLease,
  type AutomationTaskRecord,
  type PublicTask,
} from "./automation-record.js";
import { assertFutureOnce, automationOccurrenceKey, localTimeFingerprint, localTimeZoneName, nextAutomationRun } from "./automation-schedule.js";
import { createPayloadOf, idPayloadOf, optionsPayloadOf, sessionPayloadOf, togglePayloadOf, updatePayloadOf } from "./automation-payload.js";
import { followSystemTimeZone } from "./automation-zone.js";
import { automationServices, type AgentHandleLike, type AutomationServices, type SessionEventLike, type TableLike } from "./automation-services.js";
import { captureContext, contextOptions, deleteSession, resolveExecutionContext, type AutomationOptions } from "./automation-context.js";

/**
 * Also the usual upper bound on how late a due task is noticed: one planned just after a look
 * waits about 30 seconds for the next.
 */
export const POLL_INTERVAL_MS = 30_000;
/**
 * Measured from the planned time, and strictly: an occurrence exactly 24 hours late still runs,
 * one a millisecond later is passed over.
 */
export const MISSED_RUN_WINDOW_MS = 24 * 60 * 60 * 1000;
/**
 * Checked by ticks and manual runs. Runs relaunched by recovery are not held to it, but they do
 * count towards it.
 */
export const MAX_PARALLEL_RUNS = 2;

/** A run failure whose message is empty is still recorded, with this text. */
const EMPTY_FAILURE = "执行失败";

export interface AutomationSnapshot {
  tasks: PublicTask[];
  localTimeZone: string;
  now: number;
}

/**
 * `error` is left out on success; on failure #finish fills in a default text if it is missing or
 * empty.
 */
export interface RunOutcome {
  status: "succeeded" | "failed";
  error?: string;
}

/**
 * Thrown inside a table updater to abandon the write when the record has gone; #updateIfStored
 * catches it and treats it as nothing to do.
 */
class RecordGone extends Error {}

export type ExpertTest = (presetId: string) => boolean;

/** What a create or an edit takes from the form: its texts, its schedule and the next run that gives. */
function formFields(input: Pick<AutomationTaskRecord, "title" | "prompt" | "enabled" | "schedule">, now: number) {
  // A disabled task gets null, which the due filter in tick() excludes, so a task is planned again
  // on being enabled.
  return { title: input.title, prompt: input.prompt, enabled: input.enabled, schedule: input.schedule, nextRunAt: input.enabled ? nextAutomationRun(input.schedule, now) : null };
}

/**
 * Takes the message of an Error or a thrown string; any other value, or a text of blanks alone,
 * gives the default. The text itself is returned untrimmed.
 */
function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return text.trim() ? text : EMPTY_FAILURE;
}

function failed(error: unknown): RunOutcome {
  return { status: "failed", error: messageOf(error) };
}

/**
 * Event data is untyped here, so null, arrays and primitives become an empty object. Chained reads
 * then give undefined instead of throwing.
 */
function objectOr(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The outcome of a run, read from the last "turn/end" event of its session. */
export function outcomeOf(events: readonly SessionEventLike[]): RunOutcome {
  // The spread copies first because reverse() works in place and the caller's array is readonly.
  // With several turns the latest decides: an "error" end followed by a "completed" one counts as
  // succeeded.
  const last = [...events].reverse().find((event) => event?.type === "turn/end");
  if (!last) return { status: "failed", error: "执行中断，未形成完整结果" };
  const reason = objectOr(objectOr(last.data).reason);
  // An answer cut off at the token limit still counts as a success. A missing or unrecognised kind
  // falls to the default and is a failure.
  switch (reason.kind) {
    case "completed":
    case "max-tokens":
      return { status: "succeeded" };
    case "error": {
      const message = objectOr(reason.error).message;
      return { status: "failed", error: typeof message === "string" && message ? message : "模型执行失败" };
    }
    case "aborted":
      return { status: "failed", error: "执行已中止" };
    case "blocked":
      return { status: "failed", error: "执行被内核阻止" };
    default:
      return { status: "failed", error: "应用退出时执行尚未完成" };
  }
}

export interface AutomationRuntimeOptions {
  clock?: Clock;
  /** The first look for due runs waits for this (the host's start); without it, it runs on opening. */
  firstTickAfter?: Promise<unknown>;
}

/**
 * A scheduled or manual run takes one path: #claim writes the lease into the record, #launch
 * counts the run, #execute drives the agent session, and #finish swaps the lease for `lastRun`.
 * While `activeRun` is set the task cannot be claimed, edited, toggled or deleted, so each path
 * that ends a run must reach #finish.
 */
export class AutomationRuntime {
  readonly #scope: HostScope;
  readonly #logger: HostLogger;
  readonly #services: AutomationServices;
  readonly #isExpert: ExpertTest;
  readonly #clock: Clock;
  readonly #domain: { close(): Promise<void> };
  readonly #tasks: TableLike<AutomationTaskRecord>;
  /** Handles of sessions this runtime created and has not disposed, by session id. */
  readonly #kept = new Map<string, AgentHandleLike>();
  /**
   * Each promise removes itself on settling. The size feeds the parallel limit, and close() waits
   * for the set to empty before it closes the storage.
   */
  readonly #running = new Set<Promise<void>>();
  /** Tasks whose run another host on this home was executing when this one looked, with that run's session id. */
  readonly #foreign = new Map<string, string>();
  /** Per task in this process: a delete's check and its removal are not split by a claim. */
  readonly #turns = new Map<string, Promise<unknown>>();
  /** Claims under way: counted with the runs, so that a tick and a manual run racing cannot pass the limit together. */
  #claiming = 0;
  #timer: unknown;
  #ticking = false;
  /**
   * Set once and never cleared. It stops the timer chain and new ticks, and ends a run whose
   * session was still being created.
   */
  #closed = false;
  #closing: Promise<void> | undefined;
  /**
   * The local-time fingerprint last seen; when a tick finds a different one, recurring tasks are
   * planned anew.
   */
  #fingerprint: number;

  /**
   * Private because opening the storage and recovering leases are asynchronous: open() does both
   * and returns an instance only after they succeed.
   */
  private constructor(scope: HostScope, services: AutomationServices, isExpert: ExpertTest, clock: Clock, domain: { table<T>(name: string): TableLike<T>; close(): Promise<void> }) {
    this.#scope = scope;
    this.#logger = scope.logger;
    this.#services = services;
    this.#isExpert = isExpert;
    this.#clock = clock;
    this.#domain = domain;
    this.#tasks = domain.table<AutomationTaskRecord>("tasks");
    this.#fingerprint = localTimeFingerprint(clock.now());
  }

  static async open(scope: HostScope & Record<string, unknown>, isExpert: ExpertTest, options: AutomationRuntimeOptions = {}): Promise<AutomationRuntime> {
    const services = automationServices(scope);
    const domain = await services.storageDomain.open(automationDomainSpec);
    const runtime = new AutomationRuntime(scope, services, isExpert, options.clock ?? accountClock(), domain);
    try {
      // Leases left by an earlier process are settled or relaunched before the timer is armed.
      // Relaunched runs go on in the background; opening does not wait for them to end.
      await runtime.#recoverActiveRuns();
    } catch (error) {
      // Recovery may have launched runs before it threw; with the flag set, one still creating its
      // session stops as soon as it has it. The caller gets the original error even if closing the
      // storage fails as well.
      runtime.#closed = true;
      await domain.close().catch(() => undefined);
      throw error;
    }
    runtime.#arm();
    if (options.firstTickAfter) void options.firstTickAfter.then(() => runtime.tick());
    else void runtime.tick();
    return runtime;
  }

  get inProgress(): number {
    return this.#running.size;
  }

  /**
   * Queues work per task id: each piece starts after the one before it has settled, while other
   * ids proceed freely. The caller sees a failure through `result`; the stored tail swallows it,
   * so the next in line still runs. Work must not await #inTurn for its own id, since each would
   * then wait for the other.
   */
  #inTurn<T>(id: string, work: () => Promise<T>): Promise<T> {
    const result = (this.#turns.get(id) ?? Promise.resolve()).then(work, work);
    const tail = result.catch(() => undefined);
    this.#turns.set(id, tail);
    void tail.then(() => {
      // The entry goes only if nothing was queued since. If B queued behind A, the map holds B's
      // tail when A ends; deleting it would let a later C start alongside B.
      if (this.#turns.get(id) === tail) this.#turns.delete(id);
    });
    return result;
  }

  #atLimit(): boolean {
    // One run under way and one claim being written make 2, so a third start is refused although
    // `#running` holds just one.
    return this.#running.size + this.#claiming >= MAX_PARALLEL_RUNS;
  }

  /** Claims and launches with a slot held from before the claim's write until the run is counted. */
  async #claimAndLaunch(id: string, lease: AutomationRunLease): Promise<AutomationTaskRecord> {
    // Raised before the first await. Callers test #atLimit() and come here without awaiting in
    // between, so the test and the reservation are one step; an await added there would let two
    // starts take the same slot.
    this.#claiming++;
    let claimed: AutomationTaskRecord;
    try {
      claimed = await this.#claim(id, lease);
    } finally {
      // On success #launch follows in the same synchronous stretch, so the slot passes from this
      // counter to `#running` with no gap. On a failed claim the slot is simply given back.
      this.#claiming--;
    }
    this.#launch(claimed, lease);
    return claimed;
  }

  #arm(): void {
    if (this.#closed) return;
    this.#timer = this.#clock.setTimeout(() => {
      // The next timer is set before the look begins, so polling goes on however long the tick
      // takes. A tick that would overlap returns at once.
      this.#arm();
      void this.tick();
    }, POLL_INTERVAL_MS);
    // the timer must not keep the host process alive
    (this.#timer as { unref?: () => void } | undefined)?.unref?.();
  }

  readonly #endpoints: Record<string, (payload: unknown) => Promise<unknown>> = {
    "automations.list": () => this.list(),
    "automations.options": (payload) => this.options(payload),
    "automations.create": (payload) => this.create(payload),
    "automations.update": (payload) => this.update(payload),
    "automations.toggle": (payload) => this.toggle(payload),
    "automations.delete": (payload) => this.remove(payload),
    "automations.run": (payload) => this.runNow(payload),
    "automations.deleteSession": (payload) => this.deleteSession(payload),
  };

  async call(endpoint: string, payload: unknown): Promise<unknown> {
    // The own-property test keeps inherited names such as "toString" from being taken for
    // endpoints.
    const handler = Object.hasOwn(this.#endpoints, endpoint) ? this.#endpoints[endpoint] : undefined;
    if (!handler) throw new Error(`unknown automation endpoint: ${endpoint}`);
    // what an endpoint plans or reports is in the system's zone of now, not that of the host's start
    followSystemTimeZone();
    return handler(payload);
  }

  async list(): Promise<AutomationSnapshot> {
    const records = (await this.#tasks.entries()).map(([, record]) => record);
    // Newest first: tasks created at 100 and 200 are listed as 200, 100.
    records.sort((a, b) => b.createdAt - a.createdAt);
    return { tasks: records.map(publicTask), localTimeZone: localTimeZoneName(), now: this.#clock.now() };
  }

  /**
   * Passes the live table and the live map of kept handles, not copies, so the helpers work on the
   * same state as the runs.
   */
  #contextDeps() {
    return {
      services: this.#services,
      isExpert: this.#isExpert,
      tasks: this.#tasks,
      kept: this.#kept,
      logger: this.#logger,
      sessionsChanged: (sessionId: string) =>
        this.#scope.get<{ broadcast?(event: string, data: unknown): void }>("connection")?.broadcast?.("sessions/changed", { sessionId, change: "closed" }),
    };
  }

  async options(payload: unknown): Promise<AutomationOptions> {
    return contextOptions(this.#contextDeps(), optionsPayloadOf(payload));
  }

  async deleteSession(payload: unknown): Promise<{ removed: boolean }> {
    return deleteSession(this.#contextDeps(), sessionPayloadOf(payload));
  }

  async create(payload: unknown): Promise<PublicTask> {
    const input = createPayloadOf(payload);
    // Read once, before the awaits below, so that the future check, the first planned run and both
    // timestamps agree on one moment.
    const now = this.#clock.now();
    assertFutureOnce(input.schedule, now, input.enabled);
    const deps = this.#contextDeps();
    // A new task takes its base context from the source session; an edit starts from the context
    // already stored.
    const base = await captureContext(deps, input.sourceSessionId);
    const context = await resolveExecutionContext(deps, base, input.execution);
    const id = randomUUID();
    const record: AutomationTaskRecord = {
      id,
      ...formFields(input, now),
      context,
      createdAt: now,
      updatedAt: now,
    };
    return publicTask(await this.#tasks.put(id, record));
  }

  async update(payload: unknown): Promise<PublicTask> {
    const input = updatePayloadOf(payload);
    const now = this.#clock.now();
    assertFutureOnce(input.schedule, now, input.enabled);
    // This early look supplies the stored context and refuses a running task before any context is
    // resolved. It does not replace the checks inside the updater below.
    const stored = await this.#tasks.get(input.id);
    if (!stored) throw new Error("自动化不存在");
    if (stored.activeRun) throw new Error("自动化正在执行，请完成后再编辑");
    const context = await resolveExecutionContext(this.#contextDeps(), publicContext(stored.context), input.execution);
    // Resolving the context is awaited, so the task may have been claimed or deleted meanwhile;
    // both conditions are tested again on the current record. Spreading `current` keeps
    // `createdAt` and `lastRun`.
    const updated = await this.#tasks.update(input.id, (current) => {
      if (!current) throw new Error("自动化不存在");
      if (current.activeRun) throw new Error("自动化正在执行，请完成后再编辑");
      const next: AutomationTaskRecord = {
        ...current,
        ...formFields(input, now),
        context,
        updatedAt: now,
      };
      return next;
    });
    return publicTask(updated);
  }

  async toggle(payload: unknown): Promise<PublicTask> {
    const { id, enabled } = togglePayloadOf(payload);
    const now = this.#clock.now();
    const updated = await this.#tasks.update(id, (current) => {
      if (!current) throw new Error("自动化不存在");
      if (current.activeRun) throw new Error("自动化正在执行，暂时不能切换状态");
      assertFutureOnce(current.schedule, now, enabled);
      // Enabling plans from now, so occurrences that passed while the task was off are not caught
      // up. Disabling clears the plan.
      return { ...current, enabled, nextRunAt: enabled ? nextAutomationRun(current.schedule, now) : null, updatedAt: now };
    });
    return publicTask(updated);
  }

  async remove(payload: unknown): Promise<{ removed: boolean }> {
    const id = idPayloadOf(payload);
    // Shares the queue with #claim. A claim queued earlier finishes first and its lease is seen
    // here; one queued later finds no record and is refused.
    return this.#inTurn(id, async () => {
      const stored = await this.#tasks.get(id);
      if (stored?.activeRun) throw new Error("自动化正在执行，请完成后再删除");
      return { removed: await this.#tasks.delete(id) };
    });
  }

  /**
   * Resolves once the lease is stored and the run launched, not when the run ends. The enabled
   * flag is not consulted, so a disabled task can be run by hand.
   */
  async runNow(payload: unknown): Promise<PublicTask> {
    if (this.#atLimit()) throw new Error("已有自动化正在执行，请稍后再试");
    const id = idPayloadOf(payload);
    const now = this.#clock.now();
    // The random key keeps a manual run from being mistaken for a planned occurrence, and `manual`
    // makes #finish leave the schedule as it is.
    const lease: AutomationRunLease = { occurrenceKey: `manual:${randomUUID()}`, scheduledFor: now, startedAt: now, sessionId: randomUUID(), manual: true };
    return publicTask(await this.#claimAndLaunch(id, lease));
  }

  /** One look for due tasks; never two at once. */
  async tick(): Promise<void> {
    // An overlapping call returns without waiting for the tick under way.
    if (this.#closed || this.#ticking) return;
    this.#ticking = true;
    try {
      followSystemTimeZone();
      const now = this.#clock.now();
      let records = (await this.#tasks.entries()).map(([, record]) => record);
      const fingerprint = localTimeFingerprint(now);
      if (fingerprint !== this.#fingerprint) {
        this.#fingerprint = fingerprint;
        // Occurrences already due are taken up below as due; only those not yet due move to the new offset.
        await this.#rebaseRecurringTasks(now, records);
        // Read again because the rebase wrote new plans; the due filter would otherwise work on
        // the old ones.
        records = (await this.#tasks.entries()).map(([, record]) => record);
      }
      if (this.#foreign.size > 0) await this.#recoverForeignRuns(records);
      // Earliest planned first, ties in table order: plans of 5, 3 and 5 run as 3, the first 5,
      // the second 5. A task holding a lease is left out, so it never overlaps itself.
      const due = records
        .map((record, order) => ({ record, order }))
        .filter(({ record }) => record.enabled && !record.activeRun && record.nextRunAt !== null && record.nextRunAt <= now)
        .sort((a, b) => a.record.nextRunAt! - b.record.nextRunAt! || a.order - b.order)
        .map(({ record }) => record);
      for (const record of due) {
        // Tested for each record, because every claim awaits and may use up the last slot. Tasks
        // not reached keep their `nextRunAt` and are still due at a later tick.
        if (this.#closed || this.#atLimit()) break;
        const planned = record.nextRunAt!;
        // An occurrence 25 hours late is 90,000,000 ms behind against a window of 86,400,000, so
        // it is passed over and the task moves on.
        if (now - planned > MISSED_RUN_WINDOW_MS) {
          await this.#moveWithoutRun(record.id, planned, now);
          continue;
        }
        const occurrenceKey = automationOccurrenceKey(record.schedule, planned);
        // The same occurrence can be planned again, for instance by an edit that leads back to it;
        // the key of the last run prevents a second execution.
        if (record.lastRun?.occurrenceKey === occurrenceKey) {
          await this.#moveWithoutRun(record.id, planned, now);
          continue;
        }
        const lease: AutomationRunLease = { occurrenceKey, scheduledFor: planned, startedAt: now, sessionId: randomUUID(), manual: false };
        try {
          // Awaits the claim, not the run, so the loop can start another task straight after. A
          // refused claim is logged and does not hold up the remaining tasks.
          await this.#claimAndLaunch(record.id, lease);
        } catch (error) {
          this.#logger.warn(`solmere automation ${record.id} could not claim its due occurrence`, error);
        }
      }
    } catch (error) {
      // Logged rather than rethrown: the timer and open() discard the promise, so a rejection
      // would go unhandled.
      this.#logger.warn("solmere automation tick failed", error);
    } finally {
      this.#ticking = false;
    }
  }

  async #claim(id: string, lease: AutomationRunLease): Promise<AutomationTaskRecord> {
    // The conditions are tested inside the updater, on the record as it is now, because the tick
    // chose from a snapshot that an edit, a toggle or a manual run may have outdated.
    return this.#inTurn(id, () => this.#tasks.update(id, (current) => {
      if (!current) throw new Error("自动化不存在");
      if (current.activeRun) throw new Error("自动化已经在执行");
      if (!lease.manual) {
        // A planned run needs the very occurrence it was chosen for: if an edit moved 09:00 to
        // 10:00 after the snapshot, the claim for 09:00 fails. Manual runs skip this.
        if (!current.enabled || current.nextRunAt !== lease.scheduledFor) throw new Error("计划执行时间已经变化");
        if (current.lastRun?.occurrenceKey === lease.occurrenceKey) throw new Error("本次计划已经执行");
      }
      // `nextRunAt` is not advanced here; the lease alone keeps the task from being due again
      // until #finish plans the next run.
      return { ...current, activeRun: { ...lease }, updatedAt: lease.startedAt };
    }));
  }

  #launch(record: AutomationTaskRecord, lease: AutomationRunLease): void {
    // #finally callbacks run asynchronously, so `run` is assigned and added to the set below
    // before it can be removed. An error reaching the catch, such as a failed write in #finish, is
    // logged and does not reject to close().
    const run: Promise<void> = this.#execute(record, lease)
      .catch((error: unknown) => this.#logger.error(`solmere automation ${record.id} execution escaped its result boundary`, error))
      .finally(() => this.#running.delete(run));
    this.#running.add(run);
  }

  async #execute(record: AutomationTaskRecord, lease: AutomationRunLease): Promise<void> {
    const { agents, agentPresets, permissionPresets, skills, workspaceRegistry, sessionPersistence } = this.#services;
    const context = publicContext(record.context);
    let handle: AgentHandleLike | undefined;
    let outcome: RunOutcome;
    try {
      const selection = { provider: context.provider, model: context.model, ...(context.reasoningEffort ? { reasoningEffort: context.reasoningEffort } : {}) };
      const presetId = agentPresets.resolve(context.agentPreset).id;
      // The session takes the id already stored in the lease. After a restart that id tells
      // #recover whether the session was ever persisted.
      handle = await agents.create({
        sessionId: lease.sessionId,
        agentOptions: { provider: context.provider, model: context.model },
        meta: { cwd: context.cwd, agentPreset: presetId },
        setup: async (agent) => {
          installModelSelection(agent.ctx as never, { current: selection, assembled: [] });
          await agentPresets.mount(agent.ctx, presetId);
        },
      });
      this.#kept.set(lease.sessionId, handle);
      // closing disposed the kept handles already; one made meanwhile must not run on
      if (this.#closed) throw new Error("执行已中止");
      const agent = handle.agent;
      const workspace = workspaceRegistry.resolveByPath(context.cwd);
      if (workspace) await workspace.attachSession(agent.id);
      const titles = this.#scope.get<{ rename(session: unknown, title: string): Promise<void> }>("sessionTitle");
      // Naming is not awaited and its failure is only logged, so it can neither delay nor fail the
      // run.
      if (titles) void Promise.resolve(titles.rename(agent.session, record.title)).catch((error: unknown) => this.#logger.debug("solmere automation could not name its session", error));
      // Awaited before the prompt is queued, so the task's own permission preset is in place when
      // the turn starts.
      await permissionPresets.set(agent.session, context.permissionPreset);
      if (context.skills.length > 0) {
        const scope = agentPresets.acquireScope(presetId);
        try {
          for (const name of context.skills) {
            const skill = await skills.get(name, { cwd: context.cwd, scope: scope.key });
            // One missing skill fails the whole run before the prompt is sent; the scope is
            // released in that case too.
            if (!skill || !isUserInvocable(skill as never)) throw new Error(`自动化所选技能“${name}”已不可用`);
            agent.inject(
              createUserMessage({
                content: [{ type: "text", text: renderSkillContent(skill) }],
                source: { kind: "skill-invocation", name: skill.name, form: "instructions" } as never,
              }),
            );
          }
        } finally {
          scope.release();
        }
      }
      agent.followup(createUserMessage({ content: [{ type: "text", text: record.prompt }], source: { kind: "user" } as never }));
      await agent.whenIdle();
      // A turn that ended badly is an outcome too, not an exception: its handle stays in `#kept`.
      // Only a thrown error takes the disposal path below.
      outcome = outcomeOf(agent.session.snapshotEvents());
    } catch (error) {
      outcome = failed(error);
      if (handle) {
        this.#kept.delete(lease.sessionId);
        // Starting from a resolved promise turns a synchronous throw of dispose() into a
        // rejection, which is swallowed so that the outcome already recorded stands.
        await Promise.resolve()
          .then(() => handle!.dispose())
          .catch(() => undefined);
      }
    }
    // Decides whether `lastRun` names a session. If the flush or the lookup fails, the run is
    // recorded without one, but its outcome is still kept.
    let persisted = false;
    try {
      await sessionPersistence.flush();
      persisted = (await sessionPersistence.stat(lease.sessionId)) !== undefined;
    } catch {
      persisted = false;
    }
    await this.#finish(record.id, lease, outcome, persisted);
  }

  async #finish(id: string, lease: AutomationRunLease, outcome: RunOutcome, persisted: boolean): Promise<void> {
    const finishedAt = this.#clock.now();
    await this.#tasks.update(id, (current) => {
      if (!current) throw new Error("自动化不存在");
      // If the record no longer carries this run's lease, it is left untouched, so a late finish
      // cannot overwrite another run's state.
      if (current.activeRun?.sessionId !== lease.sessionId) return current;
      // Taking `activeRun` out by destructuring removes the property, which makes the task idle
      // and editable again.
      const { activeRun: _done, ...rest } = current;
      const once = current.schedule.kind === "once";
      // A planned one-off run ends disabled with no next run. A recurring run planned for 09:00
      // and ended at 09:40 is planned on from 09:40; if the clock was set back to 08:50 meanwhile,
      // from 09:00, so planning never starts before the occurrence just run. A manual run keeps
      // the plan, and an occurrence that came due during it is found by a later tick.
      return {
        ...rest,
        lastRun: {
          occurrenceKey: lease.occurrenceKey,
          scheduledFor: lease.scheduledFor,
          startedAt: lease.startedAt,
          finishedAt,
          ...(persisted ? { sessionId: lease.sessionId } : {}),
          status: outcome.status,
          ...(outcome.status === "failed" ? { error: outcome.error || EMPTY_FAILURE } : {}),
        },
        nextRunAt: lease.manual ? current.nextRunAt : once ? null : nextAutomationRun(current.schedule, Math.max(finishedAt, lease.scheduledFor)),
        enabled: once && !lease.manual ? false : current.enabled,
        updatedAt: finishedAt,
      };
    });
  }

  async #recoverActiveRuns(): Promise<void> {
    const leased = (await this.#tasks.entries()).map(([, record]) => record).filter((record) => record.activeRun);
    await this.#recover(leased);
  }

  /** Leases left to another host: taken up by a later tick once that host no longer writes their session. */
  async #recoverForeignRuns(records: readonly AutomationTaskRecord[]): Promise<void> {
    const orphaned: AutomationTaskRecord[] = [];
    for (const [id, sessionId] of this.#foreign) {
      const record = records.find((r) => r.id === id);
      // The other host has finished, or the record has gone or holds a newer lease: there is
      // nothing left to take over.
      if (record?.activeRun?.sessionId !== sessionId) this.#foreign.delete(id);
      else if (this.#services.sessionPersistence.writerElsewhere?.(sessionId) === undefined) orphaned.push(record);
    }
    // Forgotten before recovery, because #recover enters a task again if its session turns out to
    // have a writer after all.
    for (const record of orphaned) this.#foreign.delete(record.id);
    await this.#recover(orphaned);
  }

  /**
   * Each lease meets one of three cases: a writer elsewhere, so it is left and remembered; no
   * stored session, so the run starts with the same lease; a stored session, so its events decide
   * the outcome and nothing is executed again.
   */
  async #recover(leased: readonly AutomationTaskRecord[]): Promise<void> {
    if (leased.length === 0) return;
    const { sessionPersistence } = this.#services;
    const persisted = new Set((await sessionPersistence.list()).map((entry) => String(entry.header.id)));
    for (const record of leased) {
      const lease = { ...record.activeRun! };
      // a second host on this home: the run is still being written by the host that claimed it
      const writer = sessionPersistence.writerElsewhere?.(lease.sessionId);
      if (writer !== undefined) {
        this.#logger.info(`solmere automation ${record.id} is running in process ${writer}; left to it`);
        this.#foreign.set(record.id, lease.sessionId);
        continue;
      }
      if (!persisted.has(lease.sessionId)) {
        // The session id and occurrence key are reused, so the relaunched run finishes the lease
        // already in the table.
        this.#launch(record, lease);
        continue;
      }
      try {
        const stored = await sessionPersistence.open(lease.sessionId, "read");
        let events: SessionEventLike[];
        try {
          events = (await stored.read()).events;
        } finally {
          await stored.close();
        }
        // A session stored without a "turn/end" event is recorded as an interrupted failure rather
        // than resumed.
        await this.#finish(record.id, lease, outcomeOf(events), true);
      } catch (error) {
        // An unreadable session must still end the lease; otherwise the task would stay marked as
        // running and could not be planned, edited or deleted.
        await this.#finish(record.id, lease, { status: "failed", error: `恢复执行状态失败：${messageOf(error)}` }, true);
      }
    }
  }

  /** Re-plans every enabled, idle, recurring task that is not yet due from now. */
  async #rebaseRecurringTasks(now: number, records: readonly AutomationTaskRecord[]): Promise<void> {
    // Tested on the snapshot to skip needless writes and again in the updater, since a claim or an
    // edit may have come between. With now at 100, a plan of 90 is kept as due and a plan of 150
    // is worked out anew.
    const eligible = (r: AutomationTaskRecord) => r.enabled && !r.activeRun && r.schedule.kind !== "once" && !(r.nextRunAt !== null && r.nextRunAt <= now);
    for (const record of records) {
      if (!eligible(record)) continue;
      await this.#updateIfStored(record.id, (current) => {
        if (!eligible(current)) return current;
        return { ...current, nextRunAt: nextAutomationRun(current.schedule, now), updatedAt: now };
      });
    }
  }

  /** An update that leaves a record deleted meanwhile deleted. */
  async #updateIfStored(id: string, updater: (current: AutomationTaskRecord) => AutomationTaskRecord): Promise<void> {
    try {
      await this.#tasks.update(id, (current) => {
        if (!current) throw new RecordGone();
        return updater(current);
      });
    } catch (error) {
      // Other failures, storage errors included, still reach the caller.
      if (!(error instanceof RecordGone)) throw error;
    }
  }

  /** Skip (too late) and advance (already ran) make the same move: on to the next occurrence, no run. */
  async #moveWithoutRun(id: string, planned: number, now: number): Promise<void> {
    await this.#updateIfStored(id, (current) => {
      // If the plan has changed or a run has begun since the snapshot, the decision to pass over
      // no longer applies and the record stays as it is.
      if (current.nextRunAt !== planned || current.activeRun) return current;
      if (current.schedule.kind === "once") return { ...current, enabled: false, nextRunAt: null, updatedAt: now };
      // Planned from now rather than from the missed time, so a task several days behind moves on
      // in one step instead of one per missed occurrence.
      return { ...current, nextRunAt: nextAutomationRun(current.schedule, now), updatedAt: now };
    });
  }

  close(): Promise<void> {
    // Repeated calls share one promise, so the shutdown happens once and each caller waits for the
    // same end.
    this.#closing ??= (async () => {
      this.#closed = true;
      if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
      const handles = [...this.#kept.values()];
      this.#kept.clear();
      // allSettled, together with the deferred call, lets every handle be disposed even if one of
      // them throws.
      await Promise.allSettled(handles.map((handle) => Promise.resolve().then(() => handle.dispose())));
      // A loop, because a claim still being written can launch a run while the others are awaited.
      // The storage closes last, since ending runs write their result through #finish.
      while (this.#running.size > 0) await Promise.allSettled([...this.#running]);
      await this.#domain.close();
    })();
    return this.#closing;
  }
}
