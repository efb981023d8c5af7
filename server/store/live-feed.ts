// How one process learns of the writes of the others sharing its database, for the live channels.
// PostgreSQL: LISTEN/NOTIFY on one connection per process, each on a channel of its own; the
// database keeps which processes hold channels of which game, and a write is told only to those
// (a proxy that sends a game's players to one process leaves nobody to tell). SQLite: a second,
// read-only connection that notices commits through data_version and then reads which games the
// others changed from the journal they write in the same transaction.
import Database from "better-sqlite3";
import pg from "pg";
import { randomBytes } from "node:crypto";
import { processLog, reason } from "../observe/log.ts";

/** Writes from other processes, as the deployment's database reports them. */
export interface LiveFeed {
  /** The feed can carry a write's actions to the other processes, saving them a read of the store. */
  readonly carriesActions: boolean;
  /** Hearing the other processes now: listening on PostgreSQL, or the last SQLite check worked. */
  readonly connected: boolean;
  /** Tells the other processes that this game changed. `actionsJson`, the JSON array of the actions
   *  the write appended, is given to a feed that carries actions when they are all it changed that
   *  channels care about. `watchers`, the processes holding channels of the game as the write saw
   *  them (MutateResult.watchers): only those are told; without it, every process is. */
  publish(code: string, actionsJson?: string, watchers?: readonly string[]): void;
  /** This process holds channels of the game now (true), or none any more (false). Once the feed
   *  has noted a new one where the others' writes look, it reports the game as changed: the read
   *  that follows has everything written before, and what is written after is told here. */
  watching(code: string, on: boolean): void;
  /** Starts listening; `changed` is called for games other processes wrote, with the actions when
   *  the writer sent them along, and `watched` lists ours. */
  start(changed: (code: string, fingerprint?: string, actionsJson?: string) => void, watched: () => Iterable<string>): Promise<void>;
  close(): Promise<void>;
}

/** A short summary of what channels care about; a feed that polls compares it to skip unchanged games.
 *  Seats count only in a lobby: after the start, departures arrive as actions. */
export function fingerprintOf(lastSeq: number, seatCount: number, started: boolean, cancelled: boolean): string {
  return `${lastSeq}/${seatCount}/${started ? 1 : 0}/${cancelled ? 1 : 0}`;
}

// Each process listens on a channel of its own, named by its origin, and on the shared one, where
// processes of the version before these channels sent every write (a rolling upgrade has both).
const SHARED_CHANNEL = "kubrix_live";
const channelOf = (origin: string) => `${SHARED_CHANNEL}_${origin}`;
// The sender's mark of a process that tells only the watchers ("origin/ms/w"); a process heard
// on the shared channel without it is of the older version, and is told of every write for a while.
const WATCHERS_MARK = "w";
const OLDER_HEARD_MS = 60_000;
const RETRY_MS = 1000;
// PostgreSQL refuses a notification payload of 8000 bytes or more; a larger write is announced by
// its code alone, and the listeners read it from the store.
const MAX_PAYLOAD_BYTES = 7900;
export const LISTENER_NAME = "kubrix live"; // how the listening connection shows in pg_stat_activity
export const SQLITE_CHECK_MS = 25; // "a few tens of milliseconds" from a write elsewhere to the channel
const SQLITE_FULL_CHECK_EVERY = 200; // checks, so every 5 s

/** What the PostgreSQL feed reports for the operator's metrics. */
export interface FeedWatcher {
  /** A notification of another process arrived `lagMs` after that process published it. */
  heard(lagMs: number): void;
}

