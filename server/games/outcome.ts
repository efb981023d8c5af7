// What a rule decides for a request: a success with its data, or a refusal the route sends as JSON.
import type { RefusalFields } from "../../src/protocol/protocol.ts";

export interface Refusal {
  ok: false;
  status: number; // HTTP status, 4xx
  error: string; // text for the client
  fields?: RefusalFields; // the flags a client acts on, e.g. { leftGame: true }
  lookupMiss?: boolean; // the caller named a game it cannot see; counted against its address
}
export interface Accepted<T> {
  ok: true;
  value: T;
}
export type Outcome<T> = Accepted<T> | Refusal;

export const refuse = (status: number, error: string, fields?: RefusalFields): Refusal =>
  fields ? { ok: false, status, error, fields } : { ok: false, status, error };
export const accept = <T>(value: T): Accepted<T> => ({ ok: true, value });

export const notFound = (): Refusal => ({ ...refuse(404, "Game not found", { deleted: true }), lookupMiss: true });
export const notMember = (): Refusal => ({ ...refuse(403, "Not a member of this game"), lookupMiss: true });
export const tooMany = () => refuse(429, "Too many requests, try again later");
export const leftGame = () => refuse(409, "You are no longer in this game", { leftGame: true });
