// The page's way to ask for a decision: through the worker where the platform has workers, inline
// otherwise (Node tests, or a worker that failed to start). Either way the answer is a promise.

import { answer } from "./answer.ts";
import type { Decision, Position, Strength } from "./decide.ts";
import type { DecideReply, DecideRequest } from "./protocol.ts";
import type { RandomSource } from "./random.ts";

/** The part of a Worker used here; typed locally so this folder needs no DOM library. */
export interface WorkerLike {
  postMessage(request: DecideRequest): void;
  onmessage: ((event: { data: DecideReply }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

export interface OpponentClient {
  decide(position: Position, strength: Strength): Promise<Decision>;
  dispose(): void; // stops the worker; later requests run inline
}

interface Pending {
  request: DecideRequest; // kept to answer inline if the worker dies
  resolve: (decision: Decision) => void;
  reject: (error: Error) => void;
}

function startWorker(makeWorker: WorkerFactory): WorkerLike | null {
  try {
    return makeWorker();
  } catch {
    return null;
  }
}

interface ClientState {
  worker: WorkerLike | null; // null: answers are computed inline
  nextId: number; // id of the next request
  pending: Map<number, Pending>; // requests sent to the worker and not answered yet
}

/** Makes the worker, or gives null (or throws) where there is none; then answers come inline. */
export type WorkerFactory = () => WorkerLike | null;

/** `random` seeds each decision (the easy player's slips), so a seeded game repeats. */
export function createOpponentClient(random: RandomSource, makeWorker: WorkerFactory = () => null): OpponentClient {
  const state: ClientState = { worker: startWorker(makeWorker), nextId: 1, pending: new Map() };

  const settle = (reply: DecideReply, entry: Pending): void => {
    if ("decision" in reply) entry.resolve(reply.decision);
    else entry.reject(new Error(reply.error));
  };

  // A broken worker must not stall a computer turn: what it still owed is answered inline.
  const fallBack = (): void => {
    state.worker?.terminate();
    state.worker = null;
    for (const entry of state.pending.values()) settle(answer(entry.request), entry);
    state.pending.clear();
  };

  if (state.worker) {
    state.worker.onmessage = (event) => {
      const entry = state.pending.get(event.data.id);
      if (!entry) return;
      state.pending.delete(event.data.id);
      settle(event.data, entry);
    };
    state.worker.onerror = fallBack;
  }

  return {
    decide(position, strength) {
      const request: DecideRequest = { id: state.nextId++, position, strength, seed: Math.floor(random() * 2 ** 32) };
      return new Promise<Decision>((resolve, reject) => {
        const entry: Pending = { request, resolve, reject };
        if (!state.worker) return settle(answer(request), entry);
        state.pending.set(request.id, entry);
        state.worker.postMessage(request);
      });
    },
    dispose: fallBack,
  };
}
