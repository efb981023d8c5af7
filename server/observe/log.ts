// The server's log: one JSON line per event (pino, which Fastify uses for its request logger).
// A client id is a secret that lets its holder act for a seat, so it is never written in the
// clear: wherever it appears in a logged object it is replaced by the start of its hash, which
// matches the seat's stored hash. Refusals are counted and written once per interval, so a
// client hammering the server cannot flood the log.
import pino from "pino";
import type { DestinationStream, Logger } from "pino";
import { hashClientId } from "../games/text.ts";

export type { Logger } from "pino";

const HASH_SHOWN = 16; // hex digits of the hash: enough to tell seats apart and find them in the store

export const hashedId = (clientId: unknown) => (typeof clientId === "string" ? `#${hashClientId(clientId).slice(0, HASH_SHOWN)}` : "#");

/** A logger at `level` writing to `destination` (standard output by default). */
export function createLog(level: string, destination?: DestinationStream): Logger {
  const options = {
    level,
    timestamp: pino.stdTimeFunctions.isoTime,
    redact: { paths: ["clientId", "*.clientId", "*.*.clientId"], censor: hashedId },
  };
  return destination ? pino(options, destination) : pino(options);
}

/** The log of this process, for the parts that run outside a request (store, feed, channels). */
export const processLog = createLog(process.env.KUBRIX_LOG_LEVEL || "info");

/** The message of an error, for a log line that should not carry a stack. */
export const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface RefusalLog {
  /** Counts one refused request; `route` is the route's pattern, never the URL. */
  count(status: number, route: string): void;
  /** Writes what was counted since the last line (at most one line per interval, none when quiet). */
  flush(): void;
  stop(): void;
}

export const REFUSAL_LOG_EVERY_MS = 60_000;

export function createRefusalLog(log: Logger, everyMs = REFUSAL_LOG_EVERY_MS): RefusalLog {
  let counted = new Map<string, number>(); // "status route" -> refusals
  const flush = () => {
    if (counted.size === 0) return;
    const refused = Object.fromEntries(counted);
    counted = new Map();
    log.warn({ refused, intervalS: everyMs / 1000 }, "requests refused");
  };
  const timer = setInterval(flush, everyMs);
  timer.unref();
  return {
    count(status, route) {
      const key = `${status} ${route}`;
      counted.set(key, (counted.get(key) ?? 0) + 1);
    },
    flush,
    stop() {
      clearInterval(timer);
      flush();
    },
  };
}
