// Attacks a seated player or anyone on the internet could make, each performed against the server
// through inject() on every store, with the refusal checked and honest play checked beside it.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { scoringCategories } from "../src/rules/config.ts";
import { writeCategory } from "../src/rules/card.ts";
import { createPlayerRecord } from "../src/rules/game.ts";
import { categoryRules } from "../src/rules/scoring.ts";
import { hashClientId } from "./games/text.ts";
import { defaultSettings, trustProxyFrom } from "./settings.ts";
import type { Settings } from "./settings.ts";
import { aroundEach, StoreUnavailableError } from "./store/store.ts";
import { cardAfter, fullCard, withTotals } from "./testing/cards.ts";
import type { Card } from "./testing/cards.ts";
import { freshCards, harness, heartbeat, ids, playRound, playTurn, poll, send, startedGame, throwDice } from "./testing/harness.ts";
import type { Harness } from "./testing/harness.ts";
import { storeKinds } from "./testing/stores.ts";
import type { TestStore } from "./testing/stores.ts";

/**
 * Kept loose on purpose: beyond a type and a seat, an action here may carry whatever fields a test
 * wants to put before the server, wrong ones included.
 */
type Action = Record<string, unknown> & { type: string; player: number };

/** A snapshot of `n` players with the given cards (empty cards for the rest). */
function snapshot(n: number, cards: Record<number, Card> = {}, names = ["P0", "P1", "P2", "P3"]) {
  // A seat without an entry in `cards` keeps the fresh card of its new record, so a test names
  // only the cards that matter to it. The number of players is also bounded by `names`: asking for
  // more than the list holds yields only as many as it has.
  const players = names.slice(0, n).map((name, seat) => ({ ...createPlayerRecord(name), score: cards[seat] ?? createPlayerRecord(name).score }));
  return { players, currentPlayer: 0 };
}

/**
 * The flags of a throw that keeps nothing, so all six dice are drawn anew. It is also the only
 * valid choice for the first throw of a turn, when no die has a value to hold.
 */
const noHeld = [false, false, false, false, false, false];