export function postgresLiveFeed(connectionString: string, watcher: FeedWatcher = { heard: () => undefined }): LiveFeed {
  // Notifications come back to their sender too; the prefix tells this process's own apart. The
  // sender's clock at publishing follows it ("origin/ms"), for the lag; a sender without it is
  // still understood.
  const origin = randomBytes(6).toString("hex");
  let client: pg.Client | null = null;
  let closed = false;
  // Notifications to send, in the order of the writes: the channel and "origin/ms/w:code" or
  // "origin/ms/w:code:[actions]".
  let pending: Array<[string, string]> = [];
  // Games whose channels here the database is still to note (true) or to forget (false).
  let marks = new Map<string, boolean>();
  let flushing = false;
  let olderHeardAt = -Infinity; // when a process of the older version was last heard
  let report: (code: string) => void = () => undefined;

  // Read afresh after each send: the connection can be lost, or replaced, while one is under way.
  const connection = (): pg.Client | null => client;

  const flush = async () => {
    if (flushing || !client) return;
    flushing = true;
    let payloads: Array<[string, string]> = [];
    let marking = new Map<string, boolean>();
    try {
      for (let c = connection(); (pending.length > 0 || marks.size > 0) && c; c = connection()) {
        if (marks.size > 0) {
          marking = marks;
          marks = new Map();
          const add = [...marking].filter(([, on]) => on).map(([code]) => code);
          const drop = [...marking].filter(([, on]) => !on).map(([code]) => code);
          // Each game's lock first: a write holding it commits before this row does, and so is in
          // the read that `report` brings; a write that takes it after sees the row.
          await c.query(
            `WITH dropped AS (DELETE FROM live_watchers WHERE origin = $2 AND game_code = ANY($3::text[])),
             locked AS (SELECT code FROM games WHERE code = ANY($1::text[]) FOR SHARE)
             INSERT INTO live_watchers (game_code, origin) SELECT code, $2 FROM locked ON CONFLICT DO NOTHING`,
            [add, origin, drop],
          );
          marking = new Map();
          for (const code of add) report(code);
        }
        if (pending.length > 0) {
          payloads = pending;
          pending = [];
          // One round trip for every write since the last one, sent in the array's order.
          await c.query("SELECT pg_notify(t.channel, t.payload) FROM unnest($1::text[], $2::text[]) AS t(channel, payload)", [
            payloads.map(([channel]) => channel), payloads.map(([, payload]) => payload),
          ]);
          payloads = [];
        }
      }
    } catch (err) {
      // Kept for the next try, the notifications as codes alone: by the time they are sent, the
      // listeners must read what changed from the store anyway. A newer mark of a game stands.
      const kept = new Map<string, [string, string]>();
      for (const [channel, p] of [...payloads, ...pending]) {
        const short = p.split(":", 2).join(":");
        kept.set(`${channel} ${short}`, [channel, short]);
      }
      pending = [...kept.values()];
      for (const [code, on] of marking) if (!marks.has(code)) marks.set(code, on);
      processLog.warn({ reason: reason(err) }, "live notify failed");
      setTimeout(() => void flush(), RETRY_MS).unref();
    } finally {
      flushing = false;
    }
  };
  const soon = () => {
    if (!flushing) setImmediate(() => void flush());
  };

  return {
    carriesActions: true,
    get connected() {
      return client !== null;
    },
    publish(code, actionsJson, watchers) {
      const targets = watchers === undefined ? [SHARED_CHANNEL] : watchers.filter((w) => w !== origin).map(channelOf);
      if (watchers !== undefined && Date.now() - olderHeardAt < OLDER_HEARD_MS) targets.push(SHARED_CHANNEL);
      if (targets.length === 0) return;
      const sender = `${origin}/${Date.now()}/${WATCHERS_MARK}`;
      const withActions = actionsJson === undefined ? "" : `${sender}:${code}:${actionsJson}`;
      const payload = withActions && Buffer.byteLength(withActions) <= MAX_PAYLOAD_BYTES ? withActions : `${sender}:${code}`;
      for (const channel of targets) pending.push([channel, payload]);
      soon();
    },
    watching(code, on) {
      marks.set(code, on);
      soon();
    },
    async start(changed, watched) {
      report = (code) => changed(code);
      const connect = async (): Promise<void> => {
        const c = new pg.Client({ connectionString, application_name: LISTENER_NAME });
        c.on("notification", (n) => {
          const text = n.payload ?? "";
          const at = text.indexOf(":");
          if (at < 0) return;
          const [from, sentAt, mark] = text.slice(0, at).split("/", 3);
          if (from === origin) return;
          if (n.channel === SHARED_CHANNEL && mark !== WATCHERS_MARK) olderHeardAt = Date.now();
          if (sentAt !== undefined) watcher.heard(Date.now() - Number(sentAt));
          const end = text.indexOf(":", at + 1);
          if (end < 0) changed(text.slice(at + 1));
          else changed(text.slice(at + 1, end), undefined, text.slice(end + 1));
        });
        c.on("error", () => undefined); // until connected, a failure shows as the rejected connect
        try {
          await c.connect();
          await c.query(`LISTEN ${SHARED_CHANNEL}; LISTEN ${channelOf(origin)}`);
        } catch (err) {
          await c.end().catch(() => undefined);
          throw err;
        }
        if (closed) {
          await c.end();
          return;
        }
        client = c;
        let lost = false;
        const onLost = (why: string) => {
          if (lost) return;
          lost = true;
          if (client === c) client = null;
          void c.end().catch(() => undefined);
          if (closed) return;
          processLog.warn({ reason: why }, "live listen connection lost");
          retry();
        };
        c.removeAllListeners("error");
        c.on("error", (err) => onLost(err.message));
        c.on("end", () => onLost("ended"));
        void flush(); // the games watched before the connection was there
      };
      // Notifications sent while not listening are gone: once listening again, every watched game
      // is read afresh from its channels' last seq, so a gap delays actions but loses none. The
      // database still knows which games this process watches.
      const retry = () => {
        setTimeout(() => {
          if (closed) return;
          connect().then(() => {
            processLog.info("live listen connection restored");
            for (const code of [...watched()]) changed(code);
          }, retry);
        }, RETRY_MS).unref();
      };
      await connect();
    },
    async close() {
      closed = true;
      const c = client;
      client = null;
      if (!c) return;
      // The others need not tell this process any more; a process that dies without this costs
      // them only notifications nobody hears, until its games end.
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        c.query("DELETE FROM live_watchers WHERE origin = $1", [origin]).catch(() => undefined),
        new Promise((resolve) => (timer = setTimeout(resolve, RETRY_MS))),
      ]);
      clearTimeout(timer);
      await c.end().catch(() => undefined);
    },
  };
}

