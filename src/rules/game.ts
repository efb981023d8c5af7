// The game state: the player records and the index of the player on turn. This is the only copy
// of the game; the turn flow, the screens and network play all read and write these records.

import type { GameStateSnapshot, PlayerRecord, ScoreCard } from "./config.ts";
import { categories, lockedCategories, ROLLS_PER_TURN, scoringCategories } from "./config.ts";

interface GameModuleState {
  players: PlayerRecord[]; // seat order; the same array for the life of the page, e.g. [Anna, Bo]
  currentPlayer: number; // seat on turn, 0 at start
}

const game: GameModuleState = { players: [], currentPlayer: 0 };

/** The live player list. Its identity never changes, so holding a reference to it is safe. */
export const players: PlayerRecord[] = game.players;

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

/** Replaces the players by one fresh record per name; the current player is left as it is. */
export function createPlayers(names: readonly string[]): void {
  game.players.splice(0, game.players.length, ...names.map((name) => createPlayerRecord(name)));
}

/** Empties the player list and puts the turn back to seat 0 (new game). */
export function clearPlayers(): void {
  game.players.length = 0;
  game.currentPlayer = 0;
}

export function getCurrentPlayer(): PlayerRecord | undefined {
  return game.players[game.currentPlayer];
}

export function getCurrentPlayerIndex(): number {
  return game.currentPlayer;
}

export function setCurrentPlayer(index: number): void {
  game.currentPlayer = index;
}

/** A record whose `active` is missing counts as active: only an explicit false has left. */
export const isActivePlayer = (player: Pick<PlayerRecord, "active"> | undefined): boolean =>
  player !== undefined && player.active !== false;

export function isCardComplete(card: ScoreCard | undefined): boolean {
  return card !== undefined && scoringCategories.every((category) => typeof card[category] === "number");
}

/** True when somebody is still in the game and every such player has filled all 20 categories. */
export function checkGameFinished(): boolean {
  const active = game.players.filter(isActivePlayer);
  return active.length > 0 && active.every((player) => isCardComplete(player.score));
}

/** The first seat at `start` or after it in ring order whose player is active; null when nobody is. */
function activeSeatFrom(start: number): number | null {
  const count = game.players.length;
  for (let step = 0; step < count; step += 1) {
    const seat = (((start + step) % count) + count) % count;
    if (isActivePlayer(game.players[seat])) return seat;
  }
  return null;
}

/** The first seat after `from` in ring order whose player is active; `from` itself is tried last. */
export function findNextActivePlayer(from: number = game.currentPlayer): number {
  return activeSeatFrom(from + 1) ?? from;
}

/** The seat the turn falls to: the player on turn, or the next active one after them. */
export function seatOnTurn(): number {
  return activeSeatFrom(game.currentPlayer) ?? game.currentPlayer;
}

/** The first active seat in seat order, 0 when nobody is active. */
export function firstActivePlayerIndex(): number {
  return activeSeatFrom(0) ?? 0;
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
export function resetPlayersForRematch(): void {
  for (const player of game.players) {
    player.score = createScoreCard();
    player.bank = 0;
    player.rollsLeft = ROLLS_PER_TURN;
    player.bonusShown = false;
  }
}

/**
 * The snapshot of the game. It holds the live records (only `currentPlayer` is copied), because
 * the transport serialises it when the request leaves and must include every change up to then.
 */
export function getGameState(): GameStateSnapshot {
  return { players: game.players, currentPlayer: game.currentPlayer };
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
 * Applies a received snapshot: only the sender's record is taken (each device owns its player's
 * record); `currentPlayer` and the other records of the snapshot are ignored.
 */
export function applyGameState(state: unknown, senderPlayer: unknown): void {
  if (typeof senderPlayer !== "number" || !Number.isInteger(senderPlayer) || senderPlayer < 0) return;
  if (!isRecord(state) || !Array.isArray(state.players)) return;
  const received: unknown = state.players[senderPlayer];
  if (!isRecord(received) || senderPlayer >= game.players.length) return;
  game.players[senderPlayer] = normaliseRecord(received, game.players[senderPlayer]);
}
