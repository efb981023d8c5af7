// The live channels of one process: who watches which game, and what each of them is sent when
// the game changes. Every delivery is read from the store, never from memory: a channel knows only
// the last seq it wrote, so a process that dies loses its channels and nothing else, and a client
// that comes back elsewhere resumes from its own last seq.
import type { GameView, MutateResult, PollView, StoredAction, Store } from "../store/store.ts";
import { serverOnlyTypes } from "../../src/protocol/protocol.ts";
import type { ActionType } from "../../src/protocol/protocol.ts";
import { gameRecord } from "./record.ts";
import { seatOf } from "./lobby.ts";
import { fingerprintOf } from "../store/live-feed.ts";
import type { LiveFeed } from "../store/live-feed.ts";
import { processLog, reason } from "../observe/log.ts";

/** One open channel, as the route hands it to the hub. */
export interface LiveChannel {
  clientHash: string; // whose seat this channel belongs to
  seat: number; // that seat
  touchedAt: number; // when the seat was last written as heard for this channel, on the app's clock; 0 for never
  awayKey: string | null; // who was away as last told to this channel; null before it was told
  sent: number; // seq of the last action written to it
  recordKey: string; // the last game record written, so an unchanged one is not sent again
  writtenAt: number; // when anything was last written to it, on performance.now()'s clock
  send(text: string): void; // writes one ready-made event
  /** The client has not yet read what was written: it is sent nothing more until it has (`resume`). */
  waiting(): boolean;
  end(reason: "gone" | "left" | "replaced"): void; // closes the channel for good
}

// A seat's page opens its new channel before the old one has closed on a reload; a third is never honest.
export const CHANNELS_PER_SEAT = 2;
// What one channel is written at a time while catching up: the rest follows as the client reads.
export const PIECE_ACTIONS = 32; // a few snapshots more than a piece holds, so a read is never far more than it sends
const PIECE_CHARS = 64 * 1024;

interface Watched {
  channels: Set<LiveChannel>;
  reading: boolean; // a store read for this game is under way
  dirty: boolean; // read again when this read ends: a change arrived meanwhile, or its reader has gone
  fingerprint: string; // what the last read saw, see `fingerprintOf`
}

// Asked after the read's await, during which other writes may have set `dirty` again.
const readAgain = (w: Watched): boolean => w.dirty;

/** A write as the store reported it: the game after it and the actions it appended. */
export type Written = Pick<MutateResult<unknown>, "view" | "appended" | "watchers">;

/** Whether every channel has had the log up to `seq`, so what follows it alone brings it up to date.
 *  A channel waiting for its client to read does not count: it catches up from the store once it has. */
function caughtUpTo(w: Watched, seq: number): boolean {
  for (const c of w.channels) if (c.sent < seq && !c.waiting()) return false;
  return true;
}
const caughtUp = (w: Watched, { view, appended }: Written) =>
  caughtUpTo(w, appended.length > 0 ? appended[0]!.seq - 1 : (view?.game.lastSeq ?? 0));

/** A write that only appended players' actions to a running game: the channels of other processes
 *  need nothing but those actions, which is what they can be sent instead of a read of the store.
 *  The server's own actions (departures, the end of a game) change seats, so those are read. */
const onlyPlay = ({ view, appended }: Written) =>
  view !== null && view.game.startedAt !== null && appended.length > 0
  && appended.every((a) => !serverOnlyTypes.has(a.type as ActionType));

export const IDLE_COMMENT_MS = 20_000; // proxies and phones cut a connection silent much longer than this
// The channels are looked after in short ticks, each writing an idle comment only to the channels
// silent for the idle time, and to no more of them than this: one tick writing to every channel of a
// busy process (10,000 system calls) would hold the event loop for a tenth of a second.
export const CHANNEL_TICK_MS = 250;
export const IDLE_WRITES_PER_TICK = 250;

export function sseEvent(event: string, data: string, id?: number): string {
  return `${id === undefined ? "" : `id: ${id}\n`}event: ${event}\ndata: ${data}\n\n`;
}

export interface LiveHub {
  watch(code: string, channel: LiveChannel): () => void; // returns the unwatch
  resume(code: string): void; // a channel of this game has been read and may be sent more
  changed(code: string, written?: Written): void; // a write of this process, with what it wrote
  /** Every game watched here with its open channels. */
  watched(): IterableIterator<[string, ReadonlySet<LiveChannel>]>;
  channelsOf(code: string): ReadonlySet<LiveChannel> | undefined;
  readonly channelCount: number;
  ready: Promise<void>; // listening to the other processes
  close(): Promise<void>;
}