// The whole group runs once for each kind of store, and every test gets a newly opened one, so no
// game, highscore or spent allowance carries over from one test to the next.
describe.each(storeKinds)("hostile clients on $name", (kind) => {
  let ts: TestStore;
  let h: Harness;
  const extra: Harness[] = [];
  // Starts a further server with its own settings on the store of the running test, and notes it
  // in `extra` so that the clean-up closes it. A test that passes `drawDie` decides every die,
  // which makes scores predictable.
  const open = async (settings: Partial<Settings>, drawDie?: () => number) => {
    const x = await harness(ts.store, settings, drawDie ? { drawDie } : {});
    extra.push(x);
    return x;
  };
  beforeEach(async () => {
    ts = await kind.open();
    h = await harness(ts.store);
  });
  afterEach(async () => {
    // `splice(0)` hands over the servers and empties the list in one step, so the next test does
    // not close them again. All servers are closed before the store they work on is disposed of.
    for (const x of extra.splice(0)) await x.app.close();
    await h.app.close();
    await ts.dispose();
  });

  // Reads the log the way a member does, through a poll, so the seat must still belong to the
  // game. The outage tests below also rely on this poll to bring out a departure that has become
  // due.
  const actionsOf = async (x: Harness, code: string, seat = 0) => (await poll(x, code, seat)).body.game.actions as Action[];

  const list = async (x: Harness = h) => (await x.app.inject({ method: "GET", url: "/highscores.json" })).json();

  describe("a seat that floods the log", () => {
    test("is refused past its burst with a JSON 429, while an honest throw and quick emojis pass and the other seat is unaffected", async () => {
      const code = await startedGame(h, 2);
      // A throw sends ROLL_START and then STATE; then a player taps emojis fast.
      const honest: Action[] = [
        { type: "ROLL_START", player: 0, held: noHeld },
        { type: "STATE", player: 0, state: snapshot(2) },
        ...Array.from({ length: 30 }, () => ({ type: "CHAT", player: 0, message: "😀" })),
      ];
      // These 32 sends (one ROLL_START, one STATE and 30 emojis) must all pass without the clock
      // moving, which puts a lower bound on the burst.
      for (const a of honest) expect((await send(h, code, 0, a)).status).toBe(200);
      const statuses: number[] = [];
      for (let i = 0; i < 60; i++) statuses.push((await send(h, code, 0, { type: "STATE", player: 0, state: snapshot(2) })).status);
      expect(statuses).toContain(429);
      // With 32 sends already spent, fewer than 40 - 32 + 1 = 9 of the 60 may pass, so at most 40
      // succeed in all. The clock stands still through the loop, so nothing is refilled meanwhile.
      expect(statuses.filter((s) => s === 200).length).toBeLessThan(40 - honest.length + 1);
      // A chat is refused as the snapshots were: the limit counts the seat's sends, whatever their
      // type.
      const refused = await send(h, code, 0, { type: "CHAT", player: 0, message: "x" });
      expect(refused.status).toBe(429);
      expect(refused.body).toMatchObject({ success: false, error: expect.any(String) });
      expect((await send(h, code, 1, { type: "CHAT", player: 1, message: "still here" })).status).toBe(200);
      // The bucket refills at the sustained rate: a second later the seat sends again.
      h.clock.advance(1);
      expect((await send(h, code, 0, { type: "CHAT", player: 0, message: "again" })).status).toBe(200);
    });

    test.each([
      // Shares with room in their reserve for the flooder's last turn: a throw, a score, the hand-over.
      ["actions", { actions: 48, bytes: 16 * 1024 * 1024 }],
      ["bytes", { actions: 20_000, bytes: 24 * 1024 }],
    ])("meets its share of the round's log in %s with a JSON 413, while the others play on and the turn still moves", async (_label, log) => {
      // The send limit is raised far above what the loop needs, so the refusal met here is the 413
      // of a full log and not the 429 of a fast sender.
      const x = await open({ log, sends: { perSecond: 1000, burst: 1000 } });
      const code = await startedGame(x, 2);
      let last = 200;
      const line = { type: "CHAT", player: 0, message: "x".repeat(100) };
      // Stops at the first refusal and keeps its status. The bound of 200 lets the test fail on
      // the next line, instead of running on, if the share never fills.
      for (let i = 0; i < 200 && last === 200; i++) last = (await send(x, code, 0, line)).status;
      expect(last).toBe(413);
      const refused = await send(x, code, 0, line);
      expect(refused.status).toBe(413);
      expect(refused.body).toMatchObject({ success: false, error: expect.stringMatching(/log is full/) });
      // The other seat still has its own share, and the flooder can still hand over its turn.
      expect((await send(x, code, 1, { type: "CHAT", player: 1, message: "still here" })).status).toBe(200);
      expect((await send(x, code, 1, { type: "STATE", player: 1, state: snapshot(2) })).status).toBe(200);
      await throwDice(x, code, 0);
      // No points are sent, so there is nothing to compare with the dice and the server writes its
      // own count. That keeps the test independent of what was thrown, since a throw without the
      // straight is simply entered with its own value.
      expect((await send(x, code, 0, { type: "SCORE", player: 0, category: "Stor straight" })).status).toBe(200);
      expect((await send(x, code, 0, { type: "TURN", player: 1, fromPlayer: 0, rollsLeft: 3, state: snapshot(2) })).body.game.turn).toBe(1);
      const stored = await actionsOf(x, code);
      expect(stored.length).toBeLessThanOrEqual(log.actions);
      // The cap counts the bytes of the actions themselves, while the serialized array also has
      // commas between them. The one extra byte an action makes room for those.
      expect(Buffer.byteLength(JSON.stringify(stored))).toBeLessThanOrEqual(log.bytes + stored.length);
    });

    test("with every share used a round still ends, and play-again starts a round with the whole cap, the round before last leaving the log", async () => {
      // A round takes each seat about 100 actions of its turns, which the reserve of a share of 500 holds.
      const log = { actions: 1000, bytes: 16 * 1024 * 1024 };
      // With two seats the cap of 1000 actions gives each a share of 500. The byte cap is set so
      // high that only the number of actions decides here.
      const x = await open({ log, sends: { perSecond: 1000, burst: 1000 } });
      const code = await startedGame(x, 2);
      const round = async () => {
        for (const seat of [0, 1]) {
          let status = 200;
          // Has no bound of its own: it ends because a share is finite. Both seats fill theirs
          // before the first turn, so every action of the turns that follow has to come out of the
          // reserve.
          while (status === 200) status = (await send(x, code, seat, { type: "CHAT", player: seat, message: "x" })).status;
          expect(status).toBe(413);
        }
        await playRound(x, code, [0, 1], freshCards(2)); // the turns go through the reserve; seat 1 ends the round
        expect((await send(x, code, 0, { type: "PLAY_AGAIN", player: 0 })).status).toBe(200);
      };
      await round();
      // The log after one round and its play-again, still complete from the start of the game. It
      // is the measure for the later rounds.
      const first = await actionsOf(x, code);
      await round();
      await round();
      const kept = await actionsOf(x, code);
      // Two rounds are left: the one just played, from its play-again on, and the new one.
      expect(kept[0]).toMatchObject({ type: "PLAY_AGAIN" });
      expect(kept.filter((a) => a.type === "PLAY_AGAIN")).toHaveLength(2);
      // Equal lengths show that the third round got as much room as the first. The kept log opens
      // with a PLAY_AGAIN where the first round had none, so that action must take up a place in
      // the share of the round it starts.
      expect(kept.length).toBe(first.length);
      // `since` is a sequence number and not a position in the log: asking from one below the last
      // number gives exactly the last action, although the front of the log has been cut off.
      expect((await x.post("/api/poll.php", { code, player: 1, clientId: ids[1], since: Number(kept.at(-1)!.seq) - 1 })).body.game.actions).toHaveLength(1);
      const game = (await ts.store.readGame(code))!.game;
      // The stored byte count must go down with the actions that leave the log. If it kept
      // counting them, it would grow with each round and in the end refuse a table whose log is
      // short.
      expect(game.logBytes).toBe(kept.reduce((sum, a) => sum + Buffer.byteLength(JSON.stringify(a)), 0));
    }, 120_000); // three whole rounds behind full shares: thousands of requests

    test("an honest table plays again 20 times under one code, each turn as the page plays it, never meeting the cap", async () => {
      // Games of eight turns under a cap that the old whole-log cap let such a table fill in its second game.
      const log = { actions: 1000, bytes: 200 * 1024 };
      // The loop moves the clock by 20 games of 8 turns, 160 seconds, and sends no heartbeats.
      // Time-outs of a whole day keep silence from removing a seat, so the log's cap is the one
      // thing under test.
      const x = await open({ log, sends: { perSecond: 1000, burst: 1000 }, awayGraceS: 24 * 3600, presenceTimeoutS: 24 * 3600 });
      const code = await startedGame(x, 2);
      // Puts the server's own error into the failure message: among thousands of sends a bare
      // status would not tell which action was refused or why.
      const ok = async (seat: number, action: Action) => {
        const r = await send(x, code, seat, action);
        expect(r.status, `${action.type} of seat ${seat}: ${JSON.stringify(r.body)}`).toBe(200);
        return r;
      };
      for (let game = 0; game < 20; game++) {
        const cards = freshCards(2);
        // A function and not a value, because the cards change during the turn: the snapshot sent
        // with TURN has to show the category just written, as the server compares the snapshot's
        // cards with those it keeps.
        const state = () => snapshot(2, { 0: cards[0]!, 1: cards[1]! });
        for (let t = 0; t < 8; t++) {
          const seat = t % 2;
          x.clock.advance(1); // a turn takes a person a while, which keeps the seats within their send limit
          let dice: number[] = [];
          for (let roll = 0; roll < 3; roll++) {
            // The dice come from the reply to ROLL_START. Nothing is held, so each of the three
            // throws replaces all six, and the score below counts the last one.
            dice = (await ok(seat, { type: "ROLL_START", player: seat, held: noHeld })).body.dice as number[];
            await ok(seat, { type: "STATE", player: seat, state: state() });
          }
          // Takes the first category still open, so the eight turns fill four on each card and
          // `playRound` afterwards finds the rest open.
          const category = scoringCategories.find((c) => cards[seat]![c] === null)!;
          const points = categoryRules[category](dice);
          await ok(seat, { type: "SCORE", player: seat, category, points });
          // Mirrors what the server has just written. If the local card fell behind, the next
          // snapshot or the next choice of category would disagree with the kept game and be
          // refused.
          cards[seat] = writeCategory(cards[seat]!, category, points, false);
          await ok(1 - seat, { type: "CHAT", player: 1 - seat, message: "godt slået, nu er det min tur igen!" });
          await ok(seat, { type: "TURN", player: 1 - seat, fromPlayer: seat, rollsLeft: 3, state: state() });
        }
        await playRound(x, code, [0, 1], cards); // the rest of the game: both cards full, seat 1 ends it
        expect((await ok(0, { type: "PLAY_AGAIN", player: 0 })).body.game.turn).toBe(0);
      }
      const whole = await poll(x, code, 1);
      expect(whole.status, JSON.stringify(whole.body)).toBe(200);
      const kept = whole.body.game.actions as Action[];
      expect(kept.filter((a) => a.type === "PLAY_AGAIN")).toHaveLength(2);
      // What is left is the round just played and the new one, and each round may use the cap
      // once, hence the factor of two after twenty games.
      expect(Buffer.byteLength(JSON.stringify(kept))).toBeLessThan(2 * log.bytes);
    }, 120_000);

    test.each([
      ["since=0", 0], ["since=1", 1], ["since the middle", 20],
    ])("reads of the log are counted in bytes per seat, whatever `since` says (%s)", async (_label, since) => {
      // A small allowance, so half a log of 40 snapshots (about 100 KB) is more than it allows.
      const x = await open({ sends: { perSecond: 1000, burst: 1000 }, reads: { perSecond: 1000, burst: 32 * 1024 } });
      const code = await startedGame(x, 2);
      const state = snapshot(4, {}, ["W".repeat(24), "X".repeat(24), "Y".repeat(24), "Z".repeat(24)]);
      for (let i = 0; i < 40; i++) await send(x, code, 0, { type: "STATE", player: 0, state });
      // The first read is answered although it is larger than the allowance: it is charged for its
      // size, and the reads after it pay for that.
      expect((await poll(x, code, 1, since)).status).toBe(200);
      // Over its allowance now, the seat gets no more log by poll or channel, not even what is new.
      expect((await poll(x, code, 1, 1)).status).toBe(429);
      expect((await poll(x, code, 1, 40)).status).toBe(429);
      // The live channel draws on the same allowance as the poll, so changing from one to the
      // other gains a seat nothing, even when it asks for a single action.
      const channel = await x.post("/api/live.php", { code, player: 1, clientId: ids[1], since: 39 });
      expect(channel).toEqual({ status: 429, body: { success: false, error: expect.any(String) } });
      // Another seat has its own allowance, and what is new costs an honest poll next to nothing.
      for (let i = 0; i < 50; i++) expect((await poll(x, code, 0, 40)).status).toBe(200);
      // At 1000 bytes a second, 120 seconds bring back 120,000 bytes, more than the whole log of
      // about 100 KB cost, so the seat can read again.
      x.clock.advance(120);
      expect((await poll(x, code, 1, 40)).status).toBe(200);
    });
  });

  test("a seat's send limit holds across processes: sends spread over two take no more than through one", async () => {
    // A second server on another handle to the same data. Both share one clock: the refill depends
    // on the time, so servers with differing clocks would not agree on what the seat has left.
    const other = await harness(ts.another(), {}, { clock: h.clock });
    extra.push(other);
    const code = await startedGame(h, 2);
    const statuses: number[] = [];
    for (let i = 0; i < 100; i++) statuses.push((await send(i % 2 ? other : h, code, 0, { type: "CHAT", player: 0, message: `${i}` })).status);
    // Exactly one burst passes out of 100 sends that alternate between the two servers. Allowances
    // kept separately in each process would let up to twice as many through.
    expect(statuses.filter((st) => st === 200)).toHaveLength(defaultSettings.sends.burst);
    expect(statuses.at(-1)).toBe(429);
    // The other seat has its own allowance, in either process.
    expect((await send(other, code, 1, { type: "CHAT", player: 1, message: "still here" })).status).toBe(200);
    h.clock.advance(1);
    expect((await send(other, code, 0, { type: "CHAT", player: 0, message: "later" })).status).toBe(200);
  });

  test("a stranger's poll is answered without reading the log", async () => {
    const code = await startedGame(h, 2);
    await send(h, code, 0, { type: "CHAT", player: 0, message: "secret" });
    const member = await ts.store.readPoll(code, 0, hashClientId(ids[1]));
    expect(member?.actionsJson).toContain("secret");
    // The fourth id holds no seat in a game of two. The store still returns the game, so the route
    // can tell a stranger from a missing game, but the log is null: it is held back in the store
    // itself and not just left out of the reply.
    const stranger = await ts.store.readPoll(code, 0, hashClientId(ids[3]));
    expect(stranger?.actionsJson).toBeNull();
    const r = await poll(h, code, 3);
    expect(r.status).toBe(403);
    expect(JSON.stringify(r.body)).not.toContain("secret");
  });

  describe("a seat that wrecks a running game", () => {
    /** Seat 0 of a new two-player game has thrown once: the dice the server drew. */
    async function thrown(x: Harness = h) {
      const code = await startedGame(x, 2);
      return { code, dice: await throwDice(x, code, 0) };
    }
    // The points of Chance, used below to build a score that is right or wrong by exactly one.
    const sum = (dice: number[]) => dice.reduce((a, b) => a + b, 0);

    test.each([
      ["PLAY_AGAIN mid-game", 1, () => ({ type: "PLAY_AGAIN", player: 1 }), 409, /not over/],
      ["GAME_FINISHED mid-game", 0, () => ({ type: "GAME_FINISHED", player: 0 }), 409, /not over/],
      ["GAME_FINISHED from the seat not on turn", 1, () => ({ type: "GAME_FINISHED", player: 1 }), 409, /Not your turn/],
      ["a TURN before the category is written", 0, () => ({ type: "TURN", player: 1, fromPlayer: 0, rollsLeft: 3 }), 409, /category/],
      ["a TURN to itself with endless rolls", 0, () => ({ type: "TURN", player: 0, fromPlayer: 0, rollsLeft: 99999 }), 409, /./],
      ["a ROLL with the client's own values", 0, () => ({ type: "ROLL", player: 0, dice: [6, 6, 6, 6, 6, 6], held: noHeld, rollsLeft: 2 }), 403, /server draws/],
      ["a SCORE that does not match the dice", 0, (d: number[]) => ({ type: "SCORE", player: 0, category: "Chance", points: sum(d) + 1 }), 409, /do not match/],
      ["a SCORE of the free choice without an extra Yatzy", 0, () => ({ type: "SCORE", player: 0, category: "Chance", points: 36, extraYatzy: true }), 409, /extra Yatzy/],
      ["a BANK of rolls the seat does not have", 0, () => ({ type: "BANK", player: 0, rollsLeft: 5 }), 409, /all 2 rolls/],
      ["a throw of the seat not on turn", 1, () => ({ type: "ROLL_START", player: 1, held: noHeld }), 409, /Not your turn/],
      ["a HOLD by the seat not on turn", 1, () => ({ type: "HOLD", player: 1, index: 0, held: true, value: 6 }), 409, /Not your turn/],
      ["a STATE claiming points the server did not keep", 0, () => ({ type: "STATE", player: 0, state: snapshot(2, { 0: cardAfter(19) }) }), 409, /card/],
      ["a STATE claiming points for the other seat's own record", 1, () => ({ type: "STATE", player: 1, state: snapshot(2, { 1: fullCard() }) }), 409, /card/],
    ])("%s is refused, with the reason", async (_label, seat, make, status, reason) => {
      const { code, dice } = await thrown();
      // `make` receives the dice actually drawn, because a wrong score can only be built from
      // them: for a sum of 20 the row sends 21.
      const r = await send(h, code, seat, make(dice));
      expect(r.status).toBe(status);
      expect(r.body).toMatchObject({ success: false, error: expect.stringMatching(reason) });
      // A refused action leaves no trace: the log holds just the set-up throw, which is two
      // entries, the request ROLL_START and the server's ROLL with the values.
      expect((await actionsOf(h, code)).map((a) => a.type)).toEqual(["ROLL_START", "ROLL"]);
      expect((await poll(h, code, 1)).body.game.turn).toBe(0);
    });

    test.each([
      ["a throw with no rolls left", async (code: string) => {
        // Uses up the three rolls of a turn that has no bank, so the next throw finds none left.
        for (let i = 0; i < 3; i++) await throwDice(h, code, 0);
        return { type: "ROLL_START", player: 0, held: noHeld };
      }, /No rolls left/],
      ["a throw after banking", async (code: string) => {
        await throwDice(h, code, 0);
        // One throw leaves two rolls, and BANK must name both. Banking sets the rolls of this turn
        // to zero, which is why the throw that follows is refused like one after the third.
        await send(h, code, 0, { type: "BANK", player: 0, rollsLeft: 2 });
        return { type: "ROLL_START", player: 0, held: noHeld };
      }, /No rolls left/],
      ["a throw after the category is written", async (code: string) => {
        const dice = await throwDice(h, code, 0);
        // Two rolls are still left at this point. `drawThrow` looks at the written category before
        // it counts rolls, so the reason given is that the turn is over and not that the rolls are
        // used up.
        await send(h, code, 0, { type: "SCORE", player: 0, category: "Chance", points: sum(dice) });
        return { type: "ROLL_START", player: 0, held: noHeld };
      }, /turn is over/],
      ["a second category in one turn", async (code: string) => {
        await throwDice(h, code, 0);
        // The second category is a different, open one, so the refusal comes from the turn having
        // scored already and not from a filled line on the card.
        await send(h, code, 0, { type: "SCORE", player: 0, category: "Stor straight" });
        return { type: "SCORE", player: 0, category: "Tower" };
      }, /written in this turn/],
      ["a SCORE before any throw", async () => ({ type: "SCORE", player: 0, category: "Chance", points: 0 }), /Nothing has been thrown/],
      ["a BANK before any throw", async () => ({ type: "BANK", player: 0, rollsLeft: 3 }), /Nothing has been thrown/],
      ["a hold of a die never thrown", async () => ({ type: "ROLL_START", player: 0, held: [true, false, false, false, false, false] }), /once it has been thrown/],
    ])("%s is refused", async (_label, setUp, reason) => {
      const code = await startedGame(h, 2);
      const action = await setUp(code);
      // The set-ups log different numbers of actions, so the length is taken here and compared
      // after the refusal.
      const before = (await actionsOf(h, code)).length;
      const r = await send(h, code, 0, action);
      expect(r.status).toBe(409);
      expect(r.body.error).toMatch(reason);
      expect(await actionsOf(h, code)).toHaveLength(before);
    });

    test("held dice keep the server's values, the bank carries into the next turn, and the TURN's rolls are the server's", async () => {
      const { code, dice } = await thrown();
      const held = [true, true, false, false, false, false];
      // The second throw leaves one of three rolls, which is the amount the bank gets below.
      // Holding is allowed now because the first throw gave every die a value.
      const again = await throwDice(h, code, 0, held);
      expect(again.slice(0, 2)).toEqual(dice.slice(0, 2));
      // The client names no amount; the server fills in the rolls it has counted itself, as the
      // next lines read from the log.
      expect((await send(h, code, 0, { type: "BANK", player: 0 })).body.success).toBe(true);
      const bank = (await actionsOf(h, code)).at(-1)!;
      expect(bank).toMatchObject({ type: "BANK", rollsLeft: 1 });
      await send(h, code, 0, { type: "SCORE", player: 0, category: "Chance", points: sum(again) });
      // A hand-over naming too few rolls for the next player is given the server's count.
      await send(h, code, 0, { type: "TURN", player: 1, fromPlayer: 0, rollsLeft: 0 });
      expect((await actionsOf(h, code)).at(-1)).toMatchObject({ type: "TURN", player: 1, rollsLeft: 3 });
      await playTurn(h, code, 1, 0, freshCards(2));
      // Three rolls plus the one banked make four. The bank is spent as the turn begins, so it
      // raises this turn only.
      expect((await actionsOf(h, code)).at(-1)).toMatchObject({ type: "TURN", player: 0, rollsLeft: 4 });
      // All four rolls must really be usable, and the fifth throw refused: the number in the TURN
      // and the count the server keeps are the same.
      for (let i = 0; i < 4; i++) await throwDice(h, code, 0);
      expect((await send(h, code, 0, { type: "ROLL_START", player: 0, held: noHeld })).status).toBe(409);
    });

    test("an extra Yatzy's free choice writes the category's best value and the bonus; other values are refused", async () => {
      // Every die shows 5, so each throw is a Yatzy, and after the first one is written each later
      // throw counts as an extra.
      const x = await open({}, () => 5);
      const code = await startedGame(x, 2);
      const cards = freshCards(2);
      await playTurn(x, code, 0, 1, cards, "Yatzy"); // six 5s: 130
      await playTurn(x, code, 1, 0, cards);
      await throwDice(x, code, 0);
      // Enere is worth at most six 1s, that is 6 points, and an extra Yatzy writes this best value
      // whatever the dice show. Five points therefore do not match and are refused.
      expect((await send(x, code, 0, { type: "SCORE", player: 0, category: "Enere", points: 5, extraYatzy: true })).status).toBe(409);
      // Yatzy itself cannot be the free choice, and here it is also filled already by the first
      // turn.
      expect((await send(x, code, 0, { type: "SCORE", player: 0, category: "Yatzy", extraYatzy: true })).status).toBe(409);
      expect((await send(x, code, 0, { type: "SCORE", player: 0, category: "Enere", points: 6, extraYatzy: true })).body.success).toBe(true);
      const kept = { ...withTotals({ ...cards[0]!, Enere: 6, "Yatzy Bonus": 50 }) };
      // The server accepts a snapshot only if its cards agree with its own, so this success proves
      // that it wrote both the 6 points and the bonus of 50.
      expect((await send(x, code, 0, { type: "STATE", player: 0, state: snapshot(2, { 0: kept }) })).body.success).toBe(true);
      expect(kept.Total).toBe(130 + 6 + 50);
    });

    test("a TURN in a game where the others have left finds nobody to take it", async () => {
      const code = await startedGame(h, 3);
      await h.post("/api/delete_game.php", { code, player: 1, clientId: ids[1] });
      const cards = freshCards(3);
      await playTurn(h, code, 0, 2, cards);
      expect((await poll(h, code, 0)).body.game.turn).toBe(2);
      // Seat 2 names seat 1, which has left. The hand-over is accepted all the same, and the turn
      // goes to seat 0, the next seat in order that is still in the game.
      await playTurn(h, code, 2, 1, cards);
      expect((await poll(h, code, 0)).body.game.turn).toBe(0);
    });

    test("the game ends only on full cards, and play-again follows only a finished game", async () => {
      const code = await startedGame(h, 2);
      const cards = freshCards(2);
      // A card has 20 categories and each turn fills one, so 19 rounds leave exactly one open on
      // both cards.
      for (let round = 0; round < 19; round++) {
        await playTurn(h, code, 0, 1, cards);
        await playTurn(h, code, 1, 0, cards);
      }
      await playTurn(h, code, 0, 1, cards);
      expect((await send(h, code, 1, { type: "GAME_FINISHED", player: 1 })).status).toBe(409); // seat 1's card is open
      // There is no next seat to name: this score fills the last open category and ends the round,
      // so no hand-over follows.
      await playTurn(h, code, 1, null, cards);
      expect((await send(h, code, 0, { type: "PLAY_AGAIN", player: 0 })).body.success).toBe(true);
      // Both players may tap play-again; the second finds the new round already running.
      expect((await send(h, code, 1, { type: "PLAY_AGAIN", player: 1 })).status).toBe(409);
      expect((await send(h, code, 0, { type: "GAME_FINISHED", player: 0 })).status).toBe(409); // the new cards are empty
      // The refused PLAY_AGAIN and GAME_FINISHED were not stored, so the single accepted
      // PLAY_AGAIN is still the last entry.
      expect((await actionsOf(h, code)).at(-1)).toMatchObject({ type: "PLAY_AGAIN" });
    });

    test("a departure that leaves the rest with full cards ends the round, and the winner is entered", async () => {
      const code = await startedGame(h, 3);
      const cards = freshCards(3);
      for (let round = 0; round < 19; round++) for (const seat of [0, 1, 2]) await playTurn(h, code, seat, (seat + 1) % 3, cards);
      await playTurn(h, code, 0, 1, cards);
      await playTurn(h, code, 1, 2, cards); // seats 0 and 1 are full, seat 2 has one open
      // Two of three cards are full, but the round is over only when every player still in the
      // game has a full card, so nobody has been entered yet.
      expect(await list()).toEqual([]);
      // The departure itself ends the round: with seat 2 gone, the remaining seats 0 and 1 both
      // have full cards, and `keepChange` enters the winner together with the PLAYER_LEFT.
      await h.post("/api/delete_game.php", { code, player: 2, clientId: ids[2] });
      const winner = cards[1]!.Total! > cards[0]!.Total! ? 1 : 0;
      expect(await list()).toEqual([{ name: `P${winner}`, score: cards[winner]!.Total, verified: true }]);
    });
  });

  describe("forged highscores", () => {
    const save = (x: Harness, body: Record<string, unknown>) => x.post("/save_score.php", body);
    // The total agrees with the single category written, so what makes this card unacceptable is
    // the 19 categories left open and not its arithmetic.
    const yatzyOnly = { ...createPlayerRecord("x").score, Yatzy: 130, Total: 130 };

    test.each([
      ["an empty card", { name: "Eve", score: 0, scorecard: createPlayerRecord("x").score }, 422],
      ["a card with only Yatzy", { name: "Eve", score: 130, scorecard: yatzyOnly }, 422],
      ["a name of zero-width characters", { name: "\u200b\u200c\u200d\u2060", score: fullCard().Total, scorecard: fullCard() }, 400],
      ["a name of Hangul fillers and blank Braille", { name: "\u3164\u2800\u3164", score: fullCard().Total, scorecard: fullCard() }, 400],
      ["a code without the client id", { name: "Eve", score: fullCard().Total, scorecard: fullCard(), code: "ABCDE" }, 409],
    ])("%s is refused", async (_label, body, status) => {
      const r = await save(h, body);
      expect(r.status).toBe(status);
      expect(r.body.success).toBe(false);
      expect(await list()).toEqual([]);
    });

    // One client holding both seats, throwing no dice: a full card at the highest values the old
    // check allowed, zeros for the other seat, GAME_FINISHED and a submission with the game's code.
    test.each([["both seats stay"], ["the other seat leaves first"]])("the forged game is refused when %s: no entry", async (variant) => {
      const code = await startedGame(h, 2);
      const best = withTotals({
        Enere: 6, Toere: 12, Treere: 18, Firere: 24, Femmere: 30, Seksere: 36, "Et par": 12, "To par": 22, "Tre par": 30,
        "Tre ens": 18, "Fire ens": 24, "Fem ens": 30, "Lille straight": 15, "Stor straight": 20, "Full straight": 21,
        "Lille hus": 28, "Stort hus": 33, Tower: 34, Chance: 36, Yatzy: 136, "Yatzy Bonus": 950,
      });
      // The values listed above, with the Yatzy bonus of 950, add up to 1535, and `withTotals`
      // contributes the other 100. The 950 equals 19 times the 50 points of one extra Yatzy, once
      // for each category besides Yatzy.
      expect(best.Total).toBe(1635);
      // Zeros and not nulls: every category then counts as filled, so the claimed cards look like
      // those of a finished game.
      const zeros = withTotals(Object.fromEntries(Object.keys(best).map((c) => [c, 0])));
      // With one of two players gone the game ends at once, so in this variant the claims below
      // meet an ended game instead of a running one.
      if (variant !== "both seats stay") await h.post("/api/delete_game.php", { code, player: 1, clientId: ids[1] });
      const forged = await send(h, code, 0, { type: "STATE", player: 0, state: snapshot(2, { 0: best, 1: zeros }) });
      // Only the failure is checked and not the status, because the two variants are refused at
      // different stages.
      expect(forged.body.success).toBe(false);
      if (variant === "both seats stay") {
        expect((await send(h, code, 1, { type: "STATE", player: 1, state: snapshot(2, { 0: best, 1: zeros }) })).status).toBe(409);
      }
      expect((await send(h, code, 0, { type: "GAME_FINISHED", player: 0 })).body.success).toBe(false);
      // Carries the real code and the real client id of a seat, so the refusal does not come from
      // a missing or wrong identity.
      const submitted = await save(h, { name: "Forger", score: best.Total, scorecard: best, code, clientId: ids[0] });
      expect(submitted.body.success).toBe(false);
      expect((await send(h, code, 0, { type: "PLAY_AGAIN", player: 0 })).body.success).toBe(false);
      expect(await list()).toEqual([]);
    });

    test("a network game's winner is entered by the server with its own total, once per round; a local entry is listed unmarked", async () => {
      const code = await startedGame(h, 2);
      const cards = await playRound(h, code, [0, 1], freshCards(2));
      const winner = cards[1]!.Total! > cards[0]!.Total! ? 1 : 0;
      const entry = { name: `P${winner}`, score: cards[winner]!.Total, verified: true };
      expect(await list()).toEqual([entry]);
      // A submission of the same game adds nothing: the server's entry is the only one.
      const again = await save(h, { name: "Mallory", score: cards[winner]!.Total, scorecard: cards[winner], code, clientId: ids[0] });
      // A score that names a network game is refused even when it is the true result: the server
      // has already entered the winner itself, under the seat's name.
      expect(again.status).toBe(409);
      const other = fullCard({ Chance: 30 });
      expect((await save(h, { name: "Local", score: other.Total, scorecard: other })).body.success).toBe(true);
      // The list runs from the highest score down. The local total may lie above or below the
      // random one of the network game, so the expected order is worked out here.
      expect(await list()).toEqual([entry, { name: "Local", score: other.Total }].sort((a, b) => b.score! - a.score!));
      // After play-again the next round's winner is entered again.
      await send(h, code, 0, { type: "PLAY_AGAIN", player: 0 });
      await playRound(h, code, [0, 1], freshCards(2));
      // One verified entry for each of the two rounds played under the same code; the unmarked
      // local one is filtered out.
      expect((await list()).filter((e: { verified?: boolean }) => e.verified)).toHaveLength(2);
    });
  });

  describe("per-address limits", () => {
    test.each([
      ["1", 1], ["2", 2], ["", false], ["0", false], ["10.0.0.1, 10.0.0.0/8", "10.0.0.1, 10.0.0.0/8"],
    ])("KUBRIX_TRUST_PROXY=%j trusts %j", (raw, trusted) => {
      // A number is a count of proxies, nothing or 0 means that no proxy is trusted, and a list of
      // addresses is passed on as it stands.
      expect(trustProxyFrom(raw)).toEqual(trusted);
    });

    test("KUBRIX_TRUST_PROXY=true, which would trust the client's own header, is refused", () => {
      expect(() => trustProxyFrom("true")).toThrow(/hop count/);
    });

    test("behind one proxy the address comes from the right end of X-Forwarded-For, so a client cannot pick its own", async () => {
      const x = await open({ rateLimits: true, trustProxy: 1 });
      const statuses: number[] = [];
      for (let i = 0; i < 40; i++) {
        // The left part of the header changes with each request, as a client could write it, while
        // the right part, which the proxy would add, stays the same.
        const res = await x.app.inject({
          method: "POST", url: "/save_score.php", payload: { name: "Eve", score: fullCard().Total, scorecard: fullCard() },
          headers: { "x-forwarded-for": `198.51.100.${i}, 203.0.113.7` },
        });
        statuses.push(res.statusCode);
      }
      // Ten of the 40 pass, although each request claims another address on the left: they were
      // all counted against the one on the right.
      expect(statuses.filter((s) => s === 200)).toHaveLength(10);
      expect(statuses.at(-1)).toBe(429);
      // Another client behind the same proxy has its own allowance.
      const other = await x.app.inject({
        method: "POST", url: "/save_score.php", payload: { name: "Bo", score: fullCard().Total, scorecard: fullCard() },
        headers: { "x-forwarded-for": "203.0.113.8" },
      });
      expect(other.statusCode).toBe(200);
    });

    test("an address sending more requests than any household is refused before its body is read, and others are served", async () => {
      const x = await open({ rateLimits: true, trustProxy: 1, requests: { perSecond: 1, burst: 5 } });
      // The default body is broken JSON, which makes the order of the steps visible: a 400 means
      // that the server tried to parse it, a 429 that it refused before that.
      const from = (address: string, payload: unknown = "{not json") => x.app.inject({
        method: "POST", url: "/api/poll.php", payload: payload as string, headers: { "content-type": "application/json", "x-forwarded-for": address },
      });
      const statuses = [];
      for (let i = 0; i < 8; i++) statuses.push((await from("203.0.113.7")).statusCode);
      expect(statuses).toEqual([400, 400, 400, 400, 400, 429, 429, 429]); // a broken body is not even parsed past the limit
      expect((await from("203.0.113.7")).json()).toEqual({ success: false, error: expect.any(String) });
      // A well-formed request from another address reaches the game lookup and gets its ordinary
      // 404, so the first sender's refusals do not touch it.
      expect((await from("198.51.100.1", { code: "ZZZZZ", player: 0, clientId: ids[0] })).statusCode).toBe(404);
      // Two seconds at one request a second refill two requests, and the next one again gets as
      // far as the parser.
      x.clock.advance(2);
      expect((await from("203.0.113.7")).statusCode).toBe(400);
    });

    test("scanning for game codes meets a JSON 429, and says nothing more; members are never slowed", async () => {
      const x = await open({ rateLimits: true });
      const code = await startedGame(x, 2);
      const statuses: number[] = [];
      const alphabet = "ABCDEFGHJKMNPQRSTUVWXYZ";
      for (let i = 0; i < 60; i++) {
        // Builds 60 different codes from an alphabet of 23 letters: the second letter runs fastest
        // and the third moves on after each 23. For i = 25 the letters are C and B, which gives
        // QCBZZ.
        const guess = `Q${alphabet[i % 23]}${alphabet[Math.floor(i / 23)]}ZZ`;
        // Every third guess is a join and the others are polls. They count together, so mixing the
        // routes does not give more guesses.
        const path = i % 3 === 0 ? "/api/join_game.php" : "/api/poll.php";
        statuses.push((await x.post(path, { code: guess, player: i % 3 === 0 ? "Eve" : 0, clientId: ids[3] })).status);
      }
      expect(statuses.slice(0, 30).every((s) => s === 404)).toBe(true);
      expect(statuses.at(-1)).toBe(429);
      // A game the scanner is not a member of looks the same as one that does not exist.
      const stranger = await poll(x, code, 3);
      expect(stranger.status).toBe(429);
      expect(stranger.body).toEqual({ success: false, error: expect.any(String) });
      // Polls that find the caller's own game are no misses and are not charged, so members go on
      // playing while the allowance for misses is used up.
      for (let i = 0; i < 50; i++) expect((await poll(x, code, 0)).status).toBe(200);
      expect((await send(x, code, 0, { type: "CHAT", player: 0, message: "hi" })).status).toBe(200);
      // The allowance comes back with time.
      x.clock.advance(120);
      expect((await poll(x, "ZZZZZ", 0)).status).toBe(404);
    });
  });

  // The accepted range ends at 2147483647, the largest signed 32-bit integer. One more is refused,
  // as are far larger values, so such a number never gets as far as an error in a store.
  test.each([
    [2147483648, 400], [2 ** 53, 400], [1e300, 400], [2147483647, 200],
  ])("a poll since %d answers %i, never a server error", async (since, status) => {
    const code = await startedGame(h, 2);
    const r = await poll(h, code, 0, since);
    expect(r.status).toBe(status);
    expect(typeof r.body.success).toBe("boolean");
  });

  describe("an outage longer than the grace period", () => {
    test("a restarted process keeps the game for players who come back, and removes those who do not one grace period later", async () => {
      const code = await startedGame(h, 3);
      await h.app.close();
      h.clock.advance(defaultSettings.awayGraceS + 60); // the server was down for longer than the grace period
      // The new server takes the place of `h`, so the clean-up closes this one; the first was
      // closed above. The clock is handed on, since a new one would not show the time that passed
      // during the outage.
      h = await harness(ts.store, {}, { clock: h.clock });
      // By stored times all three seats are silent for longer than the grace period. But
      // `silentBefore` sees that this process began listening after the cutoff and returns 0, and
      // no seat was last seen before that, so nobody is removed.
      expect((await poll(h, code, 0)).body.game.actions).toEqual([]);
      for (const seat of [0, 1]) expect((await heartbeat(h, code, seat)).body.success).toBe(true);
      h.clock.advance(defaultSettings.awayGraceS - 1);
      for (const seat of [0, 1]) await heartbeat(h, code, seat);
      // One second short of a grace period since the restart: seat 2 has still sent nothing, but
      // the process has not listened long enough to judge it.
      expect((await actionsOf(h, code)).map((a) => a.type)).toEqual([]);
      h.clock.advance(2);
      // Now the process has listened for one second more than the grace period, and only seat 2
      // was silent throughout. Two players remain, so the game goes on with a PLAYER_LEFT, and no
      // TURN is needed because seat 0 is on turn.
      expect((await actionsOf(h, code)).map((a) => [a.type, a.player])).toEqual([["PLAYER_LEFT", 2]]);
    });

    test("a store outage seen by the process counts like a restart, and its requests answer a JSON 503", async () => {
      const failing = { on: false };
      // The flag is read at each call, so the test can switch the outage on and off under a
      // running server. While it is on, no call reaches the real store.
      const flaky = aroundEach(ts.store, (call) => (failing.on ? Promise.reject(new StoreUnavailableError("frozen")) : call()));
      const x = await harness(flaky);
      extra.push(x);
      const code = await startedGame(x, 2);
      failing.on = true;
      x.clock.advance(300);
      const during = await poll(x, code, 0);
      expect(during.status).toBe(503);
      expect(during.body).toEqual({ success: false, error: expect.any(String) });
      failing.on = false;
      x.clock.advance(1);
      // The game survives the first poll after the outage. The silence of both seats up to now is
      // not held against them, because their heartbeats could not have been stored.
      expect((await poll(x, code, 0)).body.game).toMatchObject({ started: true, actions: [] });
      x.clock.advance(defaultSettings.awayGraceS - 2);
      await heartbeat(x, code, 0);
      expect((await actionsOf(x, code)).map((a) => a.type)).toEqual([]);
      x.clock.advance(2);
      // Seat 1 has been silent for a full grace period since the store came back. In a game of two
      // its departure leaves one player, so the log gets a NEW_GAME that names the seat that left,
      // and the game ends.
      expect((await actionsOf(x, code)).map((a) => [a.type, a.player])).toEqual([["NEW_GAME", 1]]);
    });

    // The counterpart to the two tests above: the allowance made for outages must not keep a
    // silent seat in the game when there was none.
    test("without an outage a silent player is still removed after the grace period", async () => {
      const code = await startedGame(h, 3);
      h.clock.advance(defaultSettings.awayGraceS - 10);
      for (const seat of [0, 1]) await heartbeat(h, code, seat);
      // Seat 2 has now been silent for one second more than the grace period, while the others
      // sent a heartbeat 11 seconds ago.
      h.clock.advance(11);
      expect((await actionsOf(h, code)).map((a) => [a.type, a.player])).toEqual([["PLAYER_LEFT", 2]]);
    });
  });

  describe("invisible and spoofing names", () => {
    test.each([
      ["zero-width spaces and joiners", "\u200b\u200c\u200d"],
      ["a Hangul filler", "\u3164"],
      ["blank Braille cells", "\u2800\u2800"],
      ["bidirectional overrides and marks", "\u202e\u202d\u2066\u200f"],
      ["a byte-order mark and a soft hyphen", "\ufeff\u00ad"],
    ])("a seat name of %s is refused", async (_label, name) => {
      // Cleaning removes each of these characters, so nothing is left of the name, and an empty
      // name is refused rather than shown as a blank seat.
      const r = await h.post("/api/create_game.php", { player: name, maxPlayers: 2, clientId: ids[0] });
      expect(r.status).toBe(400);
      expect(r.body.success).toBe(false);
    });

    test("names keep emoji sequences but lose invisible characters around letters", async () => {
      // The same joiner stands once between two letters and twice inside the family emoji. It goes
      // in the first place and stays in the second, where without it the picture would fall apart
      // into three people.
      const r = await h.post("/api/create_game.php", { player: "A\u200bn\u200dn\u2060a 👨\u200d👩\u200d👧", maxPlayers: 2, clientId: ids[0] });
      expect(r.body.game.players[0].name).toBe("Anna 👨\u200d👩\u200d👧");
    });

    test("names inside snapshots are the seats' names, whatever the snapshot says, and an empty one refuses the snapshot", async () => {
      const code = await startedGame(h, 2);
      const raw = `\u202e${"x".repeat(180)}\u0000Eve`;
      await send(h, code, 0, { type: "STATE", player: 0, state: snapshot(2, {}, [raw, "Bo\u200b"]) });
      await throwDice(h, code, 0);
      await send(h, code, 0, { type: "SCORE", player: 0, category: "Stor straight" });
      // The first name begins with a Cyrillic letter that looks Latin, and the second is the name
      // of the other seat, so the snapshot would show both players under wrong names.
      const scored = snapshot(2, {}, ["\u0410nna", "P0"]);
      scored.players[0]!.score = cardAfter(0, { "Stor straight": 0 });
      // The dice are random, so whether the straight was thrown is not known in advance. The
      // points are taken from the SCORE in the log, which the server worked out.
      scored.players[0]!.score["Stor straight"] = (await actionsOf(h, code)).at(-1)!.points as number;
      await send(h, code, 0, { type: "TURN", player: 1, fromPlayer: 0, rollsLeft: 3, state: scored });
      const names = (await actionsOf(h, code, 1)).filter((a) => a.type === "STATE")
        .map((a) => (a.state as { players: Array<{ name: string }> }).players.map((p) => p.name));
      // There are two snapshots although only one STATE was sent: the one carried by the TURN is
      // logged as a STATE too. In both, the names have been replaced by those of the seats.
      expect(names).toEqual([["P0", "P1"], ["P0", "P1"]]);
      const empty = await send(h, code, 1, { type: "STATE", player: 1, state: snapshot(2, {}, ["\u3164", "Bo"]) });
      expect(empty.status).toBe(400);
    });

    test.each([
      ["lone high surrogates", "\ud800".repeat(24), null],
      ["a lone low surrogate inside a name", "An\udc00na", "Anna"],
      ["a real pair kept whole", "Anna \ud83c\udfb2", "Anna 🎲"],
    ])("%s: both stores keep the same name", async (_label, raw, kept) => {
      const r = await h.post("/api/create_game.php", { player: raw, maxPlayers: 2, clientId: ids[0] });
      // Lone halves of surrogate pairs are dropped before the name is checked, so a name made of
      // nothing else is empty and no game is created.
      if (kept === null) {
        expect(r.status).toBe(400);
        return;
      }
      const code = r.body.game.code as string;
      // Looks both in the store and in a poll: the name must be the same where it is kept and
      // where the players read it.
      expect((await ts.store.readGame(code))!.seats[0]!.name).toBe(kept);
      expect((await poll(h, code, 0)).body.game.players[0].name).toBe(kept);
    });

    test("a seat's name is fixed once the game has started, though a join with the own id names another", async () => {
      const code = await startedGame(h, 2);
      // The id already owns seat 0, so this is a return to that seat and not a new player. The
      // name sent along is ignored, since the others already know the seat by its old one.
      const again = await h.post("/api/join_game.php", { code, player: "P1", clientId: ids[0] });
      expect(again.body).toMatchObject({ success: true, playerIndex: 0 });
      expect(again.body.game.players.map((p: { name: string }) => p.name)).toEqual(["P0", "P1"]);
    });

    test.each([
      ["the same name", "Anna", "Anna 2"],
      ["another case", "ANNA", "ANNA 2"],
      ["a Cyrillic capital A", "\u0410nna", "\u0410nna 2"],
      ["Greek and Cyrillic small letters", "\u0391nn\u0430", "\u0391nn\u0430 2"],
      ["a blank inside", "An na", "An na 2"],
      ["a long name, cut to make room", "Anna".padEnd(24, "a"), `${"Anna".padEnd(22, "a")} 2`],
      ["a different name", "Anne", "Anne"],
    ])("a second seat named like \"Anna\" with %s is told apart", async (_label, second, shown) => {
      // The long case needs a first name of the same 24 characters to collide with. The suffix "
      // 2" takes two of them, so 22 remain of the second name.
      const other = second.length === 24 ? "Anna".padEnd(24, "a") : "Anna";
      const created = await h.post("/api/create_game.php", { player: other, maxPlayers: 3, clientId: ids[0] });
      const code = created.body.game.code as string;
      const joined = await h.post("/api/join_game.php", { code, player: second, clientId: ids[1] });
      expect(joined.body.game.players.map((p: { name: string }) => p.name)).toEqual([other, shown]);
      // A third taking the same name again gets the next number.
      const third = await h.post("/api/join_game.php", { code, player: other, clientId: ids[2] });
      // With "Anna" and "ANNA 2" seated, "Anna 2" looks taken as well, and the third becomes "Anna
      // 3". In the row with "Anne" it is free, and the third gets "Anna 2".
      expect(new Set(third.body.game.players.map((p: { name: string }) => p.name)).size).toBe(3);
    });
  });
});

