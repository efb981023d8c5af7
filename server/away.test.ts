// Away is not gone: a silent seat is shown as away, stays in the game through the grace period,
// and leaves earlier only when another member ends the wait for it on its turn. On every store.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { defaultSettings, settingsFromEnv } from "./settings.ts";
import { harness, heartbeat, ids, poll, send, startedGame } from "./testing/harness.ts";
import type { Harness } from "./testing/harness.ts";
import { storeKinds } from "./testing/stores.ts";
import type { TestStore } from "./testing/stores.ts";

/**
 * Durations below are built from these defaults, so a changed default moves the timings with it.
 * Only the first presence test pins the numbers themselves, 12, 600 and 60.
 */
const { presenceTimeoutS, awayGraceS, endWaitAfterS } = defaultSettings;

describe("presence settings", () => {
  test("the defaults: away after 12 s, the wait may be ended after 60 s, departure after 600 s", () => {
    expect(settingsFromEnv({}, null)).toMatchObject({ presenceTimeoutS: 12, awayGraceS: 600, endWaitAfterS: 60 });
  });

  test("each is read from the environment, and a value that is no positive number stops the start", () => {
    const env = { KUBRIX_PRESENCE_TIMEOUT_S: "4", KUBRIX_AWAY_GRACE_S: "30", KUBRIX_END_WAIT_AFTER_S: "9" };
    expect(settingsFromEnv(env, null)).toMatchObject({ presenceTimeoutS: 4, awayGraceS: 30, endWaitAfterS: 9 });
    // Each variable is tried alone with -1, and the error must contain its name, so a failed start
    // tells the operator which setting to mend.
    for (const name of Object.keys(env)) expect(() => settingsFromEnv({ [name]: "-1" }, null)).toThrow(name);
  });
});

