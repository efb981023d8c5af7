// Server settings, read from the environment by main.ts; tests build them directly.

export interface Settings {
  presenceTimeoutS: number; // a player silent this long has left the game, e.g. 120
  lobbyLifetimeS: number; // a lobby not started this long after creation has expired, e.g. 3600
  rateLimits: boolean; // per-address limits on create, join and highscore submission
  distDir: string | null; // the built page served at "/"; null serves no page
  trustProxy: boolean; // behind a reverse proxy: take the client address from X-Forwarded-For (for rate limits)
}

export const defaultSettings: Settings = {
  presenceTimeoutS: 120,
  lobbyLifetimeS: 3600,
  rateLimits: true,
  distDir: null,
  trustProxy: false,
};

function seconds(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number of seconds, got "${raw}"`);
  return value;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv, distDir: string | null): Settings {
  return {
    presenceTimeoutS: seconds(env.KUBRIX_PRESENCE_TIMEOUT_S, defaultSettings.presenceTimeoutS, "KUBRIX_PRESENCE_TIMEOUT_S"),
    lobbyLifetimeS: seconds(env.KUBRIX_LOBBY_LIFETIME_S, defaultSettings.lobbyLifetimeS, "KUBRIX_LOBBY_LIFETIME_S"),
    // Only for load tests from one address; never switched off in production.
    rateLimits: env.KUBRIX_RATE_LIMITS !== "off",
    distDir,
    trustProxy: env.KUBRIX_TRUST_PROXY === "1" || env.KUBRIX_TRUST_PROXY === "true",
  };
}

/** The clock the server reads; tests pass a fake one. */
export interface Clock {
  now(): number; // milliseconds since the Unix epoch
}
export const systemClock: Clock = { now: () => Date.now() };
