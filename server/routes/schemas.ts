// JSON schemas shared by the routes. Bodies are checked before any handler runs; unknown fields
// are dropped, wrong types refused (no coercion), and every string and list has an upper bound.
import { categories, scoringCategories } from "../../src/rules/config.ts";
import { actionTypes } from "../../src/protocol/protocol.ts";

export const clientIdSchema = { type: "string", minLength: 8, maxLength: 100, pattern: "^[A-Za-z0-9_.:-]+$" } as const;
export const codeSchema = { type: "string", minLength: 1, maxLength: 16 } as const;
export const seatSchema = { type: "integer", minimum: 0, maximum: 3 } as const;
export const MAX_SEQ = 2_147_483_647; // seq is a 32-bit column; a larger number would fail in the database
// Names are cleaned and cut to length afterwards; this only bounds what is read.
export const rawNameSchema = { type: "string", maxLength: 200 } as const;

const points = { type: ["integer", "null"], minimum: 0, maximum: 100000 } as const;
export const scoreCardSchema = {
  type: "object",
  required: [...categories],
  properties: Object.fromEntries(categories.map((c) => [c, points])),
  additionalProperties: false,
} as const;

const count = { type: "integer", minimum: 0, maximum: 100000 } as const;
const snapshotSchema = {
  type: "object",
  required: ["players", "currentPlayer"],
  properties: {
    players: {
      type: "array",
      maxItems: 4,
      items: {
        type: "object",
        required: ["name", "score"],
        properties: {
          name: rawNameSchema,
          score: scoreCardSchema,
          bank: count,
          rollsLeft: count,
          bonusShown: { type: "boolean" },
          active: { type: "boolean" },
          leftGame: { type: "boolean" },
        },
        additionalProperties: false,
      },
    },
    currentPlayer: seatSchema,
  },
  additionalProperties: false,
} as const;

export const actionSchema = {
  type: "object",
  required: ["type", "player"],
  properties: {
    type: { type: "string", enum: [...actionTypes] },
    player: seatSchema,
    fromPlayer: seatSchema,
    state: snapshotSchema,
    // One die's flag in HOLD, the six flags in ROLL_START and ROLL.
    held: { type: ["boolean", "array"], maxItems: 6, items: { type: "boolean" } },
    dice: { type: "array", minItems: 6, maxItems: 6, items: { type: "integer", minimum: 1, maximum: 6 } },
    rollsLeft: count,
    index: { type: "integer", minimum: 0, maximum: 5 },
    value: { type: "integer", minimum: 1, maximum: 6 },
    category: { type: "string", enum: [...scoringCategories] },
    viewing: { type: "boolean" },
    message: { type: "string", maxLength: 1000 },
    kind: { type: "string", enum: ["YATZY", "EXTRA_YATZY"] },
  },
  additionalProperties: false,
} as const;

/** The body of poll, heartbeat, delete and cancel: which game, which seat, whose client. */
export const memberBodySchema = {
  type: "object",
  required: ["code", "player", "clientId"],
  properties: { code: codeSchema, player: seatSchema, clientId: clientIdSchema },
  additionalProperties: false,
} as const;

export interface MemberBody {
  code: string;
  player: number;
  clientId: string;
}
