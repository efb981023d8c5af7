// PostgreSQL storage (pg). Several server processes share one database: a change to a game locks
// its row (SELECT ... FOR UPDATE) for the length of its transaction, so seq numbers and seat claims
// are handed out one at a time per game, whichever process asks. The frequent statements are
// named, so each connection prepares them once.
import pg from "pg";
import { processLog } from "../observe/log.ts";
import { migrations } from "./migrations/index.ts";
import { actionJson, applyChange, aroundEach, gameCountsOf, LAST_SEQ, StoreUnavailableError } from "./store.ts";
import type { GameRow, GameView, HighscoreEntry, PollView, SeatRow, Store, StoredText, SweepCutoffs } from "./store.ts";

interface GameDb {
  code: string; max_players: number; is_public: boolean; created_at: string | number; started_at: string | number | null;
  turn: number | null; cancelled: boolean; cancelled_by_name: string | null; ended_at: string | number | null; last_seq: number;
  log_bytes: string | number; finished: boolean; highscore_saved: boolean; round_seq: number; round_bytes: string | number;
  play: string | null;
}
interface SeatDb {
  seat: number; name: string; client_hash: string; joined_at: string | number; last_seen: string | number; left_at: string | number | null;
  card: string | null; send_tokens: number | null; send_at: string | number | null; round_actions: number;
  round_bytes: string | number;
}

// BIGINT columns arrive as text from pg; the times fit a double exactly.
const num = (v: string | number): number => Number(v);
const numOrNull = (v: string | number | null): number | null => (v === null ? null : Number(v));

const gameFromDb = (r: GameDb): GameRow => ({
  code: r.code, maxPlayers: r.max_players, isPublic: r.is_public, createdAt: num(r.created_at),
  startedAt: numOrNull(r.started_at), turn: r.turn, cancelled: r.cancelled, cancelledByName: r.cancelled_by_name,
  endedAt: numOrNull(r.ended_at), lastSeq: r.last_seq, logBytes: num(r.log_bytes), finished: r.finished,
  highscoreSaved: r.highscore_saved, roundSeq: r.round_seq, roundBytes: num(r.round_bytes),
  play: r.play === null ? null : (JSON.parse(r.play) as GameRow["play"]),
});
const seatFromDb = (r: SeatDb): SeatRow => ({
  seat: r.seat, name: r.name, clientHash: r.client_hash, joinedAt: num(r.joined_at), lastSeen: num(r.last_seen),
  leftAt: numOrNull(r.left_at), card: r.card === null ? null : (JSON.parse(r.card) as SeatRow["card"]),
  sends: r.send_tokens === null || r.send_at === null ? null : { tokens: r.send_tokens, at: num(r.send_at) },
  roundActions: r.round_actions, roundBytes: num(r.round_bytes),
});
const gameValues = (g: GameRow) => [
  g.code, g.maxPlayers, g.isPublic, g.createdAt, g.startedAt, g.turn, g.cancelled, g.cancelledByName, g.endedAt, g.lastSeq,
  g.logBytes, g.finished, g.highscoreSaved,
];
const seatValues = (code: string, s: SeatRow) => [
  code, s.seat, s.name, s.clientHash, s.joinedAt, s.lastSeen, s.leftAt, s.card === null ? null : JSON.stringify(s.card),
  s.sends?.tokens ?? null, s.sends?.at ?? null, s.roundActions, s.roundBytes,
];

const SEATS_JSON = `(SELECT json_agg(json_build_object('seat', s.seat, 'name', s.name, 'client_hash', s.client_hash,
  'joined_at', s.joined_at, 'last_seen', s.last_seen, 'left_at', s.left_at, 'card', NULL, 'send_tokens', s.send_tokens,
  'send_at', s.send_at, 'round_actions', s.round_actions, 'round_bytes', s.round_bytes) ORDER BY s.seat)
  FROM seats s WHERE s.game_code = g.code) AS seats`;
// The log only for a member: a stranger's lookup reads no actions.
const MEMBER = "EXISTS (SELECT 1 FROM seats m WHERE m.game_code = g.code AND m.client_hash = $3)";
const POLL_SQL = `SELECT g.*, ${SEATS_JSON}, ${MEMBER} AS member,
  CASE WHEN ${MEMBER} THEN (SELECT string_agg(a.body, ',' ORDER BY a.seq) FROM actions a WHERE a.game_code = g.code AND a.seq > $2 AND a.seq <= $4) END AS actions
  FROM games g WHERE g.code = $1`;
