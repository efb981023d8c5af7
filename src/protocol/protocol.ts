// The records exchanged with the game server: actions of the log, request bodies, game records and
// send results. The JSON schemas here are the only definition: the server validates request bodies
// with them and the page decodes received actions with them; the types are derived from them.

import { Type } from "typebox";
import type { Static, TSchema } from "typebox";
import { categories, scoringCategories } from "../rules/config.ts";
import type { Category } from "../rules/config.ts";

// Every string and list has an upper bound: a hostile client must not make the server read without end.
export const clientIdSchema = Type.String({ minLength: 8, maxLength: 100, pattern: "^[A-Za-z0-9_.:-]+$" });
export const codeSchema = Type.String({ minLength: 1, maxLength: 16 });
export const seatSchema = Type.Integer({ minimum: 0, maximum: 3 });
export const MAX_SEQ = 2_147_483_647; // seq is a 32-bit column; a larger number would fail in the database
// Names are cleaned and cut to length afterwards; this only bounds what is read.
export const rawNameSchema = Type.String({ maxLength: 200 });

const points = Type.Union([Type.Integer({ minimum: 0, maximum: 100000 }), Type.Null()]);
const cardFields = Object.fromEntries(categories.map((c) => [c, points])) as Record<Category, typeof points>;
export const scoreCardSchema = Type.Object(cardFields, { additionalProperties: false });

const count = Type.Integer({ minimum: 0, maximum: 100000 });
const flag = Type.Boolean();
const dieValue = Type.Integer({ minimum: 1, maximum: 6 });
const flags = Type.Array(flag, { maxItems: 6 }); // the six dice's held flags

/** A game-state snapshot: the players and the seat on turn. */
export type Snapshot = Static<typeof snapshotSchema>;
export const snapshotSchema = Type.Object({
  players: Type.Array(Type.Object({
    name: rawNameSchema,
    score: scoreCardSchema,
    bank: Type.Optional(count),
    rollsLeft: Type.Optional(count),
    bonusShown: Type.Optional(flag),
    active: Type.Optional(flag),
    leftGame: Type.Optional(flag),
  }, { additionalProperties: false }), { maxItems: 4 }),
  currentPlayer: seatSchema,
}, { additionalProperties: false });

/** An action of one type: the sender's seat (for TURN the seat that gets the turn) and its own fields. */
const action = <T extends string, F extends Record<string, TSchema>>(type: T, fields: F) =>
  Type.Object({ type: Type.Literal(type), player: seatSchema, ...fields }, { additionalProperties: false });

/** Every action type with its fields: what a client may send and what the log holds. */
export const actionSchemas = {
  STATE: action("STATE", { state: snapshotSchema }),
  // `throwId` names the throw, so that a try made again after a lost reply gets the same dice.
  ROLL_START: action("ROLL_START", { held: Type.Optional(flags), throwId: Type.Optional(Type.String({ minLength: 1, maxLength: 40, pattern: "^[A-Za-z0-9_-]+$" })) }),
  ROLL: action("ROLL", {
    dice: Type.Array(dieValue, { minItems: 6, maxItems: 6 }),
    held: Type.Optional(flags),
    rollsLeft: Type.Optional(count),
  }),
  HOLD: action("HOLD", { index: Type.Integer({ minimum: 0, maximum: 5 }), held: Type.Optional(flag), value: Type.Optional(dieValue) }),
  BANK: action("BANK", { rollsLeft: Type.Optional(count) }),
  // `points` is what the sender wrote; the server keeps the card and refuses points the dice do not give.
  // `extraYatzy` marks the free choice after an extra Yatzy: the category's best value and the bonus.
  SCORE: action("SCORE", { category: Type.Enum([...scoringCategories]), points: Type.Optional(count), extraYatzy: Type.Optional(flag) }),
  // `state` is the ending turn's score; the server stores it as a STATE in front of the TURN.
  TURN: action("TURN", { fromPlayer: seatSchema, rollsLeft: Type.Optional(count), state: Type.Optional(snapshotSchema) }),
  VIEW_RULES: action("VIEW_RULES", { viewing: flag }),
  CHAT: action("CHAT", { message: Type.String({ maxLength: 1000 }) }),
  PLAYER_LEFT: action("PLAYER_LEFT", {}),
  GAME_FINISHED: action("GAME_FINISHED", {}),
  PLAY_AGAIN: action("PLAY_AGAIN", {}),
  BONUS: action("BONUS", {}),
  YATZY: action("YATZY", { kind: Type.Optional(Type.Enum(["YATZY", "EXTRA_YATZY"])) }),
  NEW_GAME: action("NEW_GAME", {}),
};

