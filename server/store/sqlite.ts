// SQLite storage (better-sqlite3, WAL). Every call is synchronous underneath, so a transaction runs
// from BEGIN IMMEDIATE to COMMIT without yielding to the event loop; other processes on the same
// file wait on the write lock (busy timeout).
import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { startCheckpointer } from "./checkpointer.ts";
import { processLog } from "../observe/log.ts";
import type { Checkpointer } from "./checkpointer.ts";
import { migrations } from "./migrations/index.ts";
import { actionJson, applyChange, gameCountsOf, LAST_SEQ } from "./store.ts";
import type {
  Decision, GameRow, GameView, HighscoreEntry, MutateResult, PollView, SeatRow, Store, StoredText, SweepCutoffs,
} from "./store.ts";

interface GameDb {
  code: string; max_players: number; is_public: number; created_at: number; started_at: number | null;
  turn: number | null; cancelled: number; cancelled_by_name: string | null; ended_at: number | null; last_seq: number;
  log_bytes: number; finished: number; highscore_saved: number; round_seq: number; round_bytes: number;
  play: string | null;
}
interface SeatDb {
  seat: number; name: string; client_hash: string; joined_at: number; last_seen: number; left_at: number | null;
  card: string | null; send_tokens: number | null; send_at: number | null; round_actions: number; round_bytes: number;
}

const gameFromDb = (r: GameDb): GameRow => ({
  code: r.code, maxPlayers: r.max_players, isPublic: r.is_public === 1, createdAt: r.created_at,
  startedAt: r.started_at, turn: r.turn, cancelled: r.cancelled === 1, cancelledByName: r.cancelled_by_name,
  endedAt: r.ended_at, lastSeq: r.last_seq, logBytes: r.log_bytes, finished: r.finished === 1,
  highscoreSaved: r.highscore_saved === 1, roundSeq: r.round_seq, roundBytes: r.round_bytes,
  play: r.play === null ? null : (JSON.parse(r.play) as GameRow["play"]),
});
const seatFromDb = (r: SeatDb): SeatRow => ({
  seat: r.seat, name: r.name, clientHash: r.client_hash, joinedAt: r.joined_at, lastSeen: r.last_seen, leftAt: r.left_at,
  card: r.card === null ? null : (JSON.parse(r.card) as SeatRow["card"]),
  sends: r.send_tokens === null || r.send_at === null ? null : { tokens: r.send_tokens, at: r.send_at },
  roundActions: r.round_actions, roundBytes: r.round_bytes,
});
const gameParams = (g: GameRow) => ({
  code: g.code, max_players: g.maxPlayers, is_public: g.isPublic ? 1 : 0, created_at: g.createdAt,
  started_at: g.startedAt, turn: g.turn, cancelled: g.cancelled ? 1 : 0, cancelled_by_name: g.cancelledByName,
  ended_at: g.endedAt, last_seq: g.lastSeq, log_bytes: g.logBytes, finished: g.finished ? 1 : 0,
  highscore_saved: g.highscoreSaved ? 1 : 0, round_seq: g.roundSeq, round_bytes: g.roundBytes,
  play: g.play === null ? null : JSON.stringify(g.play),
});
const seatParams = (code: string, s: SeatRow) => ({
  game_code: code, seat: s.seat, name: s.name, client_hash: s.clientHash, joined_at: s.joinedAt,
  last_seen: s.lastSeen, left_at: s.leftAt, card: s.card === null ? null : JSON.stringify(s.card),
  send_tokens: s.sends?.tokens ?? null, send_at: s.sends?.at ?? null, round_actions: s.roundActions, round_bytes: s.roundBytes,
});

/** The SQLite store, with the name its writes carry in the change journal (see `sqliteLiveFeed`). */
export interface SqliteStore extends Store {
  readonly origin: string;
}

