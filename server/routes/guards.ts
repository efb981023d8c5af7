// In-process limits that protect the server from one client: sends refused lately and token buckets
// of log reads per seat, per address (lookups of games the caller cannot see), and the
// time since which this process has been able to hear heartbeats. Only a request that holds a seat
// gets an entry of its own (an address's misses are counted per address, one entry each), and every
// table is bounded, dropping the entry used longest ago, so no flood of made-up codes grows memory;
// an entry that says no more than a missing one is dropped as well, so the tables shrink back.
import type { Clock, Rate, Settings } from "../settings.ts";
import { aroundEach, StoreUnavailableError } from "../store/store.ts";
import type { Store } from "../store/store.ts";

interface Bucket {
  tokens: number; // what may be taken now; a read may leave it below zero, then nothing more until it refills
  at: number; // when `tokens` was computed, ms
}


// Lookups of unknown games, or of games the caller holds no seat in: a mistyped code or a game
// that ended now and then, never a scan.
export const LOOKUP_MISSES: Rate = { perSecond: 0.5, burst: 30 };
// Entries per table: far more seats and addresses than one process serves at once.
export const TABLE_ENTRIES = 50_000;

/** A map holding at most `max` entries, the one used longest ago dropped first. An entry that says
 *  no more than a missing one would (`spent`: a bucket full again, a time gone by) is dropped too
 *  once it is the oldest, as new ones come in, so a table emptied by an attack's end shrinks back.
 *  A use only marks its entry; the order is mended when an entry is to be dropped, by giving a
 *  marked oldest one a place at the end instead. Moving the entry on every use made the map rebuild
 *  its table over and over on a busy server (each read of each channel is a use), and kept the
 *  collector busy with the old tables. */
export class BoundedMap<V> {
  private readonly entries = new Map<string, { value: V; used: boolean }>();
  constructor(private readonly max: number, private readonly spent: (value: V) => boolean = () => false) {}
  get size() {
    return this.entries.size;
  }
  get(key: string): V | undefined {
    const slot = this.entries.get(key);
    if (slot === undefined) return undefined;
    slot.used = true;
    return slot.value;
  }
  set(key: string, value: V) {
    const slot = this.entries.get(key);
    if (slot !== undefined) {
      slot.value = value;
      slot.used = true;
      return;
    }
    // Two at most dropped for each one set: the table shrinks twice as fast as it can grow. A
    // marked entry met on the way goes to the end unmarked, a few of them at most per set.
    for (let dropped = 0, moved = 0; dropped < 2;) {
      const oldest = this.entries.entries().next();
      if (oldest.done) break;
      const [oldKey, old] = oldest.value;
      const full = this.entries.size >= this.max;
      if (!full && (old.used || !this.spent(old.value))) break;
      this.entries.delete(oldKey);
      if (old.used && moved < MOVES_PER_SET && !this.spent(old.value)) {
        old.used = false;
        this.entries.set(oldKey, old);
        moved++;
        continue;
      }
      dropped++;
    }
    this.entries.set(key, { value, used: false });
  }
  delete(key: string) {
    this.entries.delete(key);
  }
}
// How many used entries one set may move to the end before it drops the oldest whatever its use.
const MOVES_PER_SET = 4;

/** Whether a bucket has refilled to its burst: it then says no more than a missing one. */
const full = (clock: Clock, rate: Rate) => (b: Bucket) => b.tokens + ((clock.now() - b.at) / 1000) * rate.perSecond >= rate.burst;
/** Whether a time stored as "refused until then" has gone by. */
export const passed = (clock: Clock) => (until: number) => until <= clock.now();

/** A token bucket per key (a client address) in a bounded table: `take` is false past the rate. */
export function keyedRate(clock: Clock, rate: Rate, entries = TABLE_ENTRIES): (key: string) => boolean {
  const buckets = new BoundedMap<Bucket>(entries, full(clock, rate));
  return (key) => {
    const now = clock.now();
    const b = buckets.get(key) ?? { tokens: rate.burst, at: now };
    b.tokens = Math.min(rate.burst, b.tokens + ((now - b.at) / 1000) * rate.perSecond);
    b.at = now;
    buckets.set(key, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  };
}

export interface Guards {
  /** Whether this seat was found over its send limit and is still within the time it was told; asks nothing of the store. */
  sendBlocked(code: string, clientHash: string, now: number): boolean;
  /** The store refused a send of this seat (a member) for want of allowance: refuse it here until `until`. */
  blockSends(code: string, clientHash: string, until: number): void;
  /** Whether this seat may be sent log now: false while its reads are over their allowance. */
  mayRead(code: string, clientHash: string): boolean;
  /** Counts `bytes` of log sent to this seat. */
  chargeRead(code: string, clientHash: string, bytes: number): void;
  /** Counts a lookup miss of this address; false when the address is over its limit. */
  takeMiss(address: string): boolean;
  /** Entries the tables hold now, all together. */
  entries(): number;
  /** Heartbeats could arrive from this time on: the process start or the end of the last store outage. */
  listeningSince(): number;
  /** The store, watched for outages. */
  store: Store;
}

export function createGuards(store: Store, clock: Clock, settings: Settings, entries = TABLE_ENTRIES): Guards {
  const state = {
    blockedSends: new BoundedMap<number>(entries, passed(clock)), // per game code and client hash: refused until then, ms
    reads: new BoundedMap<Bucket>(entries, full(clock, settings.reads)), // per game code and client hash
    misses: new BoundedMap<Bucket>(entries, full(clock, LOOKUP_MISSES)), // per client address
    listeningSince: clock.now(), // see listeningSince()
    storeDown: false, // the last store call failed for want of the database
  };

  /** The bucket as it stands now; a missing one is full. */
  function current(map: BoundedMap<Bucket>, key: string, rate: Rate): Bucket {
    const now = clock.now();
    const b = map.get(key) ?? { tokens: rate.burst, at: now };
    b.tokens = Math.min(rate.burst, b.tokens + ((now - b.at) / 1000) * rate.perSecond);
    b.at = now;
    return b;
  }

  function take(map: BoundedMap<Bucket>, key: string, rate: Rate): boolean {
    const b = current(map, key, rate);
    map.set(key, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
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
    sendBlocked(code, clientHash, now) {
      const until = state.blockedSends.get(`${code}:${clientHash}`);
      if (until === undefined) return false;
      if (now < until) return true;
      state.blockedSends.delete(`${code}:${clientHash}`);
      return false;
    },
    blockSends: (code, clientHash, until) => state.blockedSends.set(`${code}:${clientHash}`, until),
    mayRead: (code, clientHash) => current(state.reads, `${code}:${clientHash}`, settings.reads).tokens > 0,
    chargeRead(code, clientHash, bytes) {
      const key = `${code}:${clientHash}`;
      const b = current(state.reads, key, settings.reads);
      b.tokens -= bytes;
      state.reads.set(key, b);
    },
    takeMiss: (address) => !settings.rateLimits || take(state.misses, address, LOOKUP_MISSES),
    entries: () => state.blockedSends.size + state.reads.size + state.misses.size,
    listeningSince: () => state.listeningSince,
    store: watched,
  };
}
