// Storage of lobbies, seats, action logs and highscores. Two implementations (SQLite, PostgreSQL)
// stand behind this interface; the game rules in server/games never see SQL.
//
// Every change to a game goes through `mutate`: the store locks the game, hands a snapshot to a
// synchronous decision function and writes what it returns in the same transaction. Because the
// decision cannot await, nothing else can interleave with it, in this process or another one.
import { MAX_SEQ } from "../../src/protocol/protocol.ts";

import type { HighscoreLine } from "../../src/protocol/protocol.ts";

/** One game or lobby as stored. Times are milliseconds since the Unix epoch. */
export interface GameRow {
  code: string; // five-character game code, upper case, e.g. "K7QXM"
  maxPlayers: number; // seats of the game, 2 to 4
  isPublic: boolean; // found by matchmaking
  createdAt: number; // creation of the lobby
  startedAt: number | null; // all seats taken; null while a lobby
  turn: number | null; // seat on turn once started
  cancelled: boolean; // a member cancelled the lobby before the start
  cancelledByName: string | null; // that member's name
  endedAt: number | null; // a departure ended the game (NEW_GAME in the log); kept briefly so the rest can read it
  lastSeq: number; // seq of the newest action, 0 for an empty log
  logBytes: number; // UTF-8 size of the stored log's JSON texts
  finished: boolean; // a GAME_FINISHED is stored since the start or the last PLAY_AGAIN
  highscoreSaved: boolean; // the winner of the current round has been entered in the highscores
  roundSeq: number; // seq of the last action before the current round (its PLAY_AGAIN follows); 0 in the first round
  roundBytes: number; // UTF-8 size of the current round's actions
  play: PlayRow | null; // the server's own keeping of the turns; null before the start (and in games started before it existed)
}

/** The turn as the server keeps it, folded from the game's log (games/play.ts); with the seats' cards it is the game. */
export interface PlayRow {
  rollsLeft: number; // rolls left in the turn of the seat on turn
  thrown: boolean; // that seat has thrown in this turn
  scored: boolean; // that seat has written its category: only the hand-over or the game's end may follow
  dice: number[]; // that seat's six dice as the server drew them; zeros before the turn's first throw
  banks: number[]; // each seat's banked rolls, by seat
  throwId?: string; // the id the last throw of the turn was sent with; a ROLL_START naming it again gets its dice
}

/** One taken seat. The client id itself is never stored, only its hash. */
export interface SeatRow {
  seat: number; // 0-based seat index, the player number on the wire
  name: string; // display name, cleaned
  clientHash: string; // SHA-256 of the client id, hex
  joinedAt: number; // first join of this seat
  lastSeen: number; // last heartbeat (or join, or game start)
  leftAt: number | null; // the player left or was taken out; never cleared
  card: Record<string, number | null> | null; // the seat's score card as the server keeps it; null before its first score and after PLAY_AGAIN
  sends: { tokens: number; at: number } | null; // the seat's send allowance as of `at` (ms); null for a full one
  roundActions: number; // actions the seat's sends stored in the current round
  roundBytes: number; // their size, as counted when they were taken
}

/** A seat as a heartbeat names it. */
export interface SeatTouch {
  code: string;
  seat: number;
  clientHash: string;
}

export interface GameView {
  game: GameRow;
  seats: SeatRow[]; // in seat order
}

/** A poll's view: the game, its seats and the log after a seq as ready-made JSON text. */
export interface PollView extends GameView {
  actionsJson: string | null; // "[...]" of the stored action records with seq > since, in seq order; null for a stranger
}

/** An action as the rules hand it over; the store adds `seq` and `id`. */
export type ActionDraft = Record<string, unknown> & { type: string; player: number };

/** What a decision asks the store to write. Everything is optional; an empty change writes nothing. */
export interface Change {
  game?: GameRow; // the new game row (code unchanged)
  deleteGame?: boolean; // remove the game with its seats and log
  seats?: SeatRow[]; // seats to insert or replace
  actions?: ActionDraft[]; // appended in order, numbered from game.lastSeq + 1
  dropActionsUpTo?: number; // actions up to this seq leave the log (rounds played long ago); `game.logBytes` says what stays
  highscores?: HighscoreEntry[]; // entered in the same transaction (a round's winner)
}

export interface Decision<T> {
  change?: Change;
  outcome: T;
}

export interface MutateResult<T> {
  outcome: T;
  view: GameView | null; // the game after the change; null when it does not exist (any more)
  appended: StoredAction[]; // the actions written by this change, with seq and id
  /** The processes holding live channels of the game as it was written, by their feed's origin
   *  (live-feed.ts); absent where the store does not keep them. */
  watchers?: readonly string[];
}

export interface StoredAction extends ActionDraft {
  seq: number;
  id: string;
}

export interface HighscoreEntry {
  name: string;
  score: number;
  scorecard: Record<string, number | null>;
  createdAt: number;
  verified: boolean; // the server's own card of a network game's winner, entered by the server
}

/** A line of the highscore list, as the page receives it. */
export type { HighscoreLine };

/** Cut-off times for the periodic clean-up of games nobody can reach any more. */
export interface SweepCutoffs {
  lobbyCreatedBefore: number; // lobbies created before this have expired
  endedBefore: number; // ended games kept until this
  silentSince: number; // started games with no active seat heard from since this are abandoned
}