// The writes of one turn of the event loop share a commit, and under load a turn holds many. A
// wait for more costs every write that wait: 2 ms more took the median delivery at 12,000 players
// from 0.9 to 4.5 ms, for 13% less of a core (bench/server-load.ts).
export const GROUP_WINDOW_MS = 0;
const VIEWS_KEPT = 20_000; // games kept in memory: every running game of a busy process

/** Freezes what a view shares with every caller, so a caller that changed it would fail loudly. */
function freezeView(view: GameView): GameView {
  for (const seat of view.seats) {
    if (seat.card) Object.freeze(seat.card);
    if (view.game.play) Object.freeze(view.game.play);
    Object.freeze(seat);
  }
  Object.freeze(view.seats);
  Object.freeze(view.game);
  return Object.freeze(view);
}

export const JOURNAL_KEPT = 50_000; // newest journal rows kept: minutes of writes at full load

/** `groupWindowMs`: how long a write waits for others to share its commit; 0 for the writes of one turn. */
export function openSqliteStore(path: string, groupWindowMs = GROUP_WINDOW_MS): SqliteStore {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL"); // WAL keeps committed data safe across a process kill
  db.pragma("busy_timeout = 5000");
  // Checkpoints run in a worker for a file (see checkpointer.ts); SQLite's own come back if it fails.
  let checkpointer: Checkpointer | null = null;
  if (path !== ":memory:") {
    db.pragma("wal_autocheckpoint = 0");
    checkpointer = startCheckpointer(path, (why) => {
      processLog.error({ reason: why }, "sqlite checkpoints back on the main thread");
      checkpointer = null;
      if (db.open) db.pragma("wal_autocheckpoint = 1000");
    });
  }
  db.pragma("foreign_keys = ON");
  // Reads go through the mapped file, or to the write-ahead log for pages written lately; the cache
  // spares the newest of those a read of the log. It fills up to its size whatever it holds: 64 MiB
  // of it was about 5 KiB of each player's memory at 12,000 players.
  db.pragma("cache_size = -8192"); // 8 MiB
  db.pragma("mmap_size = 268435456"); // 256 MiB

  // Statements are prepared after the migrations have created the tables.
  let q: ReturnType<typeof prepare> | null = null;
  const stmts = () => (q ??= prepare(db));

  // The games last read or written, each exactly as stored, so the requests of a running game do not
  // read its rows again and again. Only this connection's own writes keep an entry; any commit by
  // another connection (another process on the file) moves `data_version`, which empties it all.
  const views = {
    byCode: new Map<string, GameView>(), // frozen: every caller shares them
    dataVersion: -1, // data_version when the entries were read
  };
  const dataVersion = db.prepare("PRAGMA data_version").pluck();
  const remember = (code: string, view: GameView | null) => {
    views.byCode.delete(code); // re-inserted last, so the oldest entry is the first in the map
    if (!view) return;
    if (views.byCode.size >= VIEWS_KEPT) views.byCode.delete(views.byCode.keys().next().value!);
    views.byCode.set(code, freezeView(view));
  };
  const forgetAll = () => views.byCode.clear();

  /** The game with its seats (and their cards), from memory when nothing else wrote since. */
  const readView = (code: string): GameView | null => {
    const version = dataVersion.get() as number;
    if (version !== views.dataVersion) {
      forgetAll();
      views.dataVersion = version;
    }
    const known = views.byCode.get(code);
    if (known) return known;
    const g = stmts().game.get(code) as GameDb | undefined;
    if (!g) return null;
    const view = { game: gameFromDb(g), seats: (stmts().seats.all(code) as SeatDb[]).map(seatFromDb) };
    remember(code, view);
    return views.byCode.get(code)!;
  };

  // No read transaction: statements run back to back without yielding, and a write by another
  // process in between can only add actions newer than the game row says, which the next poll
  // picks up anyway. Every decision is taken again under the write lock.
  const readPollNow = (code: string, since: number, clientHash: string, upTo: number): PollView | null => {
    const view = readView(code);
    if (!view) return null;
    if (!view.seats.some((s) => s.clientHash === clientHash)) return { ...view, actionsJson: null };
    const bodies = stmts().actionsAfter.all(code, since, upTo) as string[];
    return { ...view, actionsJson: `[${bodies.join(",")}]` };
  };

  // Runs inside the group's transaction.
  const touchNow = (code: string, seat: number, clientHash: string, now: number): boolean => {
    const touched = stmts().touch.run(now, code, seat, clientHash).changes > 0;
    const known = views.byCode.get(code);
    if (touched && known) {
      remember(code, { ...known, seats: known.seats.map((s) => (s.seat === seat ? { ...s, lastSeen: now } : s)) });
    }
    return touched;
  };

  const addHighscoreNow = (e: HighscoreEntry) =>
    stmts().addHighscore.run(e.name, e.score, JSON.stringify(e.scorecard), e.createdAt, e.verified ? 1 : 0);

  const origin = randomBytes(6).toString("hex");
  const journal = (code: string) => {
    const id = Number(stmts().journal.run(code, origin).lastInsertRowid);
    if (id % 1024 === 0) stmts().trimJournal.run(id - JOURNAL_KEPT);
  };

  // Runs inside the group's transaction.
  const mutateNow = <T>(code: string, decide: (view: GameView | null) => Decision<T>): MutateResult<T> => {
    const before = readView(code);
    const { change, outcome } = decide(before);
    const appended: StoredText[] = [];
    if (!change || !before) return { outcome, view: before, appended: [] };
    const s = stmts();
    journal(code);
    if (change.deleteGame) {
      s.deleteActions.run(code);
      s.deleteSeats.run(code);
      s.deleteGame.run(code);
      remember(code, null);
      return { outcome, view: null, appended: [] };
    }
    if (change.dropActionsUpTo !== undefined) s.dropActions.run(code, change.dropActionsUpTo);
    for (const seat of change.seats ?? []) s.upsertSeat.run(seatParams(code, seat));
    for (const draft of change.actions ?? []) {
      const written = actionJson(draft, code, before.game.lastSeq + appended.length + 1);
      s.insertAction.run(code, written.stored.seq, written.text);
      appended.push(written);
    }
    const after = applyChange(before, change, appended);
    if (change.game || appended.length > 0) s.updateGame.run(gameParams(after.game));
    for (const e of change.highscores ?? []) addHighscoreNow(e);
    remember(code, after);
    return { outcome, view: after, appended: appended.map((a) => a.stored) };
  };

  // Group commit: the writes asked for together (see GROUP_WINDOW_MS) share one transaction, so
  // they share one commit, and a page they all touch goes into the write-ahead log once. Each is
  // still decided on what the ones before it wrote, and answered only once the commit is done.
  const group = {
    queue: [] as Array<{ work: () => unknown; resolve: (value: unknown) => void; reject: (err: unknown) => void }>,
    scheduled: false, // a flush is due
  };
  const runTogether = db.transaction((batch: typeof group.queue) => batch.map((item) => item.work()));
  const runAlone = db.transaction((item: (typeof group.queue)[number]) => item.work());
  const flushGroup = () => {
    group.scheduled = false;
    const batch = group.queue.splice(0);
    let values: unknown[];
    try {
      values = runTogether.immediate(batch);
    } catch (err) {
      // Nothing of the batch was written, and what memory holds of it is gone too. One write that
      // failed must not take the others with it: each is tried again on its own. Decisions depend
      // only on the stored game, so deciding again is safe.
      forgetAll();
      if (batch.length === 1) return batch[0]!.reject(err);
      for (const item of batch) {
        try {
          item.resolve(runAlone.immediate(item));
        } catch (alone) {
          forgetAll();
          item.reject(alone);
        }
      }
      return;
    }
    values.forEach((value, i) => batch[i]!.resolve(value));
  };
  const inGroup = <T>(work: () => T): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      group.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!group.scheduled) {
        group.scheduled = true;
        if (groupWindowMs > 0) setTimeout(flushGroup, groupWindowMs);
        else setImmediate(flushGroup);
      }
    });

  const store: SqliteStore = {
    kind: "sqlite",
    origin,
    async migrate() {
      db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)");
      db.transaction(() => {
        const done = new Set((db.prepare("SELECT version FROM schema_migrations").all() as Array<{ version: number }>).map((r) => r.version));
        for (const m of migrations) {
          if (done.has(m.version)) continue;
          db.exec(m.sqlite);
          db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)").run(m.version, m.name, Date.now());
        }
      }).immediate();
    },
    async schemaVersion() {
      return stmts().schemaVersion.get() as number;
    },
    async countGames() {
      return gameCountsOf(stmts().countGames.all() as Array<{ state: string; n: number }>);
    },
    async readGame(code) {
      return readView(code);
    },
    async readPoll(code, since, clientHash, upTo = LAST_SEQ) {
      return readPollNow(code, since, clientHash, upTo);
    },
    async createGame(game, seat) {
      try {
        db.transaction(() => {
          stmts().insertGame.run(gameParams(game));
          stmts().upsertSeat.run(seatParams(game.code, seat));
        }).immediate();
        return true;
      } catch (err) {
        if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_PRIMARYKEY") return false;
        throw err;
      }
    },
    mutate(code, decide) {
      return inGroup(() => mutateNow(code, decide));
    },
    touchSeat(code, seat, clientHash, now) {
      return inGroup(() => touchNow(code, seat, clientHash, now));
    },
    touchSeats(seats, now) {
      return inGroup(() => {
        for (const t of seats) {
          // Dropped from memory, to be read afresh when next asked for: a copy patched here gave a
          // page reloaded on its own turn a stale turn.
          if (stmts().touch.run(now, t.code, t.seat, t.clientHash).changes > 0) views.byCode.delete(t.code);
        }
      });
    },
    async readGames(codes) {
      return codes.map(readView).filter((v): v is GameView => v !== null);
    },
    async listOpenPublicLobbies(createdAfter, heardSince, limit) {
      return (stmts().openPublic.all(createdAfter, heardSince, limit) as Array<{ code: string }>).map((r) => r.code);
    },
    async sweep(c: SweepCutoffs) {
      forgetAll();
      return stmts().sweep.run(c.lobbyCreatedBefore, c.endedBefore, c.silentSince).changes;
    },
    async addHighscore(e: HighscoreEntry) {
      addHighscoreNow(e);
    },
    async topHighscores(limit) {
      const rows = stmts().topHighscores.all(limit) as Array<{ name: string; score: number; verified: number }>;
      return rows.map((r) => (r.verified === 1 ? { name: r.name, score: r.score, verified: true } : { name: r.name, score: r.score }));
    },
    async close() {
      if (group.queue.length > 0) flushGroup(); // writes already asked for are kept
      const stopping = checkpointer;
      checkpointer = null;
      await stopping?.stop();
      db.close();
    },
  };
  return store;
}

