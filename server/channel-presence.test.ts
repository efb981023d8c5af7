// An open live channel stands for its device's heartbeats, on every store: its seat is present
// while it lasts, its end starts the seat's silence, the channel is told who is away, and a seat
// silent past the grace period leaves though no request comes to find it.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { defaultSettings } from "./settings.ts";
import { harness, ids, poll, startedGame } from "./testing/harness.ts";
import type { Harness } from "./testing/harness.ts";
import { liveFeedFor, openChannel } from "./testing/live.ts";
import type { LiveEvent, OpenChannel } from "./testing/live.ts";
import { storeKinds } from "./testing/stores.ts";
import type { TestStore } from "./testing/stores.ts";
import { PRESENCE_TICK_MS } from "./games/channel-presence.ts";

const { presenceTimeoutS, awayGraceS, endWaitAfterS } = defaultSettings;

interface Away {
  seat: number;
  since: number;
}

/** Asks `check` again every few milliseconds until it holds, for at most two seconds. */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error("never came true");
}

/** Long enough for the server's look after presence to have run a few times. */
const ticks = () => new Promise((r) => setTimeout(r, PRESENCE_TICK_MS * 3));

const awayEvent = (seats: number[]) => (e: LiveEvent) =>
  e.event === "away" && JSON.stringify((JSON.parse(e.data) as { away: Away[] }).away.map((s) => s.seat)) === JSON.stringify(seats);

describe.each(storeKinds)("presence through the live channel on $name", (kind) => {
  let ts: TestStore;
  let h: Harness;
  let base: string;
  const open: OpenChannel[] = [];

  const channel = async (code: string, seat: number) => {
    const c = await openChannel(base, { code, player: seat, clientId: ids[seat] });
    open.push(c);
    return c;
  };
  /** The seats a poll names as away, with their silence's start; polling is no presence. */
  const awayNow = async (code: string, asker: number) => (await poll(h, code, asker)).body.game.away as Away[];

  beforeEach(async () => {
    ts = await kind.open();
    h = await harness(ts.store, {}, { liveFeed: liveFeedFor(ts.env) });
    base = `${await h.app.listen({ port: 0, host: "127.0.0.1" })}/`;
  });
  afterEach(async () => {
    for (const c of open.splice(0)) {
      c.close();
      await c.ended;
    }
    await h.app.close();
    await ts.dispose();
  });

  test("a seat holding its channel stays present without heartbeats; once it closes, its silence counts from then", async () => {
    const code = await startedGame(h, 3);
    const start = Math.floor(h.clock.ms / 1000);
    const c0 = await channel(code, 0);
    const c1 = await channel(code, 1);
    await ticks();
    h.clock.advance(presenceTimeoutS + 3);
    // Seat 2 neither sends heartbeats nor holds a channel.
    await until(async () => JSON.stringify(await awayNow(code, 2)) === JSON.stringify([{ seat: 2, since: start, silentS: presenceTimeoutS + 3 }]));
    for (const c of [c0, c1]) {
      expect(JSON.parse((await c.waitFor(awayEvent([2]))).data)).toEqual({ away: [{ seat: 2, since: start, silentS: presenceTimeoutS + 3 }], endWaitAfterS });
    }

    c1.close();
    const closedAt = Math.floor(h.clock.ms / 1000);
    await ticks();
    h.clock.advance(presenceTimeoutS + 1);
    await until(async () => (await awayNow(code, 2)).some((s) => s.seat === 1));
    expect((await awayNow(code, 2)).find((s) => s.seat === 1)).toMatchObject({ since: closedAt });
    await c0.waitFor(awayEvent([1, 2]));
  });

  test("a seat silent past the grace period leaves, and the channels hear it, though nobody asks", async () => {
    const code = await startedGame(h, 3);
    const c0 = await channel(code, 0);
    await channel(code, 1);
    await ticks();
    h.clock.advance(awayGraceS + 1);
    const left = await c0.waitFor((e) => e.event === "action" && JSON.parse(e.data).type === "PLAYER_LEFT");
    expect(JSON.parse(left.data)).toMatchObject({ type: "PLAYER_LEFT", player: 2 });
  });
});
