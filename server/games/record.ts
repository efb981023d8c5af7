// The game record as clients see it. Client ids and their hashes never leave the server.
import type { GameRecord } from "../../src/protocol/protocol.ts";
import type { GameView } from "../store/store.ts";
import type { Presence } from "./presence.ts";

export function gameRecord({ game, seats }: GameView): GameRecord {
  const record: GameRecord = {
    code: game.code,
    players: seats.map((s) => ({ name: s.name })),
    maxPlayers: game.maxPlayers,
    started: game.startedAt !== null,
    cancelled: game.cancelled,
    public: game.isPublic,
    createdAt: Math.floor(game.createdAt / 1000),
  };
  if (game.cancelled && game.cancelledByName !== null) record.cancelledByName = game.cancelledByName;
  if (game.startedAt !== null && game.turn !== null) record.turn = game.turn;
  return record;
}

/** A poll reply with the stored log spliced in as text, so the log is never parsed and re-encoded. */
export function pollReplyJson(view: GameView, actionsJson: string, presence: Presence | null = null): string {
  const head = JSON.stringify({ success: true, game: { ...gameRecord(view), ...presence } });
  // head ends in "}}": put the log inside the game record.
  return `${head.slice(0, -2)},"actions":${actionsJson}}}`;
}
