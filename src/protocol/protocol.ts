// The records exchanged with the game server: actions of the log, game records and send results.
// Pure types and small guards, shared by the page and the server.

import type { GameStateSnapshot } from "../rules/config.ts";

export type ActionType =
  | "STATE"
  | "ROLL_START"
  | "ROLL"
  | "HOLD"
  | "BANK"
  | "SCORE"
  | "TURN"
  | "VIEW_RULES"
  | "CHAT"
  | "PLAYER_LEFT"
  | "GAME_FINISHED"
  | "PLAY_AGAIN"
  | "BONUS"
  | "YATZY"
  | "NEW_GAME";

export const actionTypes: readonly ActionType[] = [
  "STATE", "ROLL_START", "ROLL", "HOLD", "BANK", "SCORE", "TURN", "VIEW_RULES",
  "CHAT", "PLAYER_LEFT", "GAME_FINISHED", "PLAY_AGAIN", "BONUS", "YATZY", "NEW_GAME",
];

interface ActionBase {
  player: number; // a seat: the sender, or for TURN the seat that gets the turn
  seq?: number; // position in the game's log, added by the server
  id?: string; // unique id, added by the server
}

export interface ActionFields {
  STATE: { state: GameStateSnapshot };
  ROLL_START: { held: boolean[] };
  ROLL: { dice: number[]; held: boolean[]; rollsLeft: number };
  HOLD: { index: number; held: boolean; value: number };
  BANK: { rollsLeft: number };
  SCORE: { category: string };
  TURN: { rollsLeft?: number; fromPlayer: number; state?: GameStateSnapshot };
  VIEW_RULES: { viewing: boolean };
  CHAT: { message: string };
  PLAYER_LEFT: object;
  GAME_FINISHED: object;
  PLAY_AGAIN: object;
  BONUS: object;
  YATZY: { kind: "YATZY" | "EXTRA_YATZY" };
  NEW_GAME: object;
}

export type ActionOf<T extends ActionType> = ActionBase & { type: T } & ActionFields[T];
export type GameAction = { [T in ActionType]: ActionOf<T> }[ActionType];

export interface SeatRecord {
  name: string; // the seated player's name
}

/** A lobby or running game as the server describes it. */
export interface GameRecord {
  code: string | null; // five-character game code
  players: SeatRecord[]; // one per joined player, index = seat
  maxPlayers: number; // 2, 3 or 4
  started: boolean; // all seats taken, the game has begun
  cancelled?: boolean; // a member cancelled the lobby before the start
  cancelledByName?: string; // name of that member
  public?: boolean; // found by matchmaking
  createdAt?: number; // seconds since the Unix epoch
  turn?: number | string; // the seat on turn
  actions?: GameAction[]; // the action log, in poll replies
}

export interface SendResult {
  success: boolean;
  error?: string;
  game?: GameRecord;
  skipped?: boolean;
  staleSession?: boolean;
  requestFailed?: boolean; // the request got no reply (no connection, or a reply that was not JSON)
}
