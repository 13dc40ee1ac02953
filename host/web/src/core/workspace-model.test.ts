import { describe, expect, it } from "vitest";
import type { Connection } from "../services/connection.js";
import { WorkspaceModel } from "./workspace-model.js";

describe("workspace model", () => {
  it("keeps events pushed while a session's log is being read, and reads the log again after a gap", async () => {
    const handlers = new Map<string, (d: any) => void>();
    let releaseOpen: () => void = () => undefined;
    const calls: string[] = [];
    const connection: Connection = {
      rpc: {
        async call(_c, method, payload: any) {
          calls.push(method);
          if (method === "sessions.open") {
            await new Promise<void>((r) => (releaseOpen = r));
            return { ok: true, value: { session: { id: "s", title: "t" }, events: [{ type: "turn/start", data: { turn: 1 }, seq: 1 }], model: null } } as never;
          }
          if (method === "sessions.events") return { ok: true, value: { events: [{ type: "x", data: {}, seq: 4 }, { type: "y", data: {}, seq: 5 }].filter((e) => e.seq > payload.afterSeq), lastSeq: 5 } } as never;
          return { ok: true, value: {} } as never;
        },
      },
      on: (e, h) => (handlers.set(e, h), () => undefined),
      onReconnect: () => () => undefined,
      close: () => undefined,
    };
    const model = new WorkspaceModel(connection);
    const opening = model.openSession("s");
    const push = (seq: number) => handlers.get("session/event")!({ sessionId: "s", event: { type: `e${seq}`, data: {}, seq } });
    push(1);
    push(2);
    releaseOpen();
    await opening;
    expect(model.sessionStore("s").getSnapshot().events.map((e) => e.seq)).toEqual([1, 2]);
    push(3);
    push(5); // 4 never arrived: the log is read from 3 on
    await new Promise((r) => setTimeout(r, 0));
    expect(model.sessionStore("s").getSnapshot().events.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5]);
    expect(calls.filter((c) => c === "sessions.events")).toHaveLength(1);
  });

  it("shows the questions still waiting in a session it opens, as after a reload", async () => {
    const waiting = { questionId: "q1", sessionId: "s", questions: [{ id: "a", question: "Which colour?" }] };
    const connection: Connection = {
      rpc: {
        async call(_c, method) {
          if (method === "sessions.open") return { ok: true, value: { session: { id: "s", title: "t" }, events: [], model: null, questions: [waiting] } } as never;
          return { ok: true, value: {} } as never;
        },
      },
      on: () => () => undefined,
      onReconnect: () => () => undefined,
      close: () => undefined,
    };
    const model = new WorkspaceModel(connection);
    await model.openSession("s");
    await model.openSession("s");
    expect(model.questions.getSnapshot()).toEqual([waiting]);
  });
});
