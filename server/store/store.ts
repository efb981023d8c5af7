// Storage of lobbies, seats, action logs and highscores. Two implementations (SQLite, PostgreSQL)
// stand behind this interface; the game rules in server/games never see SQL.
//
// Every change to a game goes through `mutate`: the store locks the game, hands a snapshot to a
// synchronous decision function and writes what it returns in the same transaction. Because the
// decision cannot await, nothing else can interleave with it, in this process or another one.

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
}

/** One taken seat. The client id itself is never stored, only its hash. */
export interface SeatRow {
  seat: number; // 0-based seat index, the player number on the wire
  name: string; // display name, cleaned
  clientHash: string; // SHA-256 of the client id, hex
  joinedAt: number; // first join of this seat
  lastSeen: number; // last heartbeat (or join, or game start)
  leftAt: number | null; // the player left or was taken out; never cleared
}

export interface GameView {
  game: GameRow;
  seats: SeatRow[]; // in seat order
}

/** A poll's view: the game, its seats and the log after a seq as ready-made JSON text. */
export interface PollView extends GameView {
  actionsJson: string; // "[...]" of the stored action records with seq > since, in seq order
}

/** An action as the rules hand it over; the store adds `seq` and `id`. */
export type ActionDraft = Record<string, unknown> & { type: string; player: number };

/** What a decision asks the store to write. Everything is optional; an empty change writes nothing. */
export interface Change {
  game?: GameRow; // the new game row (code unchanged)
  deleteGame?: boolean; // remove the game with its seats and log
  seats?: SeatRow[]; // seats to insert or replace
  actions?: ActionDraft[]; // appended in order, numbered from game.lastSeq + 1
}

export interface Decision<T> {
  change?: Change;
  outcome: T;
}

export interface MutateResult<T> {
  outcome: T;
  view: GameView | null; // the game after the change; null when it does not exist (any more)
  appended: StoredAction[]; // the actions written by this change, with seq and id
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
}

/** Cut-off times for the periodic clean-up of games nobody can reach any more. */
export interface SweepCutoffs {
  lobbyCreatedBefore: number; // lobbies created before this have expired
  endedBefore: number; // ended games kept until this
  silentSince: number; // started games with no active seat heard from since this are abandoned
}

export interface Store {
  readonly kind: "sqlite" | "postgres";
  /** Applies the numbered migrations not applied yet. */
  migrate(): Promise<void>;
  /** The game and its seats, or null. */
  readGame(code: string): Promise<GameView | null>;
  /** The game, its seats and the actions after `since`, in one read. */
  readPoll(code: string, since: number): Promise<PollView | null>;
  /** Inserts a new lobby with its first seat; false when the code is taken. */
  createGame(game: GameRow, seat: SeatRow): Promise<boolean>;
  /**
   * Locks the game, runs `decide` on its current state (null when it does not exist) and writes the
   * change atomically. `decide` must be synchronous.
   */
  mutate<T>(code: string, decide: (view: GameView | null) => Decision<T>): Promise<MutateResult<T>>;
  /** Records a heartbeat; false when no active seat of that client exists. */
  touchSeat(code: string, seat: number, clientHash: string, now: number): Promise<boolean>;
  /** Codes of public lobbies with a free seat, not started, not cancelled, created after the cut-off
   *  and with a member heard from since `heardSince`; oldest first. */
  listOpenPublicLobbies(createdAfter: number, heardSince: number, limit: number): Promise<string[]>;
  /** Deletes what can no longer be reached; returns how many games went. */
  sweep(cutoffs: SweepCutoffs): Promise<number>;
  addHighscore(entry: HighscoreEntry): Promise<void>;
  /** The best entries, highest score first, earlier entries first among equal scores. */
  topHighscores(limit: number): Promise<Array<{ name: string; score: number }>>;
  close(): Promise<void>;
}

/** The state after a change, computed from the state before it (the store needs no second read). */
export function applyChange(before: GameView, change: Change, appended: number): GameView {
  const game = { ...(change.game ?? before.game), lastSeq: before.game.lastSeq + appended };
  const seats = [...before.seats];
  for (const s of change.seats ?? []) {
    const i = seats.findIndex((x) => x.seat === s.seat);
    if (i >= 0) seats[i] = s;
    else seats.push(s);
  }
  seats.sort((a, b) => a.seat - b.seat);
  return { game, seats };
}

/** Serialises a stored action; the text goes into the log as it is. */
export function actionJson(draft: ActionDraft, code: string, seq: number): { text: string; stored: StoredAction } {
  const stored: StoredAction = { ...draft, seq, id: `${code}-${String(seq).padStart(6, "0")}` };
  return { text: JSON.stringify(stored), stored };
}
