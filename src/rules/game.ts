// The players of a game: fresh records, the end-of-game test, whose turn comes next, play-again
// and a received snapshot. Pure: every function works on the list it is given and returns a new
// one where something changes; the game instance holds the list.

import type { PlayerRecord, ScoreCard } from "./config.ts";
import { categories, lockedCategories, ROLLS_PER_TURN, scoringCategories } from "./config.ts";

export function createScoreCard(): ScoreCard {
  const card = {} as ScoreCard;
  for (const category of categories) {
    card[category] = (lockedCategories as readonly string[]).includes(category) ? 0 : null;
  }
  return card;
}

export function createPlayerRecord(name: string): PlayerRecord {
  return {
    name,
    score: createScoreCard(),
    bank: 0,
    rollsLeft: ROLLS_PER_TURN,
    bonusShown: false,
    active: true,
    leftGame: false,
  };
}

/** One fresh record per name, in the order given. */
export function createPlayers(names: readonly string[]): PlayerRecord[] {
  return names.map((name) => createPlayerRecord(name));
}

/** The record of the seat on turn, or nothing when the list is empty or the seat lies beyond it. */
export function currentPlayerOf(game: { readonly players: readonly PlayerRecord[]; readonly currentPlayer: number }): PlayerRecord | undefined {
  return game.players[game.currentPlayer];
}

/** A record whose `active` is missing counts as active: only an explicit false has left. */
export const isActivePlayer = (player: Pick<PlayerRecord, "active"> | undefined): boolean =>
  player !== undefined && player.active !== false;

export function isCardComplete(card: ScoreCard | undefined): boolean {
  return card !== undefined && scoringCategories.every((category) => typeof card[category] === "number");
}

/** True when somebody is still in the game and every such player has filled all 20 categories. */
export function checkGameFinished(players: readonly PlayerRecord[]): boolean {
  const active = players.filter(isActivePlayer);
  return active.length > 0 && active.every((player) => isCardComplete(player.score));
}

/** The first seat at `start` or after it in ring order whose player is active; null when nobody is. */
function activeSeatFrom(players: readonly PlayerRecord[], start: number): number | null {
  const count = players.length;
  for (let step = 0; step < count; step += 1) {
    const seat = (((start + step) % count) + count) % count;
    if (isActivePlayer(players[seat])) return seat;
  }
  return null;
}

/** The first seat after `from` in ring order whose player is active; `from` itself is tried last. */
export function findNextActivePlayer(players: readonly PlayerRecord[], from: number): number {
  return activeSeatFrom(players, from + 1) ?? from;
}

/** The seat the turn falls to: the player on turn, or the next active one after them. */
export function seatOnTurn(players: readonly PlayerRecord[], current: number): number {
  return activeSeatFrom(players, current) ?? current;
}

/** The first active seat in seat order, 0 when nobody is active. */
export function firstActivePlayerIndex(players: readonly PlayerRecord[]): number {
  return activeSeatFrom(players, 0) ?? 0;
}

/** The rolls a turn of `player` starts with: the rolls of every turn plus the player's bank. */
export const rollsAtTurnStart = (player: Pick<PlayerRecord, "bank"> | undefined): number =>
  ROLLS_PER_TURN + (player?.bank ?? 0);

/**
 * A seat as it comes from the wire or the server's record: a whole number from 0, or a text
 * holding only such a number ("2" counts as 2; "2x", "-1" and "1.5" are none). Null when none.
 */
export function parseSeat(value: unknown): number | null {
  const seat = typeof value === "string" && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof seat === "number" && Number.isSafeInteger(seat) && seat >= 0 ? seat : null;
}

/** Play-again: fresh cards for everyone; names and the left/active marks stay. */
export function rematchPlayers(players: readonly PlayerRecord[]): PlayerRecord[] {
  return players.map((player) => ({ ...player, score: createScoreCard(), bank: 0, rollsLeft: ROLLS_PER_TURN, bonusShown: false }));
}

/** The player at `seat` has left the game, for good. */
export function playerLeft(players: readonly PlayerRecord[], seat: number): PlayerRecord[] {
  return players.map((player, index) => (index === seat ? { ...player, active: false, leftGame: true } : player));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const wholeOr = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : fallback;

/** A received record in the local shape: wrong or missing fields fall back to their start values. */
function normaliseRecord(raw: Record<string, unknown>, previous: PlayerRecord | undefined): PlayerRecord {
  const card = createScoreCard();
  const rawCard = isRecord(raw.score) ? raw.score : {};
  for (const category of categories) {
    const value = rawCard[category];
    if (typeof value === "number" && Number.isFinite(value)) card[category] = value;
  }
  return {
    name: typeof raw.name === "string" ? raw.name : (previous?.name ?? ""),
    score: card,
    bank: wholeOr(raw.bank, 0),
    rollsLeft: wholeOr(raw.rollsLeft, ROLLS_PER_TURN),
    bonusShown: raw.bonusShown === true,
    // A departure is final: a snapshot the player sent before leaving must not bring them back.
    active: raw.active !== false && previous?.active !== false,
    leftGame: raw.leftGame === true || previous?.leftGame === true,
  };
}

/**
 * The players after a received snapshot: only the sender's record is taken (each device owns its
 * player's record); `currentPlayer` and the other records of the snapshot are ignored. The list
 * given back is the same list when the snapshot changes nothing.
 */
export function applyGameState(players: PlayerRecord[], state: unknown, senderPlayer: unknown): PlayerRecord[] {
  if (typeof senderPlayer !== "number" || !Number.isInteger(senderPlayer) || senderPlayer < 0) return players;
  if (!isRecord(state) || !Array.isArray(state.players)) return players;
  const received: unknown = state.players[senderPlayer];
  if (!isRecord(received) || senderPlayer >= players.length) return players;
  const next = [...players];
  next[senderPlayer] = normaliseRecord(received, players[senderPlayer]);
  return next;
}
