// Server settings, read from the environment by main.ts; tests build them directly.
import { readFileSync } from "node:fs";


export interface Settings {
  presenceTimeoutS: number; // a player silent this long is shown to the others as away, e.g. 12
  awayGraceS: number; // a player silent this long has left the game, e.g. 600
  endWaitAfterS: number; // a player silent this long on its own turn may be made to leave by the others, e.g. 60
  lobbyLifetimeS: number; // a lobby not started this long after creation has expired, e.g. 3600
  rateLimits: boolean; // per-address limits (create, join, highscores, lookups of strangers' games)
  distDir: string | null; // the built page served at "/"; null serves no page
  // Proxies in front of the server: a hop count (1 for one proxy), their addresses, or false for none.
  // The client address is then read from the right end of X-Forwarded-For, past the trusted hops.
  trustProxy: number | string | false;
  sends: Rate; // per-seat limit on game actions; never off, it protects the other games
  // Per-seat limit on bytes of the log sent by polls and channels, whatever they asked for: a page
  // reads the whole log when it joins or reloads, then only what is new.
  reads: Rate;
  requests: Rate; // per-address limit on requests of any kind, refused before anything is read; off with `rateLimits`
  log: LogCap; // the most a game's action log may hold
  http: HttpLimits;
}

/** A token bucket per seat: `burst` sends (or bytes) at once, refilled at `perSecond`. */
export interface Rate {
  perSecond: number; // e.g. 15
  burst: number; // e.g. 40
}

export interface LogCap {
  actions: number; // stored actions of one game, e.g. 10,000
  bytes: number; // stored JSON text of one game, e.g. 4 MiB
}

export interface HttpLimits {
  requestTimeoutMs: number; // a whole request, headers and body, must arrive within this
  headersTimeoutMs: number; // the headers must arrive within this
  keepAliveTimeoutMs: number; // an idle kept-alive connection is closed after this
  maxConnections: number; // open sockets per process; beyond it new ones are dropped
  connectionsPerAddress: number; // open sockets of one client address (not counted behind a proxy, which is one address)
  channelsPerAddress: number; // open live channels of one client address, behind a proxy too
  channelBufferBytes: number; // unsent bytes one live channel may hold before it is cut
  channelsBufferBytes: number; // unsent bytes all live channels of the process may hold; past it the channel written is cut
  channelStallMs: number; // a live channel whose client reads nothing of what waits for it this long is cut; it resumes from its last seq
}

// 10,000 players per process (what the load benchmark aims for), each holding a live channel and
// a kept-alive connection for its sends and heartbeats, and a quarter more for reloads and
// connections not closed yet.
const DESIGN_CONNECTIONS = 25_000;

export const defaultSettings: Settings = {
  // Two heartbeats (every 5 s) may go missing before a player shows as away.
  presenceTimeoutS: 12,
  // A locked phone or an app switch must not end the game; a phone put away for good does.
  awayGraceS: 600,
  endWaitAfterS: 60,
  lobbyLifetimeS: 3600,
  rateLimits: true,
  distDir: null,
  trustProxy: false,
  sends: { perSecond: 15, burst: 40 },
  // Four whole logs at the cap in a row, then one every 16 s; an honest table's new actions are a
  // few hundred bytes a second.
  reads: { perSecond: 256 * 1024, burst: 16 * 1024 * 1024 },
  // A player polls twice a second, sends a few actions a second and up to 40 at once; a household
  // of four at its busiest stays far below this, and a flood past it costs the server next to nothing.
  requests: { perSecond: 100, burst: 200 },
  log: { actions: 10_000, bytes: 4 * 1024 * 1024 },
  // A household or school behind one address has a few dozen players, each with a channel and a
  // connection or two; one address holding its maximum leaves the rest of the cap to everybody else.
  http: {
    requestTimeoutMs: 10_000, headersTimeoutMs: 5_000, keepAliveTimeoutMs: 5_000, maxConnections: DESIGN_CONNECTIONS,
    connectionsPerAddress: 300, channelsPerAddress: 100, channelBufferBytes: 256 * 1024, channelsBufferBytes: 64 * 1024 * 1024,
    channelStallMs: 30_000,
  },
};