/** Stored games by state: what an operator watches. */
export interface GameCounts {
  lobby: number; // waiting for seats
  cancelled: number; // a lobby a member cancelled
  running: number; // started and being played
  finished: number; // started, with a winner stored (until a PLAY_AGAIN)
  ended: number; // ended by departures, kept briefly
}

export interface Store {
  readonly kind: "sqlite" | "postgres";
  /** Applies the numbered migrations not applied yet. */
  migrate(): Promise<void>;
  /** The newest migration applied to the data (0 before any): a question cheap enough to ask often. */
  schemaVersion(): Promise<number>;
  /** Every stored game counted by state. */
  countGames(): Promise<GameCounts>;
  /** The game and its seats, or null. The seats' cards are not read (null): only decisions, which
   *  run in `mutate`, need them, and polls should not pay for them. */
  readGame(code: string): Promise<GameView | null>;
  /** The game, its seats (without cards, as readGame) and the actions after `since` (up to `upTo`,
   *  when given), in one read. The log is read only when `clientHash` holds a seat: a stranger's
   *  request costs no more than a game lookup. */
  readPoll(code: string, since: number, clientHash: string, upTo?: number): Promise<PollView | null>;
  /** Inserts a new lobby with its first seat; false when the code is taken. */
  createGame(game: GameRow, seat: SeatRow): Promise<boolean>;
  /**
   * Locks the game, runs `decide` on its current state (null when it does not exist) and writes the
   * change atomically. `decide` must be synchronous.
   */
  mutate<T>(code: string, decide: (view: GameView | null) => Decision<T>): Promise<MutateResult<T>>;
  /** Records a heartbeat; false when no active seat of that client exists. */
  touchSeat(code: string, seat: number, clientHash: string, now: number): Promise<boolean>;
  /** Records a heartbeat for each of these seats together (those of open live channels); a seat
   *  that has left, or another client's, is passed over. */
  touchSeats(seats: readonly SeatTouch[], now: number): Promise<void>;
  /** The games of these codes that exist, as readGame reads each, in one read. */
  readGames(codes: readonly string[]): Promise<GameView[]>;
  /** Codes of public lobbies with a free seat, not started, not cancelled, created after the cut-off
   *  and with a member heard from since `heardSince`; oldest first. */
  listOpenPublicLobbies(createdAfter: number, heardSince: number, limit: number): Promise<string[]>;
  /** Deletes what can no longer be reached; returns how many games went. */
  sweep(cutoffs: SweepCutoffs): Promise<number>;
  addHighscore(entry: HighscoreEntry): Promise<void>;
  /** The best entries, highest score first, earlier entries first among equal scores. */
  topHighscores(limit: number): Promise<HighscoreLine[]>;
  close(): Promise<void>;
}

/** The counts of `countGames` from rows of a state and its number. */
export function gameCountsOf(rows: Array<{ state: string; n: number | string }>): GameCounts {
  const counts: GameCounts = { lobby: 0, cancelled: 0, running: 0, finished: 0, ended: 0 };
  for (const r of rows) if (r.state in counts) counts[r.state as keyof GameCounts] = Number(r.n);
  return counts;
}

/** The highest seq a log can reach: "up to the end". */
export const LAST_SEQ = MAX_SEQ;

/** The state after a change, computed from the state before it (the store needs no second read). */
export function applyChange(before: GameView, change: Change, appended: StoredText[]): GameView {
  const base = change.game ?? before.game;
  const bytes = appended.reduce((sum, a) => sum + a.bytes, 0);
  const game = { ...base, lastSeq: before.game.lastSeq + appended.length, logBytes: base.logBytes + bytes, roundBytes: base.roundBytes + bytes };
  const seats = [...before.seats];
  for (const s of change.seats ?? []) {
    const i = seats.findIndex((x) => x.seat === s.seat);
    if (i >= 0) seats[i] = s;
    else seats.push(s);
  }
  seats.sort((a, b) => a.seat - b.seat);
  return { game, seats };
}

export interface StoredText {
  text: string; // the JSON text as it goes into the log
  bytes: number; // its UTF-8 size
  stored: StoredAction;
}

/** Serialises a stored action; the text goes into the log as it is. */
export function actionJson(draft: ActionDraft, code: string, seq: number): StoredText {
  const stored: StoredAction = { ...draft, seq, id: `${code}-${String(seq).padStart(6, "0")}` };
  const text = JSON.stringify(stored);
  return { text, bytes: Buffer.byteLength(text), stored };
}

/** A generous upper bound of an action's stored size before it has its seq and id. */
export const draftBytes = (draft: ActionDraft) => Buffer.byteLength(JSON.stringify(draft)) + 40;

/** A database that does not answer (down, frozen, out of connections): the request gets a 503. */
export class StoreUnavailableError extends Error {
  statusCode = 503;
}

/** The store with `around` wrapped round each of its operations (error mapping, outage watching). */
export function aroundEach(store: Store, around: (call: () => Promise<unknown>) => Promise<unknown>): Store {
  const wrapped = { ...store };
  for (const key of Object.keys(store) as Array<keyof Store>) {
    const op = store[key];
    if (typeof op !== "function") continue;
    // Every operation returns a promise; the cast keeps each one's own signature.
    (wrapped as Record<string, unknown>)[key] = (...args: unknown[]) =>
      around(() => (op as (...a: unknown[]) => Promise<unknown>).apply(store, args));
  }
  return wrapped;
}
