// What every route group gets from buildApp, and the one way refusals are written.
import type { FastifyContextConfig, FastifyReply } from "fastify";
import type { Store } from "../store/store.ts";
import type { Clock, Settings } from "../settings.ts";
import { tooMany } from "../games/outcome.ts";
import type { Refusal } from "../games/outcome.ts";
import type { Guards } from "./guards.ts";

export interface RouteContext {
  store: Store; // lobbies, logs and highscores, watched for outages by `guards`
  clock: Clock; // the only source of "now"
  settings: Settings;
  random: () => number; // chooses the first player of a game
  drawDie: () => number; // the value of one thrown die, 1 to 6
  guards: Guards; // per-seat and per-address limits, and since when heartbeats could arrive
}

/** Sends a refusal. A lookup of a game the caller cannot see counts against its address, and past
 *  the limit the answer says no more than that: a scan learns nothing about which codes exist. */
export function sendRefusal(ctx: RouteContext, reply: FastifyReply, r: Refusal) {
  if (r.lookupMiss && !ctx.guards.takeMiss(reply.request.ip)) return sendTooMany(reply);
  return reply.status(r.status).send({ success: false, error: r.error, ...r.fields });
}

export const sendTooMany = (reply: FastifyReply) => reply.status(429).send({ success: false, error: tooMany().error });

/** Per-address limits for the routes people could hammer; off only for load tests. */
export function rateLimit(ctx: RouteContext, max: number): FastifyContextConfig {
  return ctx.settings.rateLimits ? { rateLimit: { max, timeWindow: "1 minute" } } : {};
}
