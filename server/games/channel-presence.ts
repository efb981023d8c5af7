// Presence carried by the live channels. A device that holds its channel sends no heartbeats: the
// open channel is itself the proof that it is there. So this process writes the seats of its open
// channels as heard, a few at a time and every few seconds, which every process reads as it reads a
// heartbeat; a channel that closes, or is cut, is written as heard once more at its end, so its
// silence is counted from that moment. Who is away reaches the channels as an "away" event whenever
// it changes, and what presence makes due (a seat silent past the grace period) is written here too,
// since no request of a channel's device may come to do it.
import type { Clock, Settings } from "../settings.ts";
import type { GameView, Store } from "../store/store.ts";
import type { LiveChannel, LiveHub } from "./live-hub.ts";
import { sseEvent } from "./live-hub.ts";
import { presenceOf } from "./presence.ts";
import type { Presence } from "./presence.ts";
import { processLog, reason } from "../observe/log.ts";

export const PRESENCE_TICK_MS = 250;
// As often as a device's heartbeat: the others count a seat away after two such periods of silence.
export const CHANNEL_TOUCH_MS = 5000;
// How often each watched game's presence is looked at; an away seat shows this much later at most.
export const PRESENCE_CHECK_MS = 2000;
// Seats written, and games read, per tick at the most: a crowd of channels opened together is
// spread over the next ticks instead of making one long write.
const TOUCHES_PER_TICK = 1000;
const CHECKS_PER_TICK = 1000;

export interface ChannelPresenceDeps {
  hub: LiveHub;
  store: Store;
  clock: Clock;
  settings: Settings;
  listeningSince: () => number;
  /** Writes what presence makes due in this game (departures past the grace period). */
  settleDue: (code: string, now: number) => Promise<unknown>;
  /** Whether something is due in this game now. */
  due: (view: GameView, now: number) => boolean;
}

export interface ChannelPresence {
  /** A channel has closed: its seat's silence starts now. */
  closed(code: string, channel: LiveChannel): void;
  stop(): Promise<void>;
}

interface Touch {
  code: string;
  seat: number;
  clientHash: string;
}

/** What the channels are told of absence; the seconds of silence are left out, as they change by the second. */
const awayKeyOf = (p: Presence) => p.away.map((a) => `${a.seat}@${a.since}`).join(",");

export function keepChannelPresence(deps: ChannelPresenceDeps): ChannelPresence {
  const { hub, store, clock, settings } = deps;
  const checkedAt = new Map<string, number>(); // per watched game, on the clock
  const closedSeats: Touch[] = []; // written as heard at the next tick
  let busy = false; // a tick's store calls are under way
  let stopped = false;

  async function tick() {
    if (busy || stopped) return;
    busy = true;
    try {
      const now = clock.now();
      const touches: Touch[] = closedSeats.splice(0, TOUCHES_PER_TICK);
      const checks: string[] = [];
      const watched = new Set<string>();
      for (const [code, channels] of hub.watched()) {
        watched.add(code);
        for (const c of channels) {
          if (touches.length >= TOUCHES_PER_TICK) break;
          if (now - c.touchedAt < CHANNEL_TOUCH_MS) continue;
          c.touchedAt = now;
          touches.push({ code, seat: c.seat, clientHash: c.clientHash });
        }
        if (checks.length < CHECKS_PER_TICK && now - (checkedAt.get(code) ?? 0) >= PRESENCE_CHECK_MS) {
          checkedAt.set(code, now);
          checks.push(code);
        }
      }
      for (const code of checkedAt.keys()) if (!watched.has(code)) checkedAt.delete(code);
      if (touches.length > 0) await store.touchSeats(touches, now);
      if (checks.length > 0) await look(checks, clock.now());
    } catch (err) {
      // The next tick tries again; a seat only shows as away after several missed writes.
      processLog.warn({ reason: reason(err) }, "channel presence failed");
    } finally {
      busy = false;
    }
  }

  /** Tells each channel of these games who is away, where that changed for it, and writes what is due. */
  async function look(codes: string[], now: number) {
    const views = await store.readGames(codes);
    const since = deps.listeningSince();
    for (const view of views) {
      const code = view.game.code;
      if (deps.due(view, now)) {
        await deps.settleDue(code, now); // the departures reach the channels through the log
        continue;
      }
      const channels = hub.channelsOf(code);
      if (!channels) continue;
      const presence = presenceOf(view, now, settings, since);
      if (!presence) continue; // a lobby, or an ended game: nobody is waited for
      const key = awayKeyOf(presence);
      let event = "";
      for (const c of channels) {
        if (c.awayKey === key) continue;
        c.awayKey = key;
        event ||= sseEvent("away", JSON.stringify(presence));
        c.send(event);
      }
    }
  }

  const timer = setInterval(() => void tick(), PRESENCE_TICK_MS);
  timer.unref();

  return {
    closed(code, channel) {
      if (!stopped) closedSeats.push({ code, seat: channel.seat, clientHash: channel.clientHash });
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
