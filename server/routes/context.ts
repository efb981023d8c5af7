// What every route group gets from buildApp, and the one way refusals are written.
import type { FastifyReply } from "fastify";
import type { Store } from "../store/store.ts";
import type { Clock, Settings } from "../settings.ts";
import type { Refusal } from "../games/outcome.ts";

export interface RouteContext {
  store: Store; // lobbies, logs and highscores
  clock: Clock; // the only source of "now"
  settings: Settings;
  random: () => number; // chooses the first player of a game
}

export function sendRefusal(reply: FastifyReply, r: Refusal) {
  return reply.status(r.status).send({ success: false, error: r.error, ...r.fields });
}

/** Per-address limits for the routes people could hammer; off only for load tests. */
export function rateLimit(ctx: RouteContext, max: number) {
  return ctx.settings.rateLimits ? { rateLimit: { max, timeWindow: "1 minute" } } : {};
}