export type ActionType = keyof typeof actionSchemas;
export const actionTypes = Object.keys(actionSchemas) as ActionType[];

/** Types only the server writes. */
export const serverOnlyTypes: ReadonlySet<ActionType> = new Set<ActionType>(["PLAYER_LEFT", "NEW_GAME"]);

/** Where the log put an action; added by the server. */
export const logPlaceFields = {
  seq: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_SEQ })), // position in the game's log
  id: Type.Optional(Type.String({ maxLength: 100 })), // unique id
};

export type ActionOf<T extends ActionType> = Static<(typeof actionSchemas)[T]> & { seq?: number; id?: string };
export type GameAction = { [T in ActionType]: ActionOf<T> }[ActionType];

/**
 * An action of any type, as one schema: the type picks the one branch that is checked, so unknown
 * fields are dropped by that branch alone and a refusal names the field that is wrong. Each branch
 * is a reference of its own, so a validator that compiles references apart (the server's does)
 * gets one small function per type; all of them in one function are too large for the JavaScript
 * engine to optimise, and a snapshot then took several times as long to check.
 */
export const anyActionSchema = Type.Unsafe<{ [T in ActionType]: Static<(typeof actionSchemas)[T]> }[ActionType]>({
  $id: "kubrix-action",
  type: "object",
  required: ["type"],
  discriminator: { propertyName: "type" },
  oneOf: actionTypes.map((t) => ({ $ref: `#/$defs/${t}` })),
  $defs: actionSchemas,
});

/** The body of heartbeat, delete and cancel: which game, which seat, whose client. */
export const memberBodySchema = Type.Object(
  { code: codeSchema, player: seatSchema, clientId: clientIdSchema },
  { additionalProperties: false },
);
export type MemberBody = Static<typeof memberBodySchema>;

/** Ending the wait for `seat`, away on its own turn; `player` is the asking member's own seat. */
export const endWaitBodySchema = Type.Object(
  { ...memberBodySchema.properties, seat: seatSchema },
  { additionalProperties: false },
);
export type EndWaitBody = Static<typeof endWaitBodySchema>;

/** The poll's body: `since` is the last seq the client holds; without it, or null, the whole log comes back. */
export const pollBodySchema = Type.Object(
  { ...memberBodySchema.properties, since: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: MAX_SEQ }), Type.Null()])) },
  { additionalProperties: false },
);
export type PollBody = Static<typeof pollBodySchema>;

export const sendActionBodySchema = Type.Object(
  { code: codeSchema, action: anyActionSchema, clientId: clientIdSchema },
  { additionalProperties: false },
);
export type SendActionBody = Static<typeof sendActionBodySchema>;

export const createGameBodySchema = Type.Object({
  player: rawNameSchema,
  maxPlayers: Type.Integer({ minimum: 2, maximum: 4 }),
  public: Type.Optional(flag),
  clientId: clientIdSchema,
}, { additionalProperties: false });
export type CreateGameBody = Static<typeof createGameBodySchema>;

export const joinGameBodySchema = Type.Object(
  { code: codeSchema, player: rawNameSchema, clientId: clientIdSchema },
  { additionalProperties: false },
);
export type JoinGameBody = Static<typeof joinGameBodySchema>;

export const joinPublicGameBodySchema = Type.Object({ player: rawNameSchema, clientId: clientIdSchema }, { additionalProperties: false });
export type JoinPublicGameBody = Static<typeof joinPublicGameBodySchema>;

