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
import { sendRefusal } from "./context.ts";
import type { RouteContext } from "./context.ts";
import { actionSchema, clientIdSchema, codeSchema, memberBodySchema, pollBodySchema } from "./schemas.ts";
import type { MemberBody } from "./schemas.ts";

export function registerGameRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { store, clock, settings } = ctx;

  /** Writes what presence and expiry make due. Evaluated again under the game's lock, so two
   *  processes finding the same silent player write its departure once. */
  const settleDue = (code: string, now: number) =>
    store.mutate(code, (v) => ({ change: v ? dueChange(v, now, settings) ?? undefined : undefined, outcome: null }));

  app.post<{ Body: MemberBody & { since?: number | null } }>("/api/poll.php", { schema: { body: pollBodySchema } }, async (req, reply) => {
    const now = clock.now();
    const code = normalizeCode(req.body.code);
    if (code === null) return sendRefusal(reply, notFound());
    const since = req.body.since ?? 0;
    let view = await store.readPoll(code, since);
    if (view && dueChange(view, now, settings)) {
      await settleDue(code, now);
      view = await store.readPoll(code, since);
    }
    if (!view) return sendRefusal(reply, notFound());
    // A member who has left may still read the log, where it finds its own departure.
    if (!seatOf(view, hashClientId(req.body.clientId))) return sendRefusal(reply, notMember());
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
    if (code === null) return sendRefusal(reply, notFound());
    const hash = hashClientId(req.body.clientId);
    const result = await store.mutate(code, (v) => decideSend(v, hash, req.body.action, now, settings));
    if (!result.outcome.ok) return sendRefusal(reply, result.outcome);
    return { success: true, game: gameRecord(result.view!) };
  });

  app.post<{ Body: MemberBody }>("/api/heartbeat.php", { schema: { body: memberBodySchema } }, async (req, reply) => {
    const now = clock.now();
    const code = normalizeCode(req.body.code);
    if (code === null) return sendRefusal(reply, notFound());
    const hash = hashClientId(req.body.clientId);
    let view = await store.readGame(code);
    // Presence is judged before this heartbeat counts: a player silent past the limit has left,
    // even when it speaks up now.
    if (view && dueChange(view, now, settings)) view = (await settleDue(code, now)).view;
    if (!view) return sendRefusal(reply, notFound());
    const own = seatOf(view, hash);
    if (!own) return sendRefusal(reply, notMember());
    if (own.leftAt !== null) return sendRefusal(reply, leftGame());
    if (!(await store.touchSeat(code, own.seat, hash, now))) return sendRefusal(reply, leftGame());
    return { success: true };
  });

  app.post<{ Body: MemberBody }>("/api/delete_game.php", { schema: { body: memberBodySchema } }, async (req, reply) => {
    const now = clock.now();
    const code = normalizeCode(req.body.code);
    if (code === null) return sendRefusal(reply, notFound());
    const hash = hashClientId(req.body.clientId);
    const result = await store.mutate(code, (v) => decideLeave(v, hash, now, settings));
    if (!result.outcome.ok) return sendRefusal(reply, result.outcome);
    return { success: true };
  });
}
