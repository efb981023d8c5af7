// One request answered by the engine, the same in the worker and inline on the main thread.

import { decide } from "./decide.ts";
import type { DecideReply, DecideRequest } from "./protocol.ts";
import { seededRandom } from "./random.ts";

export function answer(request: DecideRequest): DecideReply {
  try {
    return { id: request.id, decision: decide(request.position, request.strength, seededRandom(request.seed)) };
  } catch (error) {
    return { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
}
