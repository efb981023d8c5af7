// In-process limits that protect the server from one client: token buckets per seat (game actions)
// and per address (lookups of games the caller cannot see), and the time since which this process
// has been able to hear heartbeats. Each process keeps its own; a limit per process is still a limit.
import type { Clock, Settings } from "../settings.ts";
import { aroundEach, StoreUnavailableError } from "../store/store.ts";
import type { Store } from "../store/store.ts";

interface Bucket {
  tokens: number; // sends left now
  at: number; // when `tokens` was computed, ms
}

interface Rate {
  perSecond: number;
  burst: number;
}

// Lookups of unknown games, or of games the caller holds no seat in: a mistyped code or a game
// that ended now and then, never a scan.
export const LOOKUP_MISSES: Rate = { perSecond: 0.5, burst: 30 };
// Whole-log polls of a log larger than an honest game's: a page asks for the whole log when it
// joins or reloads, so a few in a row are plenty, and each may cost the server a good part of a second.
export const LARGE_FULL_POLLS: Rate = { perSecond: 1 / 15, burst: 4 };
export const LARGE_LOG_BYTES = 1024 * 1024; // an honest four-player game with chat stays below 1 MB
const FORGET_AFTER_MS = 10 * 60_000; // buckets full again this long are dropped

export interface Guards {
  /** Takes one send of this seat; false when the seat is over its limit. */
  takeSend(code: string, clientHash: string): boolean;
  /** Takes one whole-log poll of a large log by this seat; false when the seat is over its limit. */
  takeLargeFullPoll(code: string, clientHash: string): boolean;
  /** Counts a lookup miss of this address; false when the address is over its limit. */
  takeMiss(address: string): boolean;
  /** Heartbeats could arrive from this time on: the process start or the end of the last store outage. */
  listeningSince(): number;
  /** The store, watched for outages. */
  store: Store;
}

export function createGuards(store: Store, clock: Clock, settings: Settings): Guards {
  const state = {
    sends: new Map<string, Bucket>(), // per game code and client hash
    fullPolls: new Map<string, Bucket>(), // per game code and client hash
    misses: new Map<string, Bucket>(), // per client address
    lastPrune: clock.now(), // when full buckets were last dropped
    listeningSince: clock.now(), // see listeningSince()
    storeDown: false, // the last store call failed for want of the database
  };

  function take(map: Map<string, Bucket>, key: string, rate: Rate): boolean {
    const now = clock.now();
    if (now - state.lastPrune > FORGET_AFTER_MS) prune(now);
    const b = map.get(key) ?? { tokens: rate.burst, at: now };
    b.tokens = Math.min(rate.burst, b.tokens + ((now - b.at) / 1000) * rate.perSecond);
    b.at = now;
    map.set(key, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  function prune(now: number) {
    state.lastPrune = now;
    for (const map of [state.sends, state.fullPolls, state.misses]) {
      for (const [key, b] of map) if (now - b.at > FORGET_AFTER_MS) map.delete(key);
    }
  }

  const watched = aroundEach(store, async (call) => {
    try {
      const result = await call();
      if (state.storeDown) {
        state.storeDown = false;
        state.listeningSince = clock.now();
      }
      return result;
    } catch (err) {
      if (err instanceof StoreUnavailableError) state.storeDown = true;
      throw err;
    }
  });

  return {
    takeSend: (code, clientHash) => take(state.sends, `${code}:${clientHash}`, settings.sends),
    takeLargeFullPoll: (code, clientHash) => take(state.fullPolls, `${code}:${clientHash}`, LARGE_FULL_POLLS),
    takeMiss: (address) => !settings.rateLimits || take(state.misses, address, LOOKUP_MISSES),
    listeningSince: () => state.listeningSince,
    store: watched,
  };
}
