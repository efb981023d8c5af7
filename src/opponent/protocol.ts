// Messages between the page and the opponent's worker. Each request carries an id that its reply
// repeats, so replies can be matched even when several requests are in flight.

import type { Decision, Position, Strength } from "./decide.ts";

export interface DecideRequest {
  id: number; // chosen by the client, repeated in the reply
  position: Position;
  strength: Strength;
  seed: number; // seeds the easy player's slips for this one decision
}

export type DecideReply =
  | { id: number; decision: Decision } // the decision for the request with this id
  | { id: number; error: string }; // the engine refused the position (it had no legal move)

/** Answers one request; shared by the worker and the client's inline fallback so both behave alike. */
export type Answer = (request: DecideRequest) => DecideReply;
