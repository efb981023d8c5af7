// Server settings, read from the environment by main.ts; tests build them directly.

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
  sends: SendLimit; // per-seat limit on game actions; never off, it protects the other games
  log: LogCap; // the most a game's action log may hold
  http: HttpLimits;
}

/** A token bucket per seat: `burst` sends at once, refilled at `perSecond`. */
export interface SendLimit {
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
  maxConnections: number; // open sockets per process; beyond it new ones are dropped
}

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
  log: { actions: 10_000, bytes: 4 * 1024 * 1024 },
  // 10,000 players per process (what the load benchmark aims for), each holding a live channel and
  // a kept-alive connection for its sends and heartbeats, and a quarter more for reloads and
  // connections not closed yet.
  http: { requestTimeoutMs: 15_000, headersTimeoutMs: 10_000, maxConnections: 25_000 },
};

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

export function settingsFromEnv(env: NodeJS.ProcessEnv, distDir: string | null): Settings {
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
      maxConnections: positive(env.KUBRIX_MAX_CONNECTIONS, defaultSettings.http.maxConnections, "KUBRIX_MAX_CONNECTIONS", true),
    },
  };
}

/** The clock the server reads; tests pass a fake one. */
export interface Clock {
  now(): number; // milliseconds since the Unix epoch
}
export const systemClock: Clock = { now: () => Date.now() };
