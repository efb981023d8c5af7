// What the SQLite store does for speed must not change what it stores: writes of one event-loop
// turn share a commit, checkpoints run in a worker, and a journal tells other processes what changed.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { sqliteLiveFeed } from "./live-feed.ts";
import { migrations } from "./migrations/index.ts";
import { openSqliteStore } from "./sqlite.ts";
import type { SqliteStore } from "./sqlite.ts";
import type { GameRow, SeatRow } from "./store.ts";

/**
 * The game is already started and its log is empty, so the first action stored for it gets seq 1.
 */
const game = (code: string): GameRow => ({
  code, maxPlayers: 2, isPublic: false, createdAt: 1, startedAt: 2, turn: 0, cancelled: false, cancelledByName: null,
  endedAt: null, lastSeq: 0, logBytes: 0, finished: false, highscoreSaved: false, roundSeq: 0, roundBytes: 0, play: null,
});
/**
 * The hash follows from the seat number: seat 0 has h0, which logOf and the touchSeat calls must
 * present to be taken for that seat.
 */
const seat = (n: number): SeatRow => ({ seat: n, name: `P${n}`, clientHash: `h${n}`, joinedAt: 1, lastSeen: 1, leftAt: null, card: null, sends: null, roundActions: 0, roundBytes: 0 });
/**
 * A change that carries one action and no seq: the store numbers it when it writes, from the
 * game's lastSeq.
 */
const chat = (message: string) => ({ actions: [{ type: "CHAT", player: 0, message }] });

let dir: string;
let file: string;
let store: SqliteStore;
// Each test gets a directory and database file of its own. The schema must be in place before the
// game and its first seat can be inserted.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "kubrix-sqlite-"));
  file = join(dir, "kubrix.db");
  store = openSqliteStore(file);
  await store.migrate();
  await store.createGame(game("AAAAA"), seat(0));
});
// The hook reads the variables as the test left them, so a test that replaces dir and store has
// its replacements cleaned up. A failing close is ignored so that the directory is still removed.
afterEach(async () => {
  await store.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads as the client in seat 0, because a poll by someone without a seat has no actions to parse.
 * Seqs start at 1, so asking for what follows 0 gives the whole log, as in "1:first".
 */
const logOf = async (code: string) =>
  (JSON.parse((await store.readPoll(code, 0, "h0"))!.actionsJson!) as Array<{ seq: number; message: string }>).map((a) => `${a.seq}:${a.message}`);

describe("writes of one turn share a commit", () => {
  test("each is decided on the ones before it, and one that throws undoes only itself", async () => {
    // The four calls are made without an await between them, which puts them in the same
    // event-loop turn. allSettled waits for all of them even though one rejects.
    const results = await Promise.allSettled([
      store.mutate("AAAAA", () => ({ change: chat("first"), outcome: 1 })),
      store.mutate("AAAAA", (v) => {
        // Thrown while deciding: nothing of it may be written, and the writes around it must still be.
        return { change: { ...chat("lost"), game: { ...v!.game, turn: 1 } }, outcome: (() => { throw new Error("bad decision"); })() };
      }),
      store.mutate("AAAAA", (v) => ({ change: chat(`after ${v!.game.lastSeq}`), outcome: 3 })),
      store.touchSeat("AAAAA", 0, "h0", 99),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ message: "bad decision" });
    // The third decision saw lastSeq 1, left by the first write, and its own action got seq 2: the
    // failed one used up no number.
    expect(await logOf("AAAAA")).toEqual(["1:first", "2:after 1"]);
    const view = await store.readGame("AAAAA");
    // The failed change would have set the turn to 1.
    expect(view!.game.turn).toBe(0);
    expect(view!.seats[0]!.lastSeen).toBe(99);
  });

  test("a write is answered only once it is committed, and another connection sees it then", async () => {
    // A second connection sees only committed data, so its count shows when the commit happened.
    const other = new Database(file, { readonly: true });
    try {
      const count = () => (other.prepare("SELECT count(*) FROM actions").pluck().get() as number);
      const pending = store.mutate("AAAAA", () => ({ change: chat("x"), outcome: null }));
      // Nothing has been awaited since the call, so this still runs in the turn that asked for the
      // write.
      expect(count()).toBe(0); // not before the turn ends
      await pending;
      expect(count()).toBe(1);
    } finally {
      other.close();
    }
  });
});

test("a game another process changed is read as that process left it, never from memory", async () => {
  const other = openSqliteStore(file);
  try {
    for (let round = 1; round <= 3; round++) {
      // Reading before the other process writes gives this store a chance to remember the old
      // state, which the read below must not return.
      expect((await store.readGame("AAAAA"))!.game.lastSeq).toBe(round - 1);
      await other.mutate("AAAAA", () => ({ change: chat(`r${round}`), outcome: null }));
      await other.touchSeat("AAAAA", 0, "h0", 100 + round);
      const view = await store.readGame("AAAAA");
      // In round 2, for example, the log must stand at 2 and the seat at 102, from the other
      // store's two separate writes.
      expect([view!.game.lastSeq, view!.seats[0]!.lastSeen]).toEqual([round, 100 + round]);
      // And a decision of this process is taken on the other's write.
      const r = await store.mutate("AAAAA", (v) => ({ outcome: v!.game.lastSeq }));
      expect(r.outcome).toBe(round);
    }
    // The seat handed out is frozen, so a caller that assigns to its fields gets an error instead
    // of altering it.
    expect(Object.isFrozen((await store.readGame("AAAAA"))!.seats[0])).toBe(true);
  } finally {
    await other.close();
  }
});

test("the log's pages reach the database file without any commit stopping for it", async () => {
  // Only the main database file is measured. Pages still waiting in the write-ahead log do not
  // count until a checkpoint copies them over.
  const before = statSync(file).size;
  // Each write is awaited before the next, so these are 200 separate commits of at least 2000
  // bytes, 400,000 in all.
  for (let i = 0; i < 200; i++) await store.mutate("AAAAA", () => ({ change: chat("y".repeat(2000)), outcome: null }));
  // The checkpoint runs apart from the commits, so the file may grow only some time after the last
  // one was answered.
  await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 200 * 2000), { timeout: 3000, interval: 50 });
});