// These tests concern addresses, headers and the page, so one kind of store is enough. A small
// folder stands in for the built site.
describe("replies and requests at the edge", () => {
  let ts: TestStore;
  let h: Harness;
  let dir: string;
  const policy = "default-src 'self'; script-src 'self'; object-src 'none'";
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "kubrix-dist-"));
    // The policy is written into the page itself, so the header checked below can be compared with
    // the very text the page carries.
    writeFileSync(join(dir, "index.html"), `<!doctype html><meta http-equiv="Content-Security-Policy" content="${policy}" /><title>K</title>`);
    writeFileSync(join(dir, "logo.png"), "png");
    ts = await storeKinds[0]!.open();
    h = await harness(ts.store, { distDir: dir });
  });
  afterEach(async () => {
    await h.app.close();
    await ts.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // The first four paths cannot be decoded: bytes that are not valid UTF-8, a percent sign without
  // digits, one with letters that are not hexadecimal, and a sequence cut short. The last two are
  // well formed but lead to no route.
  test.each([
    ["GET", "/%c0%ae"], ["GET", "/api/%"], ["POST", "/api/poll.php%zz"], ["GET", "/%E0%A4%A"], ["POST", "/nothing/here"], ["PUT", "/"],
  ] as const)("%s %s answers JSON with success false and an error", async (method, url) => {
    const res = await h.app.inject({ method, url });
    // Such a request is the client's mistake, so the status has to be in the 400s; a 500 would
    // mean that the decoding error had gone through unhandled.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toEqual({ success: false, error: expect.any(String) });
  });

  // The payload is a ready string, so a test can send the same JSON under another content type.
  // The host is fixed, and it is what the origin of each request is measured against.
  const create = (headers: Record<string, string>, payload: string) =>
    h.app.inject({ method: "POST", url: "/api/create_game.php", headers: { host: "kubrix.example", ...headers }, payload });
  const body = JSON.stringify({ player: "Anna", maxPlayers: 2, clientId: ids[0] });

  // Only the host counts, not the scheme, so the page's http origin passes too. The look-alike
  // begins with the real host, which a comparison of prefixes would accept. Without an Origin
  // header the request is allowed, as programs outside a browser send none. Browsers post plain
  // text to other sites without asking first, so the server has to refuse it itself.
  test.each([
    ["another site, as JSON", 403, { origin: "https://evil.example", "content-type": "application/json" }],
    ["another site, as text without a preflight", 403, { origin: "https://evil.example", "content-type": "text/plain" }],
    ["a look-alike host", 403, { origin: "https://kubrix.example.evil.example", "content-type": "text/plain" }],
    ["a sandboxed page", 403, { origin: "null", "content-type": "text/plain" }],
    ["the page itself", 200, { origin: "https://kubrix.example", "content-type": "application/json" }],
    ["the page's beacon as text", 200, { origin: "http://kubrix.example", "content-type": "text/plain" }],
    ["a client that is not a browser", 200, { "content-type": "application/json" }],
  ])("a request from %s answers %i", async (_label, status, headers) => {
    const res = await create(headers, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(status === 200);
  });

  test("behind a trusted proxy the page's host is the forwarded one", async () => {
    const proxied = await harness(ts.store, { trustProxy: 1 });
    // The Host header is the inner address the proxy talks to, which no page's origin would match.
    // With one trusted proxy the forwarded host takes its place, and the second call shows that it
    // is really compared with the origin.
    const send = (forwardedHost: string) => proxied.app.inject({
      method: "POST", url: "/api/create_game.php", payload: body,
      headers: { host: "127.0.0.1:8080", "x-forwarded-host": forwardedHost, origin: "https://kubrix.example", "content-type": "application/json" },
    });
    expect((await send("kubrix.example")).statusCode).toBe(200);
    expect((await send("evil.example")).statusCode).toBe(403);
    // Closed here because this group has no list of further servers, and it must be done before
    // the clean-up disposes of the store.
    await proxied.app.close();
  });

  test("the page comes with its own policy forbidding framing, no sniffing and a referrer policy", async () => {
    const page = await h.app.inject({ method: "GET", url: "/" });
    // The header repeats the page's policy and adds `frame-ancestors`, which browsers ignore in a
    // meta element, so the ban on framing works only when it is sent as a header.
    expect(page.headers["content-security-policy"]).toBe(`${policy}; frame-ancestors 'none'`);
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    expect(page.headers["referrer-policy"]).toBe("same-origin");
    // Files beside the page get the header as well, so a browser does not take an image for
    // something else because of its content.
    expect((await h.app.inject({ method: "GET", url: "/logo.png" })).headers["x-content-type-options"]).toBe("nosniff");
  });
});
