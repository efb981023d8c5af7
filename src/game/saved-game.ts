// A local game kept on the device, so that a reload, a crash or a tab the browser dropped costs
// nothing: the whole game as one versioned JSON record. Reading it back checks every field; a
// record that is damaged or of another version is dropped with a note, never half taken.

import type { PlayerRecord } from "../rules/config.ts";
import { isScoringCategory } from "../rules/config.ts";
import { loadedDecoder } from "../protocol/wire-checks.ts";
import { strengths } from "../opponent/strength.ts";
import type { Strength } from "../opponent/strength.ts";

export const SAVED_GAME_KEY = "kubrixSavedGame";
/** Raised whenever the record's shape changes: a record of another version is not read. */
export const SAVED_GAME_VERSION = 1;

/** The turn in progress, as far as it outlives the page. */
export interface SavedTurn {
  rollsLeft: number; // rolls left in the turn
  thrown: boolean; // the turn has thrown; `values` and `held` are its dice
  values: number[]; // six dice in table order, the last settled throw (zeros before one)
  held: boolean[]; // six held flags in table order
  banked: boolean; // the rest was banked: the player is choosing a category
}

/** A local game as kept: everything that decides how it goes on. */
export interface SavedGame {
  players: PlayerRecord[]; // seat order, each record as the rules define it
  currentPlayer: number; // seat on turn
  turn: SavedTurn;
  computers: Array<Strength | null>; // per seat: the computer's strength, or null for a person
}

/** The part of the browser's storage used here. */
export interface SavedGameStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function saveGame(storage: SavedGameStorage | null, game: SavedGame): void {
  try {
    storage?.setItem(SAVED_GAME_KEY, JSON.stringify({ version: SAVED_GAME_VERSION, game }));
  } catch (error) {
    // Full or refused storage: the game goes on, only a reload would lose it.
    console.warn("SAVING THE GAME FAILED:", error);
  }
}

export function forgetSavedGame(storage: SavedGameStorage | null): void {
  try {
    storage?.removeItem(SAVED_GAME_KEY);
  } catch {
    // nothing could be read back either
  }
}

const isDice = (v: unknown): v is number[] =>
  Array.isArray(v) && v.length === 6 && v.every((d) => Number.isInteger(d) && d >= 0 && d <= 6);
const isFlags = (v: unknown): v is boolean[] => Array.isArray(v) && v.length === 6 && v.every((f) => typeof f === "boolean");
const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

/** What is wrong with a stored record, or null when it is a game that can go on. */
function problemOf(record: unknown): string | null {
  if (!record || typeof record !== "object") return "not a record";
  const { version, game } = record as { version?: unknown; game?: unknown };
  if (version !== SAVED_GAME_VERSION) return `version ${String(version)}, not ${SAVED_GAME_VERSION}`;
  if (!game || typeof game !== "object") return "no game";
  const g = game as Partial<Record<keyof SavedGame, unknown>>;
  // The page's own check of the snapshot's schema, the same one a received STATE passes.
  if (!loadedDecoder().decodeSnapshot({ players: g.players, currentPlayer: g.currentPlayer }).ok) return "players or seat on turn damaged";
  const players = g.players as PlayerRecord[];
  if (players.length === 0 || (g.currentPlayer as number) >= players.length) return "no player on turn";
  const turn = g.turn as Partial<SavedTurn> | undefined;
  if (!turn || !isCount(turn.rollsLeft) || typeof turn.thrown !== "boolean" || typeof turn.banked !== "boolean"
    || !isDice(turn.values) || !isFlags(turn.held)) return "turn damaged";
  if (turn.thrown && !turn.values.every((d) => d >= 1)) return "a throw without its dice";
  const computers = g.computers;
  if (!Array.isArray(computers) || computers.length !== players.length
    || !computers.every((c) => c === null || strengths.includes(c as Strength))) return "seats damaged";
  return null;
}

/** The kept game, or null when there is none or it cannot be trusted (then it is dropped with a note). */
export function loadSavedGame(storage: SavedGameStorage | null): SavedGame | null {
  let text: string | null;
  try {
    text = storage?.getItem(SAVED_GAME_KEY) ?? null;
  } catch {
    return null;
  }
  if (text === null) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    record = null;
  }
  const problem = problemOf(record);
  if (problem) {
    console.info("SAVED GAME IGNORED:", problem);
    forgetSavedGame(storage);
    return null;
  }
  return (record as { game: SavedGame }).game;
}

/** The round the game is in: the categories the player on turn has written, plus one. */
export function roundOf(game: Pick<SavedGame, "players" | "currentPlayer">): number {
  const player = game.players[game.currentPlayer];
  if (!player) return 1;
  const written = Object.entries(player.score).filter(([key, value]) => isScoringCategory(key) && value !== null).length;
  return written + 1;
}