export function createLiveHub(store: Store, feed: LiveFeed | null): LiveHub {
  const games = new Map<string, Watched>();
  let channelCount = 0;

  /** The events of `actions` (in seq order) that channel `c` has not had, noted as sent; one piece
   *  at most, so a long catch-up is never one large write. `covered`: the log holds nothing else up
   *  to this seq (a read's range), so a channel given all of `actions` has had the log up to it. */
  const unsent = (c: LiveChannel, actions: StoredAction[], events: string[], covered = 0) => {
    let text = "";
    let i = 0;
    for (; i < actions.length && text.length < PIECE_CHARS; i++) {
      const seq = actions[i]!.seq;
      if (seq <= c.sent) continue;
      text += events[i];
      c.sent = seq;
    }
    if (i === actions.length && covered > c.sent) c.sent = covered;
    return text;
  };
  /** A channel that can take more but has not had the log up to `lastSeq`. */
  const behind = (w: Watched, lastSeq: number) => [...w.channels].some((c) => c.sent < lastSeq && !c.waiting());
  const eventsOf = (actions: StoredAction[]) => actions.map((a) => sseEvent("action", JSON.stringify(a), a.seq));

  /** Writes to each channel what it has not had of `actions` (the log after some seq, in order, all
   *  there is up to `covered`). True when a channel that may be written has more due. */
  const deliver = (w: Watched, view: GameView | null, actions: StoredAction[], covered = 0): boolean => {
    if (!view) {
      for (const c of [...w.channels]) c.end("gone");
      return false;
    }
    w.fingerprint = fingerprintOf(view.game.lastSeq, view.game.startedAt === null ? view.seats.length : 0, view.game.startedAt !== null, view.game.cancelled);
    // Once started, the record only matters for entering the game; turns travel as actions. So a
    // started game's record is built only for a channel that has not had the start yet.
    const started = view.game.startedAt !== null;
    let record = started ? null : gameRecord(view);
    const recordKey = record ? JSON.stringify(record) : "started";
    let recordEvent = "";
    const actionEvents = eventsOf(actions);
    for (const c of [...w.channels]) {
      const seat = seatOf(view, c.clientHash);
      if (!seat) {
        c.end("gone");
        continue;
      }
      if (c.waiting()) continue; // written once it has read what it has
      // One write per channel and change: each write is a system call.
      let text = "";
      if (c.recordKey !== recordKey) {
        c.recordKey = recordKey;
        record ??= gameRecord(view);
        recordEvent ||= sseEvent("game", JSON.stringify(record));
        text += recordEvent;
      }
      text += unsent(c, actions, actionEvents, Math.min(covered, view.game.lastSeq));
      if (text) c.send(text);
      // The departed player has now been sent its own departure; the channel has no more to say.
      if (seat.leftAt !== null && c.sent >= view.game.lastSeq) c.end("left");
    }
    // A piece went out where more was due: the next piece follows, unless the client must read first.
    return behind(w, view.game.lastSeq);
  };

  /** Writes to each channel the actions it has not had, of actions that follow what all of them have. */
  const deliverActions = (w: Watched, actions: StoredAction[]) => {
    const events = eventsOf(actions);
    for (const c of [...w.channels]) {
      if (c.waiting()) continue;
      const text = unsent(c, actions, events);
      if (text) c.send(text);
    }
  };

  /** Delivers a read of the log up to `upTo`; true when there is more to read. */
  const deliverRead = (w: Watched, view: PollView | null, upTo: number): boolean => {
    if (view && view.actionsJson === null) {
      // The reader no longer holds a seat: end every channel without one, then read for the rest.
      for (const c of [...w.channels]) if (!seatOf(view, c.clientHash)) c.end("gone");
      return true;
    }
    return deliver(w, view, view ? (JSON.parse(view.actionsJson!) as StoredAction[]) : [], upTo);
  };

  const pump = async (code: string) => {
    const w = games.get(code);
    if (!w) return;
    if (w.reading) {
      w.dirty = true;
      return;
    }
    w.reading = true;
    try {
      do {
        w.dirty = false;
        // The store hands the log only to a member: the channel furthest behind reads for all.
        let reader: LiveChannel | null = null;
        for (const c of w.channels) if (!c.waiting() && (!reader || c.sent < reader.sent)) reader = c;
        if (!reader) return;
        const upTo = reader.sent + PIECE_ACTIONS;
        if (deliverRead(w, await store.readPoll(code, reader.sent, reader.clientHash, upTo), upTo)) w.dirty = true;
      } while (readAgain(w) && games.get(code) === w);
    } catch (err) {
      // The channels stay open; the next change or the client's own poll catches up.
      processLog.warn({ code, reason: reason(err) }, "live channel read failed");
    } finally {
      w.reading = false;
    }
  };

  const idle = setInterval(() => {
    const due = performance.now() - IDLE_COMMENT_MS;
    let writes = 0;
    for (const w of games.values()) {
      for (const c of w.channels) {
        if (c.writtenAt > due) continue;
        c.send(": idle\n\n");
        // The rest wait for the next tick: a little late is still far within what proxies allow.
        if (++writes >= IDLE_WRITES_PER_TICK) return;
      }
    }
  }, CHANNEL_TICK_MS);
  idle.unref();

  /** What another process wrote: its actions as it sent them when every channel has all before
   *  them, or else (or when it sent none, or a read is under way) what the store says. */
  const changedElsewhere = (code: string, fingerprint?: string, actionsJson?: string) => {
    const w = games.get(code);
    if (!w) return;
    if (actionsJson !== undefined && !w.reading) {
      let actions: StoredAction[] | null = null;
      try {
        actions = JSON.parse(actionsJson) as StoredAction[];
      } catch {
        // not what a process of this deployment sends: read instead
      }
      if (actions && actions.length > 0 && typeof actions[0]?.seq === "number" && caughtUpTo(w, actions[0].seq - 1)) {
        deliverActions(w, actions);
        return;
      }
    }
    if (fingerprint === undefined || fingerprint !== w.fingerprint) void pump(code);
  };

  const ready = (feed?.start(
    changedElsewhere,
    () => games.keys(),
  ) ?? Promise.resolve()).catch((err: unknown) => {
    // Without the feed, channels still carry this process's writes; clients fall back on silence.
    processLog.error({ reason: reason(err) }, "live feed failed to start");
  });

  return {
    ready,
    watch(code, channel) {
      let w = games.get(code);
      if (!w) {
        w = { channels: new Set(), reading: false, dirty: false, fingerprint: "" };
        games.set(code, w);
        feed?.watching(code, true);
      }
      // The seat's oldest channel makes way: the page that opened it has been reloaded or is a copy.
      const own = [...w.channels].filter((c) => c.clientHash === channel.clientHash);
      for (const old of own.slice(0, Math.max(0, own.length - CHANNELS_PER_SEAT + 1))) old.end("replaced");
      w.channels.add(channel);
      channelCount += 1;
      void pump(code);
      let watching = true;
      return () => {
        if (!watching) return;
        watching = false;
        channelCount -= 1;
        const now = games.get(code);
        if (!now) return;
        now.channels.delete(channel);
        if (now.channels.size === 0) {
          games.delete(code);
          feed?.watching(code, false);
        }
      };
    },
    resume(code) {
      void pump(code);
    },
    changed(code, written) {
      feed?.publish(code, feed.carriesActions && written && onlyPlay(written) ? JSON.stringify(written.appended) : undefined, written?.watchers);
      const w = games.get(code);
      if (!w) return;
      // This process's own write is delivered as written, without reading it back, when every
      // channel has had all before it; otherwise (or while a read is under way) the store decides.
      if (written && !w.reading && caughtUp(w, written)) {
        if (deliver(w, written.view, written.appended)) void pump(code);
      } else void pump(code);
    },
    *watched() {
      for (const [code, w] of games) yield [code, w.channels];
    },
    channelsOf: (code) => games.get(code)?.channels,
    get channelCount() {
      return channelCount;
    },
    async close() {
      clearInterval(idle);
      for (const w of [...games.values()]) for (const c of [...w.channels]) c.end("gone");
      games.clear();
      await feed?.close();
    },
  };
}

/** The store as the routes see it: every write that changed a game is reported to the hub. */
export function reportingStore(store: Store, hub: Pick<LiveHub, "changed">): Store {
  return {
    ...store,
    async mutate(code, decide) {
      const write = { changed: false }; // set inside the store's call
      const result = await store.mutate(code, (view) => {
        const decision = decide(view);
        write.changed = view !== null && decision.change !== undefined;
        return decision;
      });
      if (write.changed) hub.changed(code, result);
      return result;
    },
  };
}