// Descriptors a process needs besides its client connections: the database, the files it serves,
// the feed of other processes, the worker's.
export const RESERVED_DESCRIPTORS = 200;

/** The default cap on connections for a process allowed `fdLimit` open descriptors (null when unknown). */
export const connectionCapFor = (fdLimit: number | null) =>
  fdLimit === null ? DESIGN_CONNECTIONS : Math.max(64, Math.min(DESIGN_CONNECTIONS, fdLimit - RESERVED_DESCRIPTORS));

/** The soft limit of open descriptors of this process, or null where it cannot be read. */
export function descriptorLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (!m) return null;
    return m[1] === "unlimited" ? Number.MAX_SAFE_INTEGER : Number(m[1]);
  } catch {
    return null; // not Linux
  }
}

/** What to warn of at start: a cap the descriptors cannot carry, or a cap cut below the design by them. */
export function descriptorWarning(cap: number, fdLimit: number | null): string | null {
  if (fdLimit === null) return null;
  if (cap + RESERVED_DESCRIPTORS > fdLimit) {
    return `KUBRIX_MAX_CONNECTIONS is ${cap}, but this process may open only ${fdLimit} files (ulimit -n); raise the limit to ${cap + RESERVED_DESCRIPTORS} or lower the cap`;
  }
  if (cap < DESIGN_CONNECTIONS) {
    return `this process may open only ${fdLimit} files (ulimit -n), so it takes at most ${cap} connections instead of ${DESIGN_CONNECTIONS}; raise the limit to ${DESIGN_CONNECTIONS + RESERVED_DESCRIPTORS} for 10,000 players`;
  }
  return null;
}

/** A positive number of seconds, or with `whole` a positive whole number of things. */
function positive(raw: string | undefined, fallback: number, name: string, whole = false): number {
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0 || (whole && !Number.isSafeInteger(value))) {
    throw new Error(`${name} must be a positive ${whole ? "whole number" : "number of seconds"}, got "${raw}"`);
  }
  return value;
}

/** A hop count, or a comma-separated list of proxy addresses (CIDR ranges allowed). */
export function trustProxyFrom(raw: string | undefined): Settings["trustProxy"] {
  const text = raw?.trim() ?? "";
  if (text === "" || text === "0") return false;
  if (/^\d+$/.test(text)) return Number(text);
  // "true" used to trust every hop, which lets a client pick its own address.
  if (/^(true|yes|on)$/i.test(text)) throw new Error(`KUBRIX_TRUST_PROXY must be a hop count (1 for one proxy) or proxy addresses, got "${raw}"`);
  return text;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv, distDir: string | null, fdLimit: number | null = null): Settings {
  return {
    ...defaultSettings,
    presenceTimeoutS: positive(env.KUBRIX_PRESENCE_TIMEOUT_S, defaultSettings.presenceTimeoutS, "KUBRIX_PRESENCE_TIMEOUT_S"),
    awayGraceS: positive(env.KUBRIX_AWAY_GRACE_S, defaultSettings.awayGraceS, "KUBRIX_AWAY_GRACE_S"),
    endWaitAfterS: positive(env.KUBRIX_END_WAIT_AFTER_S, defaultSettings.endWaitAfterS, "KUBRIX_END_WAIT_AFTER_S"),
    lobbyLifetimeS: positive(env.KUBRIX_LOBBY_LIFETIME_S, defaultSettings.lobbyLifetimeS, "KUBRIX_LOBBY_LIFETIME_S"),
    // Only for load tests from one address; never switched off in production.
    rateLimits: env.KUBRIX_RATE_LIMITS !== "off",
    distDir,
    trustProxy: trustProxyFrom(env.KUBRIX_TRUST_PROXY),
    http: {
      ...defaultSettings.http,
      maxConnections: positive(env.KUBRIX_MAX_CONNECTIONS, connectionCapFor(fdLimit), "KUBRIX_MAX_CONNECTIONS", true),
    },
  };
}

/** The clock the server reads; tests pass a fake one. */
export interface Clock {
  now(): number; // milliseconds since the Unix epoch
}
export const systemClock: Clock = { now: () => Date.now() };