describe("the journal tells another process which watched games changed", () => {
  test("only other processes' writes are reported, and only for games watched", async () => {
    await store.createGame(game("BBBBB"), seat(0));
    // The feed is given this store's origin to tell its own journal rows from those of others.
    const feed = sqliteLiveFeed(file, store.origin);
    const reported: string[] = [];
    // The second argument is a function, so the feed can ask for the watched codes; here it is
    // only ever AAAAA.
    await feed.start((code) => reported.push(code), () => ["AAAAA"]);
    const other = openSqliteStore(file);
    try {
      await store.mutate("AAAAA", () => ({ change: chat("own"), outcome: null }));
      await other.mutate("BBBBB", () => ({ change: chat("unwatched"), outcome: null }));
      // That nothing is reported can't be waited for as an event, so the feed gets a fixed time in
      // which it could have reported wrongly.
      await new Promise((r) => setTimeout(r, 120));
      expect(reported).toEqual([]);
      await other.mutate("AAAAA", () => ({ change: chat("theirs"), outcome: null }));
      // The same feed must then report a foreign write, which shows that the silence before was
      // not a feed standing still.
      await vi.waitFor(() => expect(reported).toContain("AAAAA"), { timeout: 1000, interval: 10 });
    } finally {
      await feed.close();
      await other.close();
    }
  });

  test("rows trimmed before the feed read them make it compare every watched game", async () => {
    const feed = sqliteLiveFeed(file, store.origin);
    const reported: Array<[string, string | undefined]> = [];
    await feed.start((code, fingerprint) => reported.push([code, fingerprint]), () => ["AAAAA"]);
    const raw = new Database(file);
    try {
      // Another process wrote, and the journal was trimmed past this feed, before it looked.
      raw.transaction(() => {
        // The rows go in directly, without touching the game itself, under an origin that is not
        // this store's.
        for (let i = 0; i < 3; i++) raw.prepare("INSERT INTO live_changes (code, origin) VALUES ('AAAAA', 'elsewhere')").run();
        // Only the newest of the three rows survives, leaving a gap in the ids. Insert and trim
        // share one transaction, so the feed can't catch the rows in between.
        raw.exec("DELETE FROM live_changes WHERE id < (SELECT max(id) FROM live_changes)");
      })();
      // The fingerprint is compared as an exact string, so a change to how it is built shows up
      // here.
      await vi.waitFor(() => expect(reported).toContainEqual(["AAAAA", "0/0/1/0"]), { timeout: 1000, interval: 10 });
    } finally {
      raw.close();
      await feed.close();
    }
  });
});