function prepare(db: Database.Database) {
  return {
    game: db.prepare("SELECT * FROM games WHERE code = ?"),
    schemaVersion: db.prepare("SELECT coalesce(max(version), 0) FROM schema_migrations").pluck(),
    countGames: db.prepare(`SELECT CASE WHEN ended_at IS NOT NULL THEN 'ended'
        WHEN started_at IS NULL THEN CASE WHEN cancelled = 1 THEN 'cancelled' ELSE 'lobby' END
        WHEN finished = 1 THEN 'finished' ELSE 'running' END AS state, count(*) AS n FROM games GROUP BY 1`),
    seats: db.prepare(`SELECT seat, name, client_hash, joined_at, last_seen, left_at, card, send_tokens, send_at, round_actions, round_bytes
      FROM seats WHERE game_code = ? ORDER BY seat`),
    actionsAfter: db.prepare("SELECT body FROM actions WHERE game_code = ? AND seq > ? AND seq <= ? ORDER BY seq").pluck(),
    insertGame: db.prepare(`INSERT INTO games (code, max_players, is_public, created_at, started_at, turn, cancelled, cancelled_by_name, ended_at,
        last_seq, log_bytes, finished, highscore_saved, round_seq, round_bytes, play)
      VALUES (@code, @max_players, @is_public, @created_at, @started_at, @turn, @cancelled, @cancelled_by_name, @ended_at,
        @last_seq, @log_bytes, @finished, @highscore_saved, @round_seq, @round_bytes, @play)`),
    updateGame: db.prepare(`UPDATE games SET max_players = @max_players, is_public = @is_public, created_at = @created_at,
      started_at = @started_at, turn = @turn, cancelled = @cancelled, cancelled_by_name = @cancelled_by_name,
      ended_at = @ended_at, last_seq = @last_seq, log_bytes = @log_bytes, finished = @finished,
      highscore_saved = @highscore_saved, round_seq = @round_seq, round_bytes = @round_bytes, play = @play WHERE code = @code`),
    upsertSeat: db.prepare(`INSERT INTO seats (game_code, seat, name, client_hash, joined_at, last_seen, left_at, card,
        send_tokens, send_at, round_actions, round_bytes)
      VALUES (@game_code, @seat, @name, @client_hash, @joined_at, @last_seen, @left_at, @card,
        @send_tokens, @send_at, @round_actions, @round_bytes)
      ON CONFLICT (game_code, seat) DO UPDATE SET name = excluded.name, client_hash = excluded.client_hash,
      joined_at = excluded.joined_at, last_seen = max(seats.last_seen, excluded.last_seen), left_at = excluded.left_at,
      card = excluded.card, send_tokens = excluded.send_tokens, send_at = excluded.send_at,
      round_actions = excluded.round_actions, round_bytes = excluded.round_bytes`), // a heartbeat is never undone by a seat written from an older read
    insertAction: db.prepare("INSERT INTO actions (game_code, seq, body) VALUES (?, ?, ?)"),
    deleteActions: db.prepare("DELETE FROM actions WHERE game_code = ?"),
    dropActions: db.prepare("DELETE FROM actions WHERE game_code = ? AND seq <= ?"),
    deleteSeats: db.prepare("DELETE FROM seats WHERE game_code = ?"),
    deleteGame: db.prepare("DELETE FROM games WHERE code = ?"),
    journal: db.prepare("INSERT INTO live_changes (code, origin) VALUES (?, ?)"),
    trimJournal: db.prepare("DELETE FROM live_changes WHERE id <= ?"),
    touch: db.prepare("UPDATE seats SET last_seen = ? WHERE game_code = ? AND seat = ? AND client_hash = ? AND left_at IS NULL"),
    openPublic: db.prepare(`SELECT g.code FROM games g
      WHERE g.is_public = 1 AND g.started_at IS NULL AND g.cancelled = 0 AND g.created_at > ?
        AND (SELECT count(*) FROM seats s WHERE s.game_code = g.code) < g.max_players
        AND EXISTS (SELECT 1 FROM seats s WHERE s.game_code = g.code AND s.left_at IS NULL AND s.last_seen >= ?)
      ORDER BY g.created_at LIMIT ?`),
    sweep: db.prepare(`DELETE FROM games WHERE (started_at IS NULL AND created_at < ?)
      OR (ended_at IS NOT NULL AND ended_at < ?)
      OR (started_at IS NOT NULL AND NOT EXISTS (
        SELECT 1 FROM seats s WHERE s.game_code = games.code AND s.left_at IS NULL AND s.last_seen >= ?))`),
    addHighscore: db.prepare("INSERT INTO highscores (name, score, scorecard, created_at, verified) VALUES (?, ?, ?, ?, ?)"),
    topHighscores: db.prepare("SELECT name, score, verified FROM highscores ORDER BY score DESC, id LIMIT ?"),
  };
}
