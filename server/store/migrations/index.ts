// Numbered schema changes, applied in order at start and recorded in schema_migrations.
// Each step carries the SQL for both databases; a step once released is never edited, only followed.

export interface Migration {
  version: number; // 1, 2, 3, ...: the order of application
  name: string; // short description, stored beside the version
  sqlite: string;
  postgres: string;
}

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: "games, seats, action log and highscores",
    sqlite: `
      CREATE TABLE games (
        code TEXT PRIMARY KEY,
        max_players INTEGER NOT NULL,
        is_public INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        started_at INTEGER,
        turn INTEGER,
        cancelled INTEGER NOT NULL DEFAULT 0,
        cancelled_by_name TEXT,
        ended_at INTEGER,
        last_seq INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX games_open_public ON games (created_at)
        WHERE is_public = 1 AND started_at IS NULL AND cancelled = 0;
      CREATE TABLE seats (
        game_code TEXT NOT NULL REFERENCES games (code) ON DELETE CASCADE,
        seat INTEGER NOT NULL,
        name TEXT NOT NULL,
        client_hash TEXT NOT NULL,
        joined_at INTEGER NOT NULL,
        last_seen INTEGER NOT NULL,
        left_at INTEGER,
        PRIMARY KEY (game_code, seat),
        UNIQUE (game_code, client_hash)
      ) WITHOUT ROWID;
      CREATE TABLE actions (
        game_code TEXT NOT NULL REFERENCES games (code) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        body TEXT NOT NULL,
        PRIMARY KEY (game_code, seq)
      ) WITHOUT ROWID;
      CREATE TABLE highscores (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        score INTEGER NOT NULL,
        scorecard TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX highscores_rank ON highscores (score DESC, id);
    `,
    postgres: `
      CREATE TABLE games (
        code TEXT PRIMARY KEY,
        max_players INTEGER NOT NULL,
        is_public BOOLEAN NOT NULL,
        created_at BIGINT NOT NULL,
        started_at BIGINT,
        turn INTEGER,
        cancelled BOOLEAN NOT NULL DEFAULT FALSE,
        cancelled_by_name TEXT,
        ended_at BIGINT,
        last_seq INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX games_open_public ON games (created_at)
        WHERE is_public AND started_at IS NULL AND NOT cancelled;
      CREATE TABLE seats (
        game_code TEXT NOT NULL REFERENCES games (code) ON DELETE CASCADE,
        seat INTEGER NOT NULL,
        name TEXT NOT NULL,
        client_hash TEXT NOT NULL,
        joined_at BIGINT NOT NULL,
        last_seen BIGINT NOT NULL,
        left_at BIGINT,
        PRIMARY KEY (game_code, seat),
        UNIQUE (game_code, client_hash)
      );
      CREATE TABLE actions (
        game_code TEXT NOT NULL REFERENCES games (code) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        body TEXT NOT NULL,
        PRIMARY KEY (game_code, seq)
      );
      CREATE TABLE highscores (
        id BIGSERIAL PRIMARY KEY,
        name TEXT NOT NULL,
        score INTEGER NOT NULL,
        scorecard TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX highscores_rank ON highscores (score DESC, id);
    `,
  },
  {
    version: 2,
    name: "log size, finished rounds, seat cards, verified highscores",
    sqlite: `
      ALTER TABLE games ADD COLUMN log_bytes INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE games ADD COLUMN finished INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE games ADD COLUMN highscore_saved INTEGER NOT NULL DEFAULT 0;
      UPDATE games SET log_bytes = (SELECT coalesce(sum(length(CAST(body AS BLOB))), 0) FROM actions a WHERE a.game_code = games.code);
      ALTER TABLE seats ADD COLUMN card TEXT;
      ALTER TABLE highscores ADD COLUMN verified INTEGER NOT NULL DEFAULT 0;
    `,
    postgres: `
      ALTER TABLE games ADD COLUMN log_bytes BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE games ADD COLUMN finished BOOLEAN NOT NULL DEFAULT FALSE;
      ALTER TABLE games ADD COLUMN highscore_saved BOOLEAN NOT NULL DEFAULT FALSE;
      UPDATE games SET log_bytes = (SELECT coalesce(sum(octet_length(body)), 0) FROM actions a WHERE a.game_code = games.code);
      ALTER TABLE seats ADD COLUMN card TEXT;
      ALTER TABLE highscores ADD COLUMN verified BOOLEAN NOT NULL DEFAULT FALSE;
    `,
  },
  {
    version: 3,
    name: "journal of changed games for the live channels of other processes",
    // PostgreSQL processes tell each other by LISTEN/NOTIFY; SQLite ones read this journal, which
    // costs a look at the newest rows instead of a comparison of every watched game.
    sqlite: `
      CREATE TABLE live_changes (
        id INTEGER PRIMARY KEY,
        code TEXT NOT NULL,
        origin TEXT NOT NULL
      );
    `,
    postgres: "SELECT 1",
  },
  {
    version: 4,
    name: "action log in insertion order",
    // Kept in the key's order, every new action went into its own game's page of the log, so each
    // one rewrote a page (and a large one an overflow page too) of its own. In insertion order the
    // actions of concurrent games share the newest page, and only the small key index is per game.
    sqlite: `
      CREATE TABLE actions_by_arrival (
        game_code TEXT NOT NULL REFERENCES games (code) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        body TEXT NOT NULL,
        PRIMARY KEY (game_code, seq)
      );
      INSERT INTO actions_by_arrival (game_code, seq, body) SELECT game_code, seq, body FROM actions ORDER BY game_code, seq;
      DROP TABLE actions;
      ALTER TABLE actions_by_arrival RENAME TO actions;
    `,
    // A change locks its game and then reads the seats: two round trips from the server. A function
    // does both in one call; being volatile, its second query sees what the lock waited for.
    postgres: `
      CREATE FUNCTION kubrix_lock_game(p_code TEXT) RETURNS json LANGUAGE plpgsql VOLATILE AS $$
      BEGIN
        PERFORM 1 FROM games WHERE code = p_code FOR UPDATE;
        RETURN (SELECT json_build_object('game', row_to_json(g),
            'seats', coalesce((SELECT json_agg(row_to_json(s) ORDER BY s.seat) FROM seats s WHERE s.game_code = g.code), '[]'::json))
          FROM games g WHERE g.code = p_code);
      END $$;
    `,
  },
  {
    version: 5,
    name: "rounds of the log, seats' send allowances and shares of the round",
    // The games running now count everything logged so far as their current round.
    sqlite: `
      ALTER TABLE games ADD COLUMN round_seq INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE games ADD COLUMN round_bytes INTEGER NOT NULL DEFAULT 0;
      UPDATE games SET round_bytes = log_bytes;
      ALTER TABLE seats ADD COLUMN send_tokens REAL;
      ALTER TABLE seats ADD COLUMN send_at INTEGER;
      ALTER TABLE seats ADD COLUMN round_actions INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE seats ADD COLUMN round_bytes INTEGER NOT NULL DEFAULT 0;
    `,
    postgres: `
      ALTER TABLE games ADD COLUMN round_seq INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE games ADD COLUMN round_bytes BIGINT NOT NULL DEFAULT 0;
      UPDATE games SET round_bytes = log_bytes;
      ALTER TABLE seats ADD COLUMN send_tokens DOUBLE PRECISION;
      ALTER TABLE seats ADD COLUMN send_at BIGINT;
      ALTER TABLE seats ADD COLUMN round_actions INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE seats ADD COLUMN round_bytes BIGINT NOT NULL DEFAULT 0;
    `,
  },
  {
    version: 6,
    name: "the server's own keeping of the turns",
    // Games started before this have no keeping; their turns are refused (see games/play.ts).
    sqlite: "ALTER TABLE games ADD COLUMN play TEXT;",
    postgres: "ALTER TABLE games ADD COLUMN play TEXT;",
  },
  {
    version: 7,
    name: "which processes hold live channels of which games",
    // A write tells only the processes that hold channels of its game (live-feed.ts). The lock
    // hands them over with the game: read after the lock, a process that took its place there
    // while the writer held the game is seen, and one that comes later reads the write itself.
    sqlite: "SELECT 1",
    postgres: `
      CREATE TABLE live_watchers (
        game_code TEXT NOT NULL REFERENCES games (code) ON DELETE CASCADE,
        origin TEXT NOT NULL,
        PRIMARY KEY (game_code, origin)
      );
      CREATE INDEX live_watchers_origin ON live_watchers (origin);
      CREATE OR REPLACE FUNCTION kubrix_lock_game(p_code TEXT) RETURNS json LANGUAGE plpgsql VOLATILE AS $$
      BEGIN
        PERFORM 1 FROM games WHERE code = p_code FOR UPDATE;
        RETURN (SELECT json_build_object('game', row_to_json(g),
            'seats', coalesce((SELECT json_agg(row_to_json(s) ORDER BY s.seat) FROM seats s WHERE s.game_code = g.code), '[]'::json),
            'watchers', coalesce((SELECT json_agg(w.origin) FROM live_watchers w WHERE w.game_code = g.code), '[]'::json))
          FROM games g WHERE g.code = p_code);
      END $$;
    `,
  },
];
