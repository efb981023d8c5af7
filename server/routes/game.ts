// Endpoints of a running game: the poll (the hot path), actions, heartbeats and leaving.
import type { FastifyInstance } from "fastify";
import { normalizeCode } from "../games/codes.ts";
import { decideLeave, seatOf } from "../games/lobby.ts";
import { decideSend } from "../games/log.ts";
import type { IncomingAction } from "../games/log.ts";
import { leftGame, notFound, notMember } from "../games/outcome.ts";
import { dueChange } from "../games/presence.ts";
import { gameRecord, pollReplyJson } from "../games/record.ts";
import { hashClientId } from "../games/text.ts";
import type { GameView } from "../store/store.ts";
import { sendRefusal, sendTooMany } from "./context.ts";
import { LARGE_LOG_BYTES } from "./guards.ts";
import type { RouteContext } from "./context.ts";
import { actionSchema, clientIdSchema, codeSchema, MAX_SEQ, memberBodySchema, seatSchema } from "./schemas.ts";
import type { MemberBody } from "./schemas.ts";

export function registerGameRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { store, clock, settings, guards } = ctx;
  const due = (view: GameView, now: number) => dueChange(view, now, settings, guards.listeningSince());

  /** Writes what presence and expiry make due. Evaluated again under the game's lock, so two
   *  processes finding the same silent player write its departure once. */
  const settleDue = (code: string, now: number) =>
    store.mutate(code, (v) => ({ change: v ? due(v, now) ?? undefined : undefined, outcome: null }));

  // `since` (the last seq the client holds) is optional; without it, or null, the whole log comes back.
  app.post<{ Body: MemberBody & { since?: number | null } }>("/api/poll.php", {
    schema: {
      body: {
        type: "object",
        required: ["code", "player", "clientId"],
        properties: { code: codeSchema, player: seatSchema, clientId: clientIdSchema, since: { type: ["integer", "null"], minimum: 0, maximum: MAX_SEQ } },
        additionalProperties: false,
      },
    },
  }, async (req, reply) => {
    const now = clock.now();
    const code = normalizeCode(req.body.code);
    if (code === null) return sendRefusal(ctx, reply, notFound());
    const since = req.body.since ?? 0;
    const hash = hashClientId(req.body.clientId);
    if (since === 0) {
      // A whole large log is read, encoded and compressed in one piece: a seat may not ask for it over and over.
      const head = await store.readGame(code);
      if (head && head.game.logBytes > LARGE_LOG_BYTES && seatOf(head, hash) && !guards.takeLargeFullPoll(code, hash)) {
        return sendTooMany(reply);
      }
    }
    // The store reads the log only for a member; a member who has left may still read it, where
    // it finds its own departure.
    let view = await store.readPoll(code, since, hash);
    if (view && view.actionsJson !== null && due(view, now)) {
      await settleDue(code, now);
      view = await store.readPoll(code, since, hash);
    }
    if (!view) return sendRefusal(ctx, reply, notFound());
    if (view.actionsJson === null) return sendRefusal(ctx, reply, notMember());
    return reply.type("application/json; charset=utf-8").send(pollReplyJson(view, view.actionsJson));
  });

  app.post<{ Body: { code: string; action: IncomingAction; clientId: string } }>("/api/send_action.php", {
    schema: {
      body: {
        type: "object",
        required: ["code", "action", "clientId"],
        properties: { code: codeSchema, action: actionSchema, clientId: clientIdSchema },
        additionalProperties: false,
      },
    },
  }, async (req, reply) => {
    const now = clock.now();
    const code = normalizeCode(req.body.code);
    if (code === null) return sendRefusal(ctx, reply, notFound());
    const hash = hashClientId(req.body.clientId);
    // Before the store is asked: a flood from one seat must not cost the other games anything.
    if (!guards.takeSend(code, hash)) return sendTooMany(reply);
    const result = await store.mutate(code, (v) => decideSend(v, hash, req.body.action, now, settings));
    if (!result.outcome.ok) return sendRefusal(ctx, reply, result.outcome);
    return { success: true, game: gameRecord(result.view!) };
  });

  app.post<{ Body: MemberBody }>("/api/heartbeat.php", { schema: { body: memberBodySchema } }, async (req, reply) => {
    const now = clock.now();
    const code = normalizeCode(req.body.code);
    if (code === null) return sendRefusal(ctx, reply, notFound());
    const hash = hashClientId(req.body.clientId);
    let view = await store.readGame(code);
    // Presence is judged before this heartbeat counts: a player silent past the limit has left,
    // even when it speaks up now.
    if (view && due(view, now)) view = (await settleDue(code, now)).view;
    if (!view) return sendRefusal(ctx, reply, notFound());
    const own = seatOf(view, hash);
    if (!own) return sendRefusal(ctx, reply, notMember());
    if (own.leftAt !== null) return sendRefusal(ctx, reply, leftGame());
    if (!(await store.touchSeat(code, own.seat, hash, now))) return sendRefusal(ctx, reply, leftGame());
    return { success: true };
  });

  app.post<{ Body: MemberBody }>("/api/delete_game.php", { schema: { body: memberBodySchema } }, async (req, reply) => {
    const now = clock.now();
    const code = normalizeCode(req.body.code);
    if (code === null) return sendRefusal(ctx, reply, notFound());
    const hash = hashClientId(req.body.clientId);
    const result = await store.mutate(code, (v) => decideLeave(v, hash, now, settings));
    if (!result.outcome.ok) return sendRefusal(ctx, reply, result.outcome);
    return { success: true };
  });
}