const GAME_SQL = `SELECT g.*, ${SEATS_JSON} FROM games g WHERE g.code = $1`;
const GAME_COLUMNS = "code, max_players, is_public, created_at, started_at, turn, cancelled, cancelled_by_name, ended_at, last_seq, log_bytes, finished, highscore_saved";
const SEAT_COLUMNS = "game_code, seat, name, client_hash, joined_at, last_seen, left_at, card, send_tokens, send_at, round_actions, round_bytes";
const SEAT_UPDATE = `ON CONFLICT (game_code, seat) DO UPDATE SET name = EXCLUDED.name, client_hash = EXCLUDED.client_hash,
  joined_at = EXCLUDED.joined_at, last_seen = GREATEST(seats.last_seen, EXCLUDED.last_seen), left_at = EXCLUDED.left_at,
  card = EXCLUDED.card, send_tokens = EXCLUDED.send_tokens, send_at = EXCLUDED.send_at,
  round_actions = EXCLUDED.round_actions, round_bytes = EXCLUDED.round_bytes`;
// A heartbeat that committed after this transaction's read is never undone.
const UPSERT_SEAT = `INSERT INTO seats (${SEAT_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) ${SEAT_UPDATE}`;
// The same upsert for the seats of one change, as arrays ($16 to $22 and $23 to $26, one per column
// after the game's code, which is $1), for a statement that writes them together with the log and the game.
const UPSERT_SEAT_ROWS = `INSERT INTO seats (${SEAT_COLUMNS})
  SELECT $1, * FROM unnest($16::int[], $17::text[], $18::text[], $19::bigint[], $20::bigint[], $21::bigint[], $22::text[],
    $23::float8[], $24::bigint[], $25::int[], $26::bigint[])
  ${SEAT_UPDATE}`;
const MIGRATION_LOCK = 4_815_162_342; // any fixed number: serialises migrations of processes starting together

type Row = GameDb & { seats: SeatDb[] | null; actions?: string | null; member?: boolean };
const viewFromRow = (r: Row): GameView => ({ game: gameFromDb(r), seats: (r.seats ?? []).map(seatFromDb) });

// A database that stops answering must cost a request a few seconds, not as long as it stays frozen:
// new connections, queries on the wire and statements in the server each give up.
const limits = { connectionTimeoutMillis: 3000, query_timeout: 5000, statement_timeout: 4000 };

/** Errors that say the database is out of reach (connection lost or refused, timed out, overloaded,
 *  shutting down) rather than that a statement is wrong. */
function isUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string" && /^[0-9A-Z]{5}$/.test(code)) return /^(08|53|57)/.test(code);
  return err instanceof Error; // a socket error or a client-side timeout carries no SQLSTATE
}

/** Runs `work` in a transaction. `begin` may add a first statement after BEGIN (a simple query
 *  without parameters), which then shares BEGIN's round trip; `work` gets that statement's rows. */
async function transaction<T>(client: pg.ClientBase, work: (c: pg.ClientBase, first: pg.QueryResult) => Promise<T>, begin = "BEGIN"): Promise<T> {
  try {
    const opened = (await client.query(begin)) as pg.QueryResult | pg.QueryResult[];
    const result = await work(client, Array.isArray(opened) ? opened.at(-1)! : opened);
    await client.query("COMMIT");
    return result;
  } catch (err) {
    if (!isUnavailable(err)) await client.query("ROLLBACK").catch(() => undefined);
    throw err;
  }
}

const insertHighscore = (c: pg.ClientBase | pg.Pool, e: HighscoreEntry) =>
  c.query("INSERT INTO highscores (name, score, scorecard, created_at, verified) VALUES ($1, $2, $3, $4, $5)", [
    e.name, e.score, JSON.stringify(e.scorecard), e.createdAt, e.verified,
  ]);

/** How full a connection pool is, for the operator's metrics. */
export interface PoolUse {
  readonly totalCount: number; // connections open
  readonly idleCount: number; // of those, waiting for work
  readonly waitingCount: number; // requests waiting for a connection
}

/** The PostgreSQL store, with its two pools to watch. */
export interface PostgresStore extends Store {
  readonly pools: { readonly reads: PoolUse; readonly writes: PoolUse };
}

