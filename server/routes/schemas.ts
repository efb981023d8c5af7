// The JSON schemas of the request bodies, defined once with the page in the protocol module. Bodies
// are checked before any handler runs; unknown fields are dropped, wrong types refused (no coercion),
// and every string and list has an upper bound.
export {
  anyActionSchema, clientIdSchema, codeSchema, createGameBodySchema, endWaitBodySchema, joinGameBodySchema, joinPublicGameBodySchema,
  MAX_SEQ, memberBodySchema, pollBodySchema, rawNameSchema, saveScoreBodySchema, scoreCardSchema, seatSchema,
  sendActionBodySchema,
} from "../../src/protocol/protocol.ts";
export type {
  CreateGameBody, EndWaitBody, JoinGameBody, JoinPublicGameBody, MemberBody, PollBody, SaveScoreBody, SendActionBody,
} from "../../src/protocol/protocol.ts";