describe("the log's layout", () => {
  test("a file written before the log was kept in insertion order keeps its games' logs, in seq order", async () => {
    // The file made by beforeEach already has the newest schema, so it is closed and removed, and
    // an older one is built in its place.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
    dir = mkdtempSync(join(tmpdir(), "kubrix-sqlite-"));
    file = join(dir, "kubrix.db");
    // The file as the release before wrote it: the log keyed and stored by game and seq.
    const old = new Database(file);
    old.exec("CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)");
    // Version 4 is the step that rebuilds the log, so the file stops at version 3.
    for (const m of migrations.filter((x) => x.version <= 3)) {
      old.exec(m.sqlite);
      // Recording the steps makes migrate go on from version 4. Version 1 run again would fail on
      // the existing games table.
      old.prepare("INSERT INTO schema_migrations VALUES (?, ?, 0)").run(m.version, m.name);
    }
    // The last_seq of 3 matches the three actions stored below for each game, so that the next one
    // is numbered 4.
    const insertGame = old.prepare("INSERT INTO games (code, max_players, is_public, created_at, started_at, turn, last_seq) VALUES (?, 2, 0, 1, 2, 0, 3)");
    for (const code of ["AAAAA", "BBBBB"]) {
      insertGame.run(code);
      old.prepare("INSERT INTO seats (game_code, seat, name, client_hash, joined_at, last_seen) VALUES (?, 0, 'P0', 'h0', 1, 1)").run(code);
    }
    // Stored out of seq order across games, as concurrent games write.
    for (const [code, seq] of [["BBBBB", 1], ["AAAAA", 2], ["AAAAA", 1], ["BBBBB", 3], ["AAAAA", 3], ["BBBBB", 2]] as const) {
      // The body repeats the seq because logOf reads it from the JSON, not from the column.
      old.prepare("INSERT INTO actions (game_code, seq, body) VALUES (?, ?, ?)").run(code, seq, JSON.stringify({ seq, message: `${code}${seq}` }));
    }
    old.close();

    store = openSqliteStore(file);
    await store.migrate();
    expect(await logOf("AAAAA")).toEqual(["1:AAAAA1", "2:AAAAA2", "3:AAAAA3"]);
    expect(await logOf("BBBBB")).toEqual(["1:BBBBB1", "2:BBBBB2", "3:BBBBB3"]);
    await store.mutate("AAAAA", () => ({ change: chat("next"), outcome: null }));
    // Numbering goes on from the old file's last_seq: 3 + 1 = 4.
    expect((await logOf("AAAAA")).at(-1)).toBe("4:next");
    // A seq is still taken once per game.
    const raw = new Database(file);
    try {
      // The rebuilt table is no longer stored in key order but keeps (game_code, seq) as its
      // primary key, so a second action 4 for AAAAA is refused.
      expect(() => raw.prepare("INSERT INTO actions (game_code, seq, body) VALUES ('AAAAA', 4, '{}')").run()).toThrow(/UNIQUE|PRIMARY/);
    } finally {
      raw.close();
    }
  });
});
