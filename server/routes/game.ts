// Endpoints of a running game: the poll (the hot path), actions, heartbeats, ending the wait for an
// away player, and leaving.
import type { FastifyInstance } from "fastify";
import { normalizeCode } from "../games/codes.ts";
import { decideLeave } from "../games/lobby.ts";
import { decideSend } from "../games/log.ts";
import { leftGame, notFound, notMember } from "../games/outcome.ts";
import { decideEndWait } from "../games/presence.ts";
import { gameRecord, pollReplyJson } from "../games/record.ts";
import { hashClientId } from "../games/text.ts";
import { sendRefusal, sendTooMany } from "./context.ts";
import type { RouteContext } from "./context.ts";
import { membership } from "./membership.ts";
import { accepted, schemaOf, sendJsonText, urlOf } from "./contract.ts";
import type { TypeBoxProvider } from "./contract.ts";

export function registerGameRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { store, clock, settings, guards } = ctx;
  const { due, presence, settleDue, activeSeat } = membership(ctx);
  const api = app.withTypeProvider<TypeBoxProvider>();

  api.post(urlOf("poll"), { schema: schemaOf("poll") }, async (req, reply) => {
    const now = clock.now();
    const code = normalizeCode(req.body.code);
    if (code === null) return sendRefusal(ctx, reply, notFound());
    const since = req.body.since ?? 0;
    const hash = hashClientId(req.body.clientId);
    // Every byte of log sent counts against the seat, whatever `since` asked for: reading a large
    // log over and over costs the server far more than the asking.
    if (!guards.mayRead(code, hash)) return sendTooMany(reply);
    // The store reads the log only for a member; a member who has left may still read it, where
    // it finds its own departure.
    let view = await store.readPoll(code, since, hash);
    if (view && view.actionsJson !== null && due(view, now)) {
      await settleDue(code, now);
      view = await store.readPoll(code, since, hash);
    }
    if (!view) return sendRefusal(ctx, reply, notFound());
    if (view.actionsJson === null) return sendRefusal(ctx, reply, notMember());
    guards.chargeRead(code, hash, view.actionsJson.length);
    return sendJsonText(reply, pollReplyJson(view, view.actionsJson, presence(view, now)));
  });

  api.post(urlOf("sendAction"), { schema: schemaOf("sendAction") }, async (req, reply) => {
    const now = clock.now();
    const code = normalizeCode(req.body.code);
    if (code === null) return sendRefusal(ctx, reply, notFound());
    const hash = hashClientId(req.body.clientId);
    // The store counts each seat's sends with the seat, so the limit holds across processes. A seat
    // it has found over its limit is refused here until its next send is due, so a flood from one
    // seat costs the other games nothing; made-up codes leave nothing behind.
    if (guards.sendBlocked(code, hash, now)) return sendTooMany(reply);
    const result = await store.mutate(code, (v) => decideSend(v, hash, req.body.action, now, settings, ctx.drawDie));
    if (!result.outcome.ok && result.outcome.status === 429) guards.blockSends(code, hash, now + 1000 / settings.sends.perSecond);
    if (!result.outcome.ok) return sendRefusal(ctx, reply, result.outcome);
    return accepted({ game: gameRecord(result.view!), ...result.outcome.value });
  });

  api.post(urlOf("heartbeat"), { schema: schemaOf("heartbeat") }, async (req, reply) => {
    const now = clock.now();
    const code = normalizeCode(req.body.code);
    if (code === null) return sendRefusal(ctx, reply, notFound());
    const hash = hashClientId(req.body.clientId);
    // Presence is judged before this heartbeat counts.
    const own = await activeSeat(code, hash, now);
    if (!own.ok) return sendRefusal(ctx, reply, own);
    const seat = own.value.seat.seat;
    if (!(await store.touchSeat(code, seat, hash, now))) return sendRefusal(ctx, reply, leftGame());
    // Who else is away: a device whose live channel carries the log learns it here, every heartbeat.
    const { view } = own.value;
    const heard = { ...view, seats: view.seats.map((s) => (s.seat === seat ? { ...s, lastSeen: now } : s)) };
    return accepted({ ...presence(heard, now) });
  });

  api.post(urlOf("endWait"), { schema: schemaOf("endWait") }, async (req, reply) => {
    const now = clock.now();
    const code = normalizeCode(req.body.code);
    if (code === null) return sendRefusal(ctx, reply, notFound());
    const hash = hashClientId(req.body.clientId);
    const since = guards.listeningSince();
    const result = await store.mutate(code, (v) => decideEndWait(v, hash, req.body.seat, now, settings, since));
    if (!result.outcome.ok) return sendRefusal(ctx, reply, result.outcome);
    return accepted({});
  });

  api.post(urlOf("deleteGame"), { schema: schemaOf("deleteGame") }, async (req, reply) => {
    const now = clock.now();
    const code = normalizeCode(req.body.code);
    if (code === null) return sendRefusal(ctx, reply, notFound());
    const hash = hashClientId(req.body.clientId);
    const result = await store.mutate(code, (v) => decideLeave(v, hash, now, settings));
    if (!result.outcome.ok) return sendRefusal(ctx, reply, result.outcome);
    return accepted({});
  });
}