/** `ownOrigin`: the origin of this process's own store, whose writes the hub already has. */
export function sqliteLiveFeed(path: string, ownOrigin = ""): LiveFeed {
  let timer: ReturnType<typeof setInterval> | null = null;
  let db: Database.Database | null = null;
  let failing = false; // the last check failed
  return {
    carriesActions: false, // the other processes read the journal and then the store
    get connected() {
      return db !== null && timer !== null && !failing;
    },
    publish() {
      // The other processes look for themselves.
    },
    watching() {
      // They look at every game they watch.
    },
    async start(changed, watched) {
      db = new Database(path, { readonly: true, fileMustExist: true });
      db.pragma("busy_timeout = 1000");
      const version = db.prepare("PRAGMA data_version").pluck();
      const newest = db.prepare("SELECT coalesce(max(id), 0) FROM live_changes").pluck();
      const oldest = db.prepare("SELECT coalesce(min(id), 0) FROM live_changes").pluck();
      const foreign = db.prepare("SELECT DISTINCT code FROM live_changes WHERE id > ? AND id <= ? AND origin <> ?").pluck();
      const summary = db.prepare(`SELECT code, last_seq, started_at IS NOT NULL AS started, cancelled,
        CASE WHEN started_at IS NULL THEN (SELECT count(*) FROM seats s WHERE s.game_code = g.code) ELSE 0 END AS seats
        FROM games g WHERE code IN (SELECT value FROM json_each(?))`);
      // Compares every watched game: after a gap in the journal, and now and then for what the
      // journal does not record (games the sweep removed).
      const compareAll = () => {
        const codes = [...watched()];
        if (codes.length === 0) return;
        const found = new Set<string>();
        const rows = summary.all(JSON.stringify(codes)) as Array<{ code: string; last_seq: number; started: number; cancelled: number; seats: number }>;
        for (const r of rows) {
          found.add(r.code);
          changed(r.code, fingerprintOf(r.last_seq, r.seats, r.started === 1, r.cancelled === 1));
        }
        for (const code of codes) if (!found.has(code)) changed(code, "gone");
      };
      let lastVersion = version.get() as number;
      let read = newest.get() as number; // journal rows up to here have been looked at
      let checks = 0;
      timer = setInterval(() => {
        try {
          if (++checks % SQLITE_FULL_CHECK_EVERY === 0) compareAll();
          // data_version moves only when some connection committed: nothing to read otherwise.
          const now = version.get() as number;
          failing = false;
          if (now === lastVersion) return;
          lastVersion = now;
          const upTo = newest.get() as number;
          if (upTo === read) return;
          if (upTo < read || (oldest.get() as number) > read + 1) {
            // Rows this feed never saw were trimmed (or the file was replaced): look at everything.
            read = upTo;
            compareAll();
            return;
          }
          const codes = foreign.all(read, upTo, ownOrigin) as string[];
          read = upTo;
          if (codes.length === 0) return;
          const mine = new Set(watched());
          for (const code of codes) if (mine.has(code)) changed(code);
        } catch (err) {
          if (!failing) processLog.error({ reason: reason(err) }, "live check failed"); // once per failure, not every 25 ms
          failing = true;
        }
      }, SQLITE_CHECK_MS);
      timer.unref();
    },
    async close() {
      if (timer) clearInterval(timer);
      timer = null;
      db?.close();
      db = null;
    },
  };
}
