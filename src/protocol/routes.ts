// Every endpoint of the game server with what it takes and what it answers, and every event of
// the live channel: the whole contract between the page and the server. The server registers its
// routes from this table (bodies validated, replies serialised by these schemas); the page sends
// every request through one call that checks the reply against the same schema.

import { Type } from "typebox";
import type { Static, TSchema } from "typebox";
import {
  createGameBodySchema, endWaitBodySchema, failureReplySchema, gameRecordSchema, highscoreLineSchema, joinGameBodySchema,
  joinPublicGameBodySchema, memberBodySchema, pollBodySchema, presenceFields, receivedActionSchemas, saveScoreBodySchema,
  seatSchema, sendActionBodySchema, snapshotSchema,
} from "./protocol.ts";

const ok = <F extends Record<string, TSchema>>(fields: F) =>
  Type.Object({ success: Type.Literal(true), ...fields }, { additionalProperties: false });

export const seatedReplySchema = ok({ game: gameRecordSchema, playerIndex: seatSchema });
/** Each action of the log is checked by its own type's schema where it is taken in, so one the
 *  page does not know stops only itself, not the whole poll. */
export const pollReplySchema = ok({
  game: Type.Object({ ...gameRecordSchema.properties, ...presenceFields, actions: Type.Array(Type.Unknown()) }, { additionalProperties: false }),
});
interface Route {
  path: string; // relative to the page ("api/poll.php"): the page works from whatever folder serves it
  method: "POST" | "GET";
  body: TSchema | null; // null: a GET without a body
  reply: TSchema; // the reply on success; refusals are `failureReplySchema`
}

const post = <B extends TSchema, R extends TSchema>(path: string, body: B, reply: R) => ({ path, method: "POST" as const, body, reply }) satisfies Route;

export const routes = {
  createGame: post("api/create_game.php", createGameBodySchema, seatedReplySchema),
  joinGame: post("api/join_game.php", joinGameBodySchema, seatedReplySchema),
  joinPublicGame: post("api/join_public_game.php", joinPublicGameBodySchema, seatedReplySchema),
  poll: post("api/poll.php", pollBodySchema, pollReplySchema),
  // A throw's reply carries the six values the server drew for it (held dice as they were).
  sendAction: post("api/send_action.php", sendActionBodySchema, ok({
    game: gameRecordSchema,
    dice: Type.Optional(Type.Array(Type.Integer({ minimum: 1, maximum: 6 }), { minItems: 6, maxItems: 6 })),
  })),
  // Who else is away, for a device without a live channel (which is told by its "away" events).
  heartbeat: post("api/heartbeat.php", memberBodySchema, ok(presenceFields)),
  // Stops waiting for a seat away on its turn; its departure arrives through the log.
  endWait: post("api/end_wait.php", endWaitBodySchema, ok({})),
  deleteGame: post("api/delete_game.php", memberBodySchema, ok({})),
  cancelLobby: post("api/cancel_lobby.php", memberBodySchema, ok({ game: Type.Optional(gameRecordSchema) })),
  saveScore: post("save_score.php", saveScoreBodySchema, ok({})),
  highscores: { path: "highscores.json", method: "GET", body: null, reply: Type.Array(highscoreLineSchema, { maxItems: 1000 }) },
  // The reply is a stream of `liveEventSchemas`, not one record.
  live: post("api/live.php", pollBodySchema, Type.Never()),
} satisfies Record<string, Route>;

export type Routes = typeof routes;
export type RouteName = keyof Routes;
export type BodyOf<N extends RouteName> = Routes[N]["body"] extends TSchema ? Static<Routes[N]["body"]> : undefined;
export type ReplyOf<N extends RouteName> = Static<Routes[N]["reply"]>;

/** The live channel's events by name: the game record while it is a lobby, each new action of the
 *  log (event id = seq), who is away whenever that changes, and the end of the channel with the reason. */
export const liveEventSchemas = {
  game: gameRecordSchema,
  action: Type.Unknown(), // checked by its type's schema where it is taken in, as in a poll
  away: Type.Object(presenceFields, { additionalProperties: false }),
  end: Type.Object({ reason: Type.String({ maxLength: 100 }) }, { additionalProperties: false }),
};
export type LiveEventName = keyof typeof liveEventSchemas;
export type LiveEventOf<N extends LiveEventName> = Static<(typeof liveEventSchemas)[N]>;

/** What the page's checks are built from: plain JSON schemas, no schema library needed to read them. */
export function wireSchemas() {
  const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
  return plain({
    routes: Object.fromEntries(Object.entries(routes).map(([name, r]) => [name, { path: r.path, method: r.method, reply: r.reply }])),
    failure: failureReplySchema,
    events: liveEventSchemas,
    actions: receivedActionSchemas,
    snapshot: snapshotSchema,
  });
}
export type WireSchemas = ReturnType<typeof wireSchemas>;