export function openPostgresStore(connectionString: string, poolSize = 16): PostgresStore {
  // Two pools: the polls and other single statements never queue behind transactions that hold a
  // connection for several round trips.
  const pool = new pg.Pool({ ...limits, connectionString, max: Math.max(1, Math.ceil(poolSize / 2)) });
  const txPool = new pg.Pool({ ...limits, connectionString, max: Math.max(1, Math.floor(poolSize / 2)) });
  // An idle client that loses its connection must not take the process down.
  for (const p of [pool, txPool]) p.on("error", (err) => processLog.warn({ reason: err.message }, "postgres idle connection lost"));

  async function inTransaction<T>(work: (c: pg.ClientBase, first: pg.QueryResult) => Promise<T>, begin?: string): Promise<T> {
    const client = await txPool.connect();
    let failure: unknown;
    try {
      return await transaction(client, work, begin);
    } catch (err) {
      failure = err;
      throw err;
    } finally {
      // A connection that failed to answer is dropped rather than handed to the next request.
      client.release(failure !== undefined && isUnavailable(failure) ? (failure as Error) : undefined);
    }
  }

  const store: Store = {
    kind: "postgres",
    async migrate() {
      const work = async (c: pg.ClientBase) => {
        await c.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
        await c.query("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)");
        const done = new Set((await c.query<{ version: number }>("SELECT version FROM schema_migrations")).rows.map((r) => r.version));
        for (const m of migrations) {
          if (done.has(m.version)) continue;
          await c.query(m.postgres);
          await c.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)", [m.version, m.name, Date.now()]);
        }
      };
      // A connection of its own, without the per-request time limits: a migration may rewrite a large table.
      const client = new pg.Client({ connectionString, connectionTimeoutMillis: limits.connectionTimeoutMillis });
      await client.connect();
      try {
        await transaction(client, work);
      } finally {
        await client.end();
      }
    },
    async schemaVersion() {
      const r = await pool.query<{ version: number }>({ name: "schema", text: "SELECT coalesce(max(version), 0) AS version FROM schema_migrations" });
      return r.rows[0]?.version ?? 0;
    },
    async countGames() {
      const r = await pool.query<{ state: string; n: string }>(`SELECT CASE WHEN ended_at IS NOT NULL THEN 'ended'
        WHEN started_at IS NULL THEN CASE WHEN cancelled THEN 'cancelled' ELSE 'lobby' END
        WHEN finished THEN 'finished' ELSE 'running' END AS state, count(*) AS n FROM games GROUP BY 1`);
      return gameCountsOf(r.rows);
    },
    async readGame(code) {
      const r = await pool.query<Row>({ name: "game", text: GAME_SQL, values: [code] });
      return r.rows[0] ? viewFromRow(r.rows[0]) : null;
    },
    async readPoll(code, since, clientHash, upTo = LAST_SEQ): Promise<PollView | null> {
      const r = await pool.query<Row>({ name: "poll", text: POLL_SQL, values: [code, since, clientHash, upTo] });
      const row = r.rows[0];
      return row ? { ...viewFromRow(row), actionsJson: row.member ? `[${row.actions ?? ""}]` : null } : null;
    },
    async createGame(game, seat) {
      // One statement: the seat is inserted only when the game row was.
      const r = await pool.query(
        `WITH g AS (INSERT INTO games (${GAME_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
           ON CONFLICT (code) DO NOTHING RETURNING code)
         INSERT INTO seats (game_code, seat, name, client_hash, joined_at, last_seen, left_at, card)
         SELECT g.code, $14, $15, $16, $17, $18, $19, $20 FROM g`,
        [...gameValues(game), ...seatValues(game.code, seat).slice(1, 8)], // a new seat has the default allowance and share
      );
      return r.rowCount === 1;
    },
    async mutate(code, decide) {
      // The seats are read by a query of their own after the lock (in the function): one that
      // waited for the lock would still see them as they were before the other transaction. The
      // lock goes with BEGIN, a round trip less for every write.
      return inTransaction(async (c, locked) => {
        const row = (locked.rows[0] as { view: { game: GameDb; seats: SeatDb[]; watchers?: string[] } | null } | undefined)?.view ?? null;
        const before: GameView | null = row ? { game: gameFromDb(row.game), seats: row.seats.map(seatFromDb) } : null;
        const watchers = row?.watchers ?? [];
        const { change, outcome } = decide(before);
        const appended: StoredText[] = [];
        if (!change || !before) return { outcome, view: before, appended: [], watchers };
        if (change.deleteGame) {
          await c.query("DELETE FROM games WHERE code = $1", [code]); // seats, log and watchers go by cascade
          return { outcome, view: null, appended: [], watchers };
        }
        if (change.dropActionsUpTo !== undefined) {
          await c.query({ name: "drop", text: "DELETE FROM actions WHERE game_code = $1 AND seq <= $2", values: [code, change.dropActionsUpTo] });
        }
        const seats = change.seats ?? [];
        const texts: string[] = [];
        const seqs: number[] = [];
        for (const draft of change.actions ?? []) {
          const written = actionJson(draft, code, before.game.lastSeq + appended.length + 1);
          texts.push(written.text);
          seqs.push(written.stored.seq);
          appended.push(written);
        }
        const after = applyChange(before, change, appended);
        if (change.game || appended.length > 0) {
          // The seats, the log entries and the game row in one statement.
          const rows = seats.map((seat) => seatValues(code, seat));
          const column = (i: number) => rows.map((row) => row[i]);
          await c.query({
            name: "write",
            text: `WITH seated AS (${UPSERT_SEAT_ROWS}),
             logged AS (INSERT INTO actions (game_code, seq, body) SELECT $1, unnest($14::int[]), unnest($15::text[]))
             UPDATE games SET max_players = $2, is_public = $3, created_at = $4, started_at = $5, turn = $6, cancelled = $7,
             cancelled_by_name = $8, ended_at = $9, last_seq = $10, log_bytes = $11, finished = $12, highscore_saved = $13,
             round_seq = $27, round_bytes = $28, play = $29
             WHERE code = $1`,
            values: [
              ...gameValues(after.game), seqs, texts, ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map(column), after.game.roundSeq, after.game.roundBytes,
              after.game.play === null ? null : JSON.stringify(after.game.play),
            ],
          });
        } else {
          for (const seat of seats) await c.query(UPSERT_SEAT, seatValues(code, seat));
        }
        for (const e of change.highscores ?? []) await insertHighscore(c, e);
        return { outcome, view: after, appended: appended.map((a) => a.stored), watchers };
      }, `BEGIN; SELECT kubrix_lock_game(${pg.escapeLiteral(code)}) AS view`);
    },
    async touchSeat(code, seat, clientHash, now) {
      const r = await pool.query({
        name: "touch",
        text: "UPDATE seats SET last_seen = $1 WHERE game_code = $2 AND seat = $3 AND client_hash = $4 AND left_at IS NULL",
        values: [now, code, seat, clientHash],
      });
      return (r.rowCount ?? 0) > 0;
    },
    async touchSeats(seats, now) {
      if (seats.length === 0) return;
      // In one order, so two processes writing some of the same seats wait for each other rather
      // than each holding a row the other needs.
      const sorted = [...seats].sort((x, y) => (x.code < y.code ? -1 : x.code > y.code ? 1 : x.seat - y.seat));
      await pool.query({
        name: "touch-many",
        text: `UPDATE seats s SET last_seen = $1
          FROM (SELECT * FROM unnest($2::text[], $3::int[], $4::text[]) WITH ORDINALITY AS t(code, seat, hash, n) ORDER BY n) t
          WHERE s.game_code = t.code AND s.seat = t.seat AND s.client_hash = t.hash AND s.left_at IS NULL AND s.last_seen < $1`,
        values: [now, sorted.map((t) => t.code), sorted.map((t) => t.seat), sorted.map((t) => t.clientHash)],
      });
    },
    async readGames(codes) {
      if (codes.length === 0) return [];
      const r = await pool.query<Row>({ name: "games", text: `SELECT g.*, ${SEATS_JSON} FROM games g WHERE g.code = ANY($1::text[])`, values: [codes] });
      return r.rows.map(viewFromRow);
    },
    async listOpenPublicLobbies(createdAfter, heardSince, limit) {
      const r = await pool.query<{ code: string }>(
        `SELECT g.code FROM games g
         WHERE g.is_public AND g.started_at IS NULL AND NOT g.cancelled AND g.created_at > $1
           AND (SELECT count(*) FROM seats s WHERE s.game_code = g.code) < g.max_players
           AND EXISTS (SELECT 1 FROM seats s WHERE s.game_code = g.code AND s.left_at IS NULL AND s.last_seen >= $2)
         ORDER BY g.created_at LIMIT $3`,
        [createdAfter, heardSince, limit],
      );
      return r.rows.map((row) => row.code);
    },
    async sweep(c: SweepCutoffs) {
      const r = await pool.query(
        `DELETE FROM games WHERE (started_at IS NULL AND created_at < $1)
         OR (ended_at IS NOT NULL AND ended_at < $2)
         OR (started_at IS NOT NULL AND NOT EXISTS (
           SELECT 1 FROM seats s WHERE s.game_code = games.code AND s.left_at IS NULL AND s.last_seen >= $3))`,
        [c.lobbyCreatedBefore, c.endedBefore, c.silentSince],
      );
      return r.rowCount ?? 0;
    },
    async addHighscore(e: HighscoreEntry) {
      await insertHighscore(pool, e);
    },
    async topHighscores(limit) {
      const r = await pool.query<{ name: string; score: number; verified: boolean }>(
        "SELECT name, score, verified FROM highscores ORDER BY score DESC, id LIMIT $1", [limit],
      );
      return r.rows.map((row) => (row.verified ? { name: row.name, score: row.score, verified: true } : { name: row.name, score: row.score }));
    },
    async close() {
      await Promise.all([pool.end(), txPool.end()]);
    },
  };
  // Each operation reports an unreachable database as StoreUnavailableError.
  const reported = aroundEach(store, (call) => call().catch((err: unknown) => {
    throw isUnavailable(err) ? new StoreUnavailableError(`database unavailable: ${(err as Error).message}`) : err;
  }));
  return { ...reported, pools: { reads: pool, writes: txPool } };
}
