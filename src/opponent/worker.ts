// Web Worker entry: runs the search off the main thread so the dice table never stutters.

import { answer } from "./answer.ts";
import type { DecideReply, DecideRequest } from "./protocol.ts";

/** The part of a dedicated worker's global scope used here; typed locally so no DOM library is needed. */
interface WorkerScope {
  onmessage: ((event: { data: DecideRequest }) => void) | null;
  postMessage(reply: DecideReply): void;
}

const worker = (): WorkerScope => globalThis as unknown as WorkerScope;
worker().onmessage = (event) => worker().postMessage(answer(event.data));
