// How one process learns of the writes of the others sharing its database, for the live channels.
// PostgreSQL: LISTEN/NOTIFY on one connection per process. SQLite: a second, read-only connection
// that notices commits through data_version and then reads which games the others changed from
// the journal they write in the same transaction.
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
   *  channels care about. */
  publish(code: string, actionsJson?: string): void;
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

const CHANNEL = "kubrix_live";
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
  // Payloads to send, in the order of the writes: "origin:code" or "origin:code:[actions]".
  let pending: string[] = [];
  let flushing = false;

  // Read afresh after each send: the connection can be lost, or replaced, while one is under way.
  const connection = (): pg.Client | null => client;

  const flush = async () => {
    if (flushing || !client) return;
    flushing = true;
    let payloads: string[] = [];
    try {
      for (let c = connection(); pending.length > 0 && c; c = connection()) {
        payloads = pending;
        pending = [];
        // One round trip for every write since the last one, sent in the array's order.
        await c.query(`SELECT pg_notify('${CHANNEL}', p) FROM unnest($1::text[]) p`, [payloads]);
        payloads = [];
      }
    } catch (err) {
      // Kept for the connection that replaces this one, as codes alone: by the time it sends them,
      // the listeners must read what changed from the store anyway.
      pending = [...new Set([...payloads, ...pending].map((p) => p.split(":", 2).join(":")))];
      processLog.warn({ reason: reason(err) }, "live notify failed");
    } finally {
      flushing = false;
    }
  };

  return {
    carriesActions: true,
    get connected() {
      return client !== null;
    },
    publish(code, actionsJson) {
      const sender = `${origin}/${Date.now()}`;
      const withActions = actionsJson === undefined ? "" : `${sender}:${code}:${actionsJson}`;
      pending.push(withActions && Buffer.byteLength(withActions) <= MAX_PAYLOAD_BYTES ? withActions : `${sender}:${code}`);
      if (!flushing) setImmediate(() => void flush());
    },
    async start(changed, watched) {
      const connect = async (): Promise<void> => {
        const c = new pg.Client({ connectionString, application_name: LISTENER_NAME });
        c.on("notification", (n) => {
          const text = n.payload ?? "";
          const at = text.indexOf(":");
          if (at < 0) return;
          const [from, sentAt] = text.slice(0, at).split("/", 2);
          if (from === origin) return;
          if (sentAt !== undefined) watcher.heard(Date.now() - Number(sentAt));
          const end = text.indexOf(":", at + 1);
          if (end < 0) changed(text.slice(at + 1));
          else changed(text.slice(at + 1, end), undefined, text.slice(end + 1));
        });
        c.on("error", () => undefined); // until connected, a failure shows as the rejected connect
        try {
          await c.connect();
          await c.query(`LISTEN ${CHANNEL}`);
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
      };
      // Notifications sent while not listening are gone: once listening again, every watched game
      // is read afresh from its channels' last seq, so a gap delays actions but loses none.
      const retry = () => {
        setTimeout(() => {
          if (closed) return;
          connect().then(() => {
            processLog.info("live listen connection restored");
            for (const code of [...watched()]) changed(code);
            void flush();
          }, retry);
        }, 1000).unref();
      };
      await connect();
    },
    async close() {
      closed = true;
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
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
