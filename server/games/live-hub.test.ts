// The hub hands this process's own writes straight to the channels, but only to channels that
// already have everything before them; any other channel must get the gap from the store. Another
// process's write is handed over the same way when that process sent its actions along.
import { describe, expect, test } from "vitest";
import type { LiveFeed } from "../store/live-feed.ts";
import type { GameView, PollView, StoredAction, Store } from "../store/store.ts";
import { CHANNEL_TICK_MS, createLiveHub, IDLE_WRITES_PER_TICK } from "./live-hub.ts";
import type { LiveChannel } from "./live-hub.ts";

const action = (seq: number): StoredAction => ({ type: "CHAT", player: 0, message: `m${seq}`, seq, id: `AAAAA-${seq}` });
const view = (lastSeq: number): GameView => ({
  game: {
    code: "AAAAA", maxPlayers: 2, isPublic: false, createdAt: 0, startedAt: 1, turn: 0, cancelled: false,
    cancelledByName: null, endedAt: null, lastSeq, logBytes: 0, finished: false, highscoreSaved: false, roundSeq: 0, roundBytes: 0, play: null,
  },
  seats: [0, 1].map((seat) => ({ seat, name: `P${seat}`, clientHash: `h${seat}`, joinedAt: 0, lastSeen: 0, leftAt: null, card: null, sends: null, roundActions: 0, roundBytes: 0 })),
});

/** A store holding a log of `length` actions, counting its reads. */
function logStore(length: { value: number }) {
  const reads: number[] = [];
  const store = {
    async readPoll(_code: string, since: number): Promise<PollView> {
      reads.push(since);
      const actions = Array.from({ length: length.value - since }, (_, i) => action(since + i + 1));
      return { ...view(length.value), actionsJson: JSON.stringify(actions) };
    },
  } as unknown as Store; // only the read the hub makes
  return { store, reads };
}

function channel(clientHash: string, sent: number) {
  const seqs: number[] = [];
  const c: LiveChannel = {
    clientHash,
    sent,
    recordKey: "",
    writtenAt: 0,
    seat: 0,
    touchedAt: 0,
    awayKey: null,
    send(text) {
      for (const m of text.matchAll(/^id: (\d+)$/gm)) seqs.push(Number(m[1]));
    },
    waiting: () => false,
    end() {},
  };
  return { c, seqs };
}

const settle = () => new Promise((r) => setTimeout(r, 10));

/** A hub over a log of 3 actions with a channel per entry of `sent`, each having had the log up to
 *  that seq, and the log grown to 4 by a write the test then reports. */
async function channelsAt(sent: number[], feed: LiveFeed | null) {
  const length = { value: 3 };
  const { store, reads } = logStore(length);
  const hub = createLiveHub(store, feed);
  await hub.ready;
  const channels = sent.map((s, seat) => channel(`h${seat}`, s));
  // Opening reads once for the channel furthest behind; what that brings is not under test.
  for (const { c } of channels) hub.watch("AAAAA", c);
  await settle();
  channels.forEach(({ c, seqs }, i) => {
    c.sent = sent[i]!;
    seqs.length = 0;
  });
  reads.length = 0;
  length.value = 4;
  return { hub, channels, reads };
}

describe("own writes on the live channels", () => {
  test.each([
    { name: "every channel caught up: the write alone, no read", sent: [3, 3], reads: [], got: [[4], [4]] },
    { name: "one channel behind: the store fills its gap, each action once", sent: [3, 1], reads: [1], got: [[4], [2, 3, 4]] },
  ])("$name", async ({ sent, reads: expectedReads, got }) => {
    const { hub, channels, reads } = await channelsAt(sent, null);
    hub.changed("AAAAA", { view: view(4), appended: [action(4)] });
    await settle();
    expect(reads).toEqual(expectedReads);
    expect(channels.map(({ seqs }) => seqs)).toEqual(got);
    await hub.close();
  });
});

/** A feed that hands the hub what a test says another process wrote, and keeps what this one published. */
function fakeFeed() {
  const published: Array<[string, string | undefined]> = [];
  const watchers: Array<readonly string[] | undefined> = []; // what each write said of them
  const marks: Array<[string, boolean]> = []; // games this process began or stopped watching
  let hear: Parameters<LiveFeed["start"]>[0] = () => {};
  const feed: LiveFeed = {
    carriesActions: true,
    connected: true,
    publish: (code, actionsJson, seen) => {
      published.push([code, actionsJson]);
      watchers.push(seen);
    },
    watching: (code, on) => void marks.push([code, on]),
    start: async (changed) => {
      hear = changed;
    },
    close: async () => {},
  };
  return { feed, published, watchers, marks, elsewhere: (code: string, actionsJson?: string) => hear(code, undefined, actionsJson) };
}