export const saveScoreBodySchema = Type.Object({
  name: rawNameSchema,
  score: Type.Integer({ minimum: 0, maximum: 100000 }),
  scorecard: scoreCardSchema,
  code: Type.Optional(codeSchema), // a network game's code: the entry is checked against that game
  clientId: Type.Optional(clientIdSchema), // the submitter, who must be seated in that game
}, { additionalProperties: false });
export type SaveScoreBody = Static<typeof saveScoreBodySchema>;

/** A seat of a game record: only the name leaves the server. */
export const seatRecordSchema = Type.Object({ name: rawNameSchema }, { additionalProperties: false });
export type SeatRecord = Static<typeof seatRecordSchema>;

/** A lobby or running game as the server describes it. */
/** A seat whose device has been silent past the server's presence time-out. */
export const awaySeatSchema = Type.Object({
  seat: seatSchema,
  since: Type.Integer({ minimum: 0 }), // last heard, seconds since the Unix epoch
  silentS: Type.Integer({ minimum: 0 }), // seconds of silence when the reply was made
}, { additionalProperties: false });
export type AwaySeatRecord = Static<typeof awaySeatSchema>;

/** What the others are told of absence, in poll and heartbeat replies of a running game. */
export const presenceFields = { away: Type.Optional(Type.Array(awaySeatSchema, { maxItems: 4 })), endWaitAfterS: Type.Optional(count) };

export const gameRecordSchema = Type.Object({
  code: Type.String({ maxLength: 16 }), // five-character game code
  players: Type.Array(seatRecordSchema, { maxItems: 4 }), // one per joined player, index = seat
  maxPlayers: Type.Integer({ minimum: 2, maximum: 4 }),
  started: flag, // all seats taken, the game has begun
  cancelled: flag, // a member cancelled the lobby before the start
  cancelledByName: Type.Optional(rawNameSchema), // who cancelled it
  public: flag, // found by matchmaking
  createdAt: Type.Integer({ minimum: 0 }), // seconds since the Unix epoch
  turn: Type.Optional(seatSchema), // the seat on turn, once started
}, { additionalProperties: false });
export type GameRecord = Static<typeof gameRecordSchema>;

/** An action as the log holds it, per type: the sent fields plus its place in the log. */
export const receivedActionSchemas = Object.fromEntries(actionTypes.map((type) => [
  type,
  Type.Object({ ...actionSchemas[type].properties, ...logPlaceFields }, { additionalProperties: false }),
])) as unknown as Record<ActionType, TSchema>;

/**
 * Every refusal, whatever the route: `error` for people and logs, and the flags a client acts on.
 * A refusal of the server can carry only these fields.
 */
export const failureReplySchema = Type.Object({
  success: Type.Literal(false),
  error: Type.String({ maxLength: 1000 }),
  errorCode: Type.Optional(Type.Literal("NO_PUBLIC_GAME")), // matchmaking found no lobby with a free seat
  deleted: Type.Optional(flag), // the game is gone
  leftGame: Type.Optional(flag), // this client no longer holds a seat in it
  cancelled: Type.Optional(flag), // the lobby was cancelled
  logFull: Type.Optional(flag), // the sender's share of the round's log is used up (the hand-over still goes through)
}, { additionalProperties: false });
export type FailureReply = Static<typeof failureReplySchema>;
export type RefusalFields = Omit<FailureReply, "success" | "error">;

export const highscoreLineSchema = Type.Object({
  name: rawNameSchema,
  score: Type.Integer({ minimum: 0, maximum: 100000 }),
  verified: Type.Optional(Type.Literal(true)), // entered by the server: a network game's winner, with the card it kept
}, { additionalProperties: false });
export type HighscoreLine = Static<typeof highscoreLineSchema>;

/**
 * What a send completes with: the server's reply with the game after the action, `success` alone
 * for a local game, or a failure: refused, no usable reply (`requestFailed`), or made without a
 * request because the session has ended or changed (`staleSession`).
 */
export type SendResult =
  | { success: true; game?: GameRecord; dice?: number[] } // `dice`: a throw's values, drawn by the server
  | (FailureReply & { requestFailed?: true; staleSession?: true });