// Each test gets a fresh store and app, and time moves only when the test advances the harness
// clock. Silence is made by leaving a seat out of the heartbeats. The outcome is then read from
// the action log through typesOf, which gives [type, player] pairs, so an empty list proves that
// nobody departed and no turn passed.
describe.each(storeKinds)("away players on $name", (kind) => {
  let ts: TestStore;
  let h: Harness;
  beforeEach(async () => {
    ts = await kind.open();
    h = await harness(ts.store); // seat 0 begins
  });
  afterEach(async () => {
    await h.app.close();
    await ts.dispose();
  });

  const typesOf = async (code: string, seat = 0) =>
    ((await poll(h, code, seat)).body.game.actions as Array<{ type: string; player: number }>).map((a) => [a.type, a.player]);
  /** Lets `seconds` pass in steps, the given seats sending a heartbeat after each step. */
  const passWith = async (code: string, seats: number[], seconds: number, step = 5) => {
    // The last step is cut to what remains, so exactly `seconds` pass: 11 s at step 5 runs as 5,
    // 5, 1. The heartbeats follow the final step too, which leaves the listed seats with a silence
    // of zero when the helper returns. A step must stay well below the grace period, or the seats
    // meant to be present would depart themselves.
    for (let gone = 0; gone < seconds; gone += step) {
      h.clock.advance(Math.min(step, seconds - gone));
      for (const seat of seats) await heartbeat(h, code, seat);
    }
  };
  const endWait = (code: string, asker: number, seat: number) =>
    h.post("/api/end_wait.php", { code, player: asker, clientId: ids[asker], seat });

  test("a silent seat is shown as away with the time since it was last heard, to polls and to heartbeats", async () => {
    const code = await startedGame(h, 3);
    // The clock counts milliseconds while `since` is in whole seconds, hence the floor.
    const start = Math.floor(h.clock.ms / 1000);
    // Seat 2 has been silent for 11 s here, one short of the timeout. The next 3 s bring it to 14,
    // which is the presenceTimeoutS + 2 expected below.
    await passWith(code, [0, 1], presenceTimeoutS - 1);
    expect((await poll(h, code, 0)).body.game.away).toEqual([]);
    await passWith(code, [0, 1], 3);
    const away = [{ seat: 2, since: start, silentS: presenceTimeoutS + 2 }];
    expect((await poll(h, code, 0)).body.game).toMatchObject({ away, endWaitAfterS });
    expect((await heartbeat(h, code, 1)).body).toEqual({ success: true, away, endWaitAfterS });
    // The away seat's own heartbeat brings it back, before the others are told anything.
    expect((await heartbeat(h, code, 2)).body).toEqual({ success: true, away: [], endWaitAfterS });
    expect((await poll(h, code, 0)).body.game.away).toEqual([]);
  });

  test("a lobby tells nobody of absence", async () => {
    // One player in a game for two, so it has not started. The fields must then be missing
    // altogether, not merely an empty list.
    const created = await h.post("/api/create_game.php", { player: "A", maxPlayers: 2, clientId: ids[0] });
    h.clock.advance(presenceTimeoutS + 5);
    const record = (await poll(h, created.body.game.code, 0)).body.game;
    expect(record.away).toBeUndefined();
    expect(record.endWaitAfterS).toBeUndefined();
  });

  test("a seat away for less than the grace period comes back into the same game, its actions taken as before", async () => {
    const code = await startedGame(h, 2);
    // Seat 0 is silent for 599 s, one second inside the grace period: nineteen steps of 30 s and
    // one of 29.
    await passWith(code, [1], awayGraceS - 1, 30);
    expect(await typesOf(code)).toEqual([]);
    expect((await heartbeat(h, code, 0)).body.success).toBe(true);
    expect((await send(h, code, 0, { type: "ROLL_START", player: 0, held: [false, false, false, false, false, false] })).body.success).toBe(true);
    // The client sent only ROLL_START. The ROLL after it is the server's own entry, since the
    // server draws the dice.
    expect(await typesOf(code, 1)).toEqual([["ROLL_START", 0], ["ROLL", 0]]);
  });

  test.each([
    ["two others remain: the seat leaves and its turn passes on", 3, [["PLAYER_LEFT", 0], ["TURN", 1]]],
    ["one other remains: the game ends", 2, [["NEW_GAME", 0]]],
  ])("past the grace period the silent seat departs as before (%s)", async (_label, players, log) => {
    const code = await startedGame(h, players);
    // The seats that stay: [1, 2] with three players, [1] with two. Seat 0 is the silent one
    // because it begins, so its departure also has to settle whose turn it is.
    const others = [1, 2].slice(0, players - 1);
    await passWith(code, others, awayGraceS - 1, 30);
    expect(await typesOf(code, 1)).toEqual([]);
    // From 599 s to 601 s, so the departure is pinned to the grace period's end and not to some
    // earlier moment.
    await passWith(code, others, 2);
    expect(await typesOf(code, 1)).toEqual(log);
    expect((await heartbeat(h, code, 0)).body).toMatchObject({ success: false, leftGame: true });
  });

  describe("ending the wait", () => {
    // Each row breaks one condition and meets the others where it can. Seat 2 at 61 s is silent
    // long enough, but seat 0 is on turn. The status tells the cases apart: 409 when the state of
    // the game forbids it, 400 when the seat asked for can never be right, such as seat 3 in a
    // game of three.
    test.each([
      // label, the silent seat, its silence in s, the asker, the seat asked for, the refusal
      ["before the seat has been silent long enough", 0, endWaitAfterS - 1, 1, 0, 409],
      ["for a seat that is not on turn", 2, endWaitAfterS + 1, 1, 2, 409],
      ["for the asker's own seat", 2, endWaitAfterS + 1, 0, 0, 400],
      ["for a seat nobody holds", 2, endWaitAfterS + 1, 1, 3, 400],
    ])("is refused %s, and nobody leaves", async (_label, silent, seconds, asker, seat, status) => {
      const code = await startedGame(h, 3);
      await passWith(code, [0, 1, 2].filter((s) => s !== silent), seconds);
      const r = await endWait(code, asker, seat);
      expect(r.status).toBe(status);
      expect(r.body.success).toBe(false);
      expect(await typesOf(code, 1)).toEqual([]);
    });

    test("a stranger may not end it", async () => {
      const code = await startedGame(h, 2);
      // Seat 0 is on turn and silent for 61 s, so a member could end the wait. The 403 is
      // therefore about the asker alone, whose id belongs to no seat in this game of two.
      h.clock.advance(endWaitAfterS + 1);
      expect((await endWait(code, 3, 0)).status).toBe(403);
      expect(await typesOf(code, 1)).toEqual([]);
    });

    test.each([
      ["three players: the seat leaves and the turn passes on", 3, [["PLAYER_LEFT", 0], ["TURN", 1]]],
      ["two players: the game ends", 2, [["NEW_GAME", 0]]],
    ])("after the seat was silent that long on its turn, it departs as after the grace period (%s)", async (_l, players, log) => {
      const code = await startedGame(h, players);
      const others = [1, 2].slice(0, players - 1);
      // Exactly 60 s is enough, while the table above has 59 s refused, so the limit is inclusive.
      await passWith(code, others, endWaitAfterS);
      expect((await endWait(code, 1, 0)).body).toEqual({ success: true });
      expect(await typesOf(code, 1)).toEqual(log);
      // A second member pressing at the same moment changes nothing more.
      expect((await endWait(code, players - 1, 0)).body.success).toBe(true);
      expect(await typesOf(code, 1)).toEqual(log);
      expect((await heartbeat(h, code, 0)).body).toMatchObject({ success: false, leftGame: true });
    });

    test("the seat's heartbeat just before counts: silence is the server's own measure", async () => {
      const code = await startedGame(h, 3);
      // Seat 0 beats at 55 s and the request comes at 65 s. Counted from the start that would be
      // enough, but since the heartbeat it is only 10 s.
      await passWith(code, [1, 2], endWaitAfterS - 5);
      await heartbeat(h, code, 0);
      h.clock.advance(10);
      expect((await endWait(code, 1, 0)).status).toBe(409);
      expect(await typesOf(code, 1)).toEqual([]);
    });

    test("a process that has just started counts silence only from its start", async () => {
      const code = await startedGame(h, 3);
      await h.app.close();
      h.clock.advance(endWaitAfterS * 3); // nobody could send heartbeats meanwhile
      // The new app shares the store and the clock, so it finds the same game 180 s later.
      // Assigning `h` makes the helpers and afterEach use the new app; the old one is closed
      // above.
      h = await harness(ts.store, {}, { clock: h.clock });
      expect((await endWait(code, 1, 0)).status).toBe(409);
      expect((await poll(h, code, 1)).body.game.away).toEqual([]);
      // By the clock seat 0 has now been silent for 240 s, but only the 60 s since the restart
      // count, and they suffice.
      await passWith(code, [1, 2], endWaitAfterS);
      expect((await endWait(code, 1, 0)).body.success).toBe(true);
      expect(await typesOf(code, 1)).toEqual([["PLAYER_LEFT", 0], ["TURN", 1]]);
    });
  });
});