describe("writes of other processes on the live channels", () => {
  test.each([
    { name: "actions sent along, every channel caught up: no read", sent: [3, 3], json: true, reads: [], got: [[4], [4]] },
    { name: "actions sent along, one channel behind: the store fills its gap", sent: [3, 1], json: true, reads: [1], got: [[4], [2, 3, 4]] },
    { name: "the code alone: the store says what changed", sent: [3, 3], json: false, reads: [3], got: [[4], [4]] },
  ])("$name", async ({ sent, json, reads: expectedReads, got }) => {
    const { feed, elsewhere } = fakeFeed();
    const { hub, channels, reads } = await channelsAt(sent, feed);
    elsewhere("AAAAA", json ? JSON.stringify([action(4)]) : undefined);
    await settle();
    expect(reads).toEqual(expectedReads);
    expect(channels.map(({ seqs }) => seqs)).toEqual(got);
    await hub.close();
  });

  test("a write is sent along to the other processes only when it appended players' actions to a running game", async () => {
    const { store } = logStore({ value: 0 });
    const { feed, published } = fakeFeed();
    const hub = createLiveHub(store, feed);
    const left: StoredAction = { type: "PLAYER_LEFT", player: 1, seq: 5, id: "AAAAA-5" };
    const lobby = { ...view(4), game: { ...view(4).game, startedAt: null } };
    hub.changed("AAAAA", { view: view(4), appended: [action(4)] });
    hub.changed("AAAAA", { view: view(5), appended: [left] });
    hub.changed("AAAAA", { view: lobby, appended: [action(4)] });
    hub.changed("AAAAA", { view: view(4), appended: [] });
    expect(published).toEqual([["AAAAA", JSON.stringify([action(4)])], ["AAAAA", undefined], ["AAAAA", undefined], ["AAAAA", undefined]]);
    await hub.close();
  });
});

describe("which games the other processes tell this one of", () => {
  test("the feed hears when a game has its first channel here and when its last one closes, and a write's watchers go along with it", async () => {
    const { store } = logStore({ value: 0 });
    const { feed, marks, watchers } = fakeFeed();
    const hub = createLiveHub(store, feed);
    const unwatch = [channel("h0", 0), channel("h1", 0), channel("h0", 0)].map(({ c }, i) => hub.watch(i < 2 ? "AAAAA" : "BBBBB", c));
    unwatch[0]!();
    unwatch[0]!(); // twice is once
    expect(marks).toEqual([["AAAAA", true], ["BBBBB", true]]);
    unwatch[1]!();
    unwatch[2]!();
    expect(marks.slice(2)).toEqual([["AAAAA", false], ["BBBBB", false]]);
    hub.changed("AAAAA", { view: view(4), appended: [action(4)], watchers: ["p1", "p2"] });
    hub.changed("AAAAA", { view: view(5), appended: [action(5)] });
    expect(watchers).toEqual([["p1", "p2"], undefined]);
    await hub.close();
  });
});

describe("idle comments", () => {
  // One tick that wrote to every channel of a busy process held its event loop for a tenth of a second.
  test("go only to channels silent for the idle time, never to more of them at once than a tick allows", async () => {
    const { store } = logStore({ value: 0 });
    const hub = createLiveHub(store, null);
    const idleWrites: string[] = [];
    const at = (clientHash: string, writtenAt: number) => {
      const { c } = channel(clientHash, 0);
      c.writtenAt = writtenAt;
      c.send = (text) => {
        if (text.startsWith(": idle")) idleWrites.push(clientHash);
        c.writtenAt = performance.now();
      };
      return c;
    };
    const silent = Array.from({ length: IDLE_WRITES_PER_TICK + 10 }, (_, i) => at(`s${i}`, -Infinity));
    for (const c of [at("busy", Number.POSITIVE_INFINITY), ...silent]) hub.watch(`G${c.clientHash}`, c);
    await new Promise((r) => setTimeout(r, CHANNEL_TICK_MS * 1.5));
    expect(idleWrites).toHaveLength(IDLE_WRITES_PER_TICK);
    await new Promise((r) => setTimeout(r, CHANNEL_TICK_MS));
    expect(idleWrites.sort()).toEqual(silent.map((c) => c.clientHash).sort());
    await hub.close();
  });
});
