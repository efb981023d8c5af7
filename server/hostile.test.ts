// Attacks a seated player or anyone on the internet could make, each performed against the server
// through inject() on every store, with the refusal checked and honest play checked beside it.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { scoringCategories } from "../src/rules/config.ts";
import { createPlayerRecord } from "../src/rules/game.ts";
import { hashClientId } from "./games/text.ts";
import { defaultSettings, trustProxyFrom } from "./settings.ts";
import type { Settings } from "./settings.ts";
import { aroundEach, StoreUnavailableError } from "./store/store.ts";
import { cardAfter, fullCard } from "./testing/cards.ts";
import type { Card } from "./testing/cards.ts";
import { harness, heartbeat, ids, poll, send, startedGame } from "./testing/harness.ts";
import type { Harness } from "./testing/harness.ts";
import { storeKinds } from "./testing/stores.ts";
import type { TestStore } from "./testing/stores.ts";

type Action = Record<string, unknown> & { type: string; player: number };

/** A snapshot of `n` players with the given cards (empty cards for the rest). */
function snapshot(n: number, cards: Record<number, Card> = {}, names = ["P0", "P1", "P2", "P3"]) {
  const players = names.slice(0, n).map((name, seat) => ({ ...createPlayerRecord(name), score: cards[seat] ?? createPlayerRecord(name).score }));
  return { players, currentPlayer: 0 };
}

const noHeld = [false, false, false, false, false, false];

describe.each(storeKinds)("hostile clients on $name", (kind) => {
  let ts: TestStore;
  let h: Harness;
  const extra: Harness[] = [];
  const open = async (settings: Partial<Settings>) => {
    const x = await harness(ts.store, settings);
    extra.push(x);
    return x;
  };
  beforeEach(async () => {
    ts = await kind.open();
    h = await harness(ts.store);
  });
  afterEach(async () => {
    for (const x of extra.splice(0)) await x.app.close();
    await h.app.close();
    await ts.dispose();
  });

  const actionsOf = async (x: Harness, code: string, seat = 0) => (await poll(x, code, seat)).body.game.actions as Action[];

  /** Both seats of a two-player game write full cards, as after the last category; seat 1 wrote last. */
  async function fillCards(x: Harness, code: string) {
    const cards = { 0: fullCard({ Chance: 6 }), 1: fullCard() };
    for (const seat of [0, 1]) expect((await send(x, code, seat, { type: "STATE", player: seat, state: snapshot(2, cards) })).body.success).toBe(true);
    return cards;
  }

  describe("a seat that floods the log", () => {
    test("is refused past its burst with a JSON 429, while an honest throw and quick emojis pass and the other seat is unaffected", async () => {
      const code = await startedGame(h, 2);
      // A throw sends ROLL_START, ROLL and STATE at once; then a player taps emojis fast.
      const honest: Action[] = [
        { type: "ROLL_START", player: 0, held: noHeld },
        { type: "ROLL", player: 0, dice: [1, 2, 3, 4, 5, 6], held: noHeld, rollsLeft: 2 },
        { type: "STATE", player: 0, state: snapshot(2) },
        ...Array.from({ length: 30 }, () => ({ type: "CHAT", player: 0, message: "😀" })),
      ];
      for (const a of honest) expect((await send(h, code, 0, a)).status).toBe(200);
      const statuses: number[] = [];
      for (let i = 0; i < 60; i++) statuses.push((await send(h, code, 0, { type: "STATE", player: 0, state: snapshot(2) })).status);
      expect(statuses).toContain(429);
      expect(statuses.filter((s) => s === 200).length).toBeLessThan(40 - honest.length + 1);
      const refused = await send(h, code, 0, { type: "CHAT", player: 0, message: "x" });
      expect(refused.status).toBe(429);
      expect(refused.body).toMatchObject({ success: false, error: expect.any(String) });
      expect((await send(h, code, 1, { type: "CHAT", player: 1, message: "still here" })).status).toBe(200);
      // The bucket refills at the sustained rate: a second later the seat sends again.
      h.clock.advance(1);
      expect((await send(h, code, 0, { type: "CHAT", player: 0, message: "again" })).status).toBe(200);
    });

    test.each([
      ["actions", { actions: 40, bytes: 16 * 1024 * 1024 }],
      ["bytes", { actions: 20_000, bytes: 16 * 1024 }],
    ])("meets its share of the round's log in %s with a JSON 413, while the others play on and the turn still moves", async (_label, log) => {
      const x = await open({ log, sends: { perSecond: 1000, burst: 1000 } });
      const code = await startedGame(x, 2);
      let last = 200;
      const line = { type: "CHAT", player: 0, message: "x".repeat(100) };
      for (let i = 0; i < 200 && last === 200; i++) last = (await send(x, code, 0, line)).status;
      expect(last).toBe(413);
      const refused = await send(x, code, 0, line);
      expect(refused.status).toBe(413);
      expect(refused.body).toMatchObject({ success: false, error: expect.stringMatching(/log is full/) });
      // The other seat still has its own share, and the flooder can still hand over its turn.
      expect((await send(x, code, 1, { type: "CHAT", player: 1, message: "still here" })).status).toBe(200);
      expect((await send(x, code, 1, { type: "STATE", player: 1, state: snapshot(2) })).status).toBe(200);
      expect((await send(x, code, 0, { type: "TURN", player: 1, fromPlayer: 0, rollsLeft: 3, state: snapshot(2) })).body.game.turn).toBe(1);
      const stored = await actionsOf(x, code);
      expect(stored.length).toBeLessThanOrEqual(log.actions);
      expect(Buffer.byteLength(JSON.stringify(stored))).toBeLessThanOrEqual(log.bytes + stored.length);
    });

    test("with every share used a round still ends, and play-again starts a round with the whole cap, the round before last leaving the log", async () => {
      const log = { actions: 30, bytes: 16 * 1024 * 1024 };
      const x = await open({ log, sends: { perSecond: 1000, burst: 1000 } });
      const code = await startedGame(x, 2);
      const round = async () => {
        for (const seat of [0, 1]) {
          let status = 200;
          while (status === 200) status = (await send(x, code, seat, { type: "CHAT", player: seat, message: "x" })).status;
          expect(status).toBe(413);
        }
        await fillCards(x, code); // the last categories' snapshots go through the reserve
        expect((await send(x, code, 1, { type: "GAME_FINISHED", player: 1 })).status).toBe(200);
        expect((await send(x, code, 0, { type: "PLAY_AGAIN", player: 0 })).status).toBe(200);
      };
      await round();
      const first = await actionsOf(x, code);
      await round();
      await round();
      const kept = await actionsOf(x, code);
      // Two rounds are left: the one just played, from its play-again on, and the new one.
      expect(kept[0]).toMatchObject({ type: "PLAY_AGAIN" });
      expect(kept.filter((a) => a.type === "PLAY_AGAIN")).toHaveLength(2);
      expect(kept.length).toBe(first.length);
      expect((await x.post("/api/poll.php", { code, player: 1, clientId: ids[1], since: Number(kept.at(-1)!.seq) - 1 })).body.game.actions).toHaveLength(1);
      const game = (await ts.store.readGame(code))!.game;
      expect(game.logBytes).toBe(kept.reduce((sum, a) => sum + Buffer.byteLength(JSON.stringify(a)), 0));
    });

    test("an honest table plays again 20 times under one code, each turn as the page plays it, never meeting the cap", async () => {
      // Games of eight turns under a cap that the old whole-log cap let such a table fill in its second game.
      const log = { actions: 1000, bytes: 200 * 1024 };
      const x = await open({ log, sends: { perSecond: 1000, burst: 1000 }, awayGraceS: 24 * 3600, presenceTimeoutS: 24 * 3600 });
      const code = await startedGame(x, 2);
      const ok = async (seat: number, action: Action) => {
        const r = await send(x, code, seat, action);
        expect(r.status, `${action.type} of seat ${seat}: ${JSON.stringify(r.body)}`).toBe(200);
        return r;
      };
      for (let game = 0; game < 20; game++) {
        const played = [0, 0];
        const state = () => snapshot(2, { 0: cardAfter(played[0]!, { Chance: 6 }), 1: cardAfter(played[1]!) });
        for (let t = 0; t < 8; t++) {
          const seat = t % 2;
          x.clock.advance(1); // a turn takes a person a while, which keeps the seats within their send limit
          for (let roll = 0; roll < 3; roll++) {
            await ok(seat, { type: "ROLL_START", player: seat, held: noHeld });
            await ok(seat, { type: "ROLL", player: seat, dice: [2, 2, 2, 5, 5, 5], held: noHeld, rollsLeft: 2 - roll });
            await ok(seat, { type: "STATE", player: seat, state: state() });
          }
          await ok(seat, { type: "SCORE", player: seat, category: scoringCategories[played[seat]!] });
          played[seat]! += 1;
          await ok(1 - seat, { type: "CHAT", player: 1 - seat, message: "godt slået, nu er det min tur igen!" });
          await ok(seat, { type: "TURN", player: 1 - seat, fromPlayer: seat, rollsLeft: 3, state: state() });
        }
        await fillCards(x, code); // the rest of the game in one go: both cards full
        await ok(1, { type: "GAME_FINISHED", player: 1 });
        expect((await ok(0, { type: "PLAY_AGAIN", player: 0 })).body.game.turn).toBe(0);
      }
      const whole = await poll(x, code, 1);
      expect(whole.status, JSON.stringify(whole.body)).toBe(200);
      const kept = whole.body.game.actions as Action[];
      expect(kept.filter((a) => a.type === "PLAY_AGAIN")).toHaveLength(2);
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
      expect((await poll(x, code, 1, since)).status).toBe(200);
      // Over its allowance now, the seat gets no more log by poll or channel, not even what is new.
      expect((await poll(x, code, 1, 1)).status).toBe(429);
      expect((await poll(x, code, 1, 40)).status).toBe(429);
      const channel = await x.post("/api/live.php", { code, player: 1, clientId: ids[1], since: 39 });
      expect(channel).toEqual({ status: 429, body: { success: false, error: expect.any(String) } });
      // Another seat has its own allowance, and what is new costs an honest poll next to nothing.
      for (let i = 0; i < 50; i++) expect((await poll(x, code, 0, 40)).status).toBe(200);
      x.clock.advance(120);
      expect((await poll(x, code, 1, 40)).status).toBe(200);
    });
  });

  test("a seat's send limit holds across processes: sends spread over two take no more than through one", async () => {
    const other = await harness(ts.another(), {}, { clock: h.clock });
    extra.push(other);
    const code = await startedGame(h, 2);
    const statuses: number[] = [];
    for (let i = 0; i < 100; i++) statuses.push((await send(i % 2 ? other : h, code, 0, { type: "CHAT", player: 0, message: `${i}` })).status);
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
    const stranger = await ts.store.readPoll(code, 0, hashClientId(ids[3]));
    expect(stranger?.actionsJson).toBeNull();
    const r = await poll(h, code, 3);
    expect(r.status).toBe(403);
    expect(JSON.stringify(r.body)).not.toContain("secret");
  });

  describe("a seat that wrecks a running game", () => {
    test.each([
      ["PLAY_AGAIN mid-game", 1, { type: "PLAY_AGAIN", player: 1 }, 409],
      ["GAME_FINISHED mid-game", 1, { type: "GAME_FINISHED", player: 1 }, 409],
      ["a TURN to itself with endless rolls", 0, { type: "TURN", player: 0, fromPlayer: 0, rollsLeft: 99999 }, 409],
      ["a TURN leaving the next player no rolls", 0, { type: "TURN", player: 1, fromPlayer: 0, rollsLeft: 0 }, 400],
      ["a TURN leaving the next player two rolls", 0, { type: "TURN", player: 1, fromPlayer: 0, rollsLeft: 2 }, 400],
    ])("%s is refused", async (_label, seat, action, status) => {
      const code = await startedGame(h, 2);
      await send(h, code, 0, { type: "STATE", player: 0, state: snapshot(2, { 0: cardAfter(19) }) });
      const r = await send(h, code, seat, action);
      expect(r.status).toBe(status);
      expect(r.body.success).toBe(false);
      expect((await actionsOf(h, code)).map((a) => a.type)).toEqual(["STATE"]);
      expect((await poll(h, code, 1)).body.game.turn).toBe(0);
    });

    test("a TURN with 3 rolls plus the bank, or without rollsLeft, still moves the turn", async () => {
      const code = await startedGame(h, 2);
      expect((await send(h, code, 0, { type: "TURN", player: 1, fromPlayer: 0, rollsLeft: 5, state: snapshot(2) })).body.game.turn).toBe(1);
      expect((await send(h, code, 1, { type: "TURN", player: 0, fromPlayer: 1 })).body.game.turn).toBe(0);
    });

    test("a TURN in a game where the others have left finds nobody to take it", async () => {
      const code = await startedGame(h, 3);
      await h.post("/api/delete_game.php", { code, player: 1, clientId: ids[1] });
      expect((await send(h, code, 0, { type: "TURN", player: 2, fromPlayer: 0, rollsLeft: 3 })).body.game.turn).toBe(2);
      expect((await send(h, code, 2, { type: "TURN", player: 1, fromPlayer: 2, rollsLeft: 3 })).body.game.turn).toBe(0);
    });

    test("the game ends only on full cards, and play-again follows only a finished game", async () => {
      const code = await startedGame(h, 2);
      await send(h, code, 0, { type: "STATE", player: 0, state: snapshot(2, { 0: fullCard() }) });
      expect((await send(h, code, 0, { type: "GAME_FINISHED", player: 0 })).status).toBe(409); // seat 1's card is open
      await fillCards(h, code);
      expect((await send(h, code, 1, { type: "GAME_FINISHED", player: 1 })).body.success).toBe(true);
      expect((await send(h, code, 0, { type: "PLAY_AGAIN", player: 0 })).body.success).toBe(true);
      // Both players may tap play-again; the second finds the new round already running.
      expect((await send(h, code, 1, { type: "PLAY_AGAIN", player: 1 })).status).toBe(409);
      expect((await send(h, code, 1, { type: "GAME_FINISHED", player: 1 })).status).toBe(409); // the new cards are empty
    });

    test("play-again is taken after full cards when the GAME_FINISHED never arrived", async () => {
      const code = await startedGame(h, 2);
      await fillCards(h, code);
      expect((await send(h, code, 0, { type: "PLAY_AGAIN", player: 0 })).body).toMatchObject({ success: true, game: { turn: 0 } });
    });

    test("a departure that leaves the rest with full cards lets them end the game", async () => {
      const code = await startedGame(h, 3);
      const full = snapshot(3, { 0: fullCard(), 2: fullCard() });
      for (const seat of [0, 2]) await send(h, code, seat, { type: "STATE", player: seat, state: full });
      expect((await send(h, code, 0, { type: "GAME_FINISHED", player: 0 })).status).toBe(409);
      await h.post("/api/delete_game.php", { code, player: 1, clientId: ids[1] });
      expect((await send(h, code, 0, { type: "GAME_FINISHED", player: 0 })).body.success).toBe(true);
    });
  });

  describe("forged highscores", () => {
    const save = (x: Harness, body: Record<string, unknown>) => x.post("/save_score.php", body);
    const list = async () => (await h.app.inject({ method: "GET", url: "/highscores.json" })).json();
    const yatzyOnly = { ...createPlayerRecord("x").score, Yatzy: 130, Total: 130 };

    test.each([
      ["an empty card", { name: "Eve", score: 0, scorecard: createPlayerRecord("x").score }, 422],
      ["a card with only Yatzy", { name: "Eve", score: 130, scorecard: yatzyOnly }, 422],
      ["a name of zero-width characters", { name: "\u200b\u200c\u200d\u2060", score: fullCard().Total, scorecard: fullCard() }, 400],
      ["a name of Hangul fillers and blank Braille", { name: "\u3164\u2800\u3164", score: fullCard().Total, scorecard: fullCard() }, 400],
      ["a code without the client id", { name: "Eve", score: fullCard().Total, scorecard: fullCard(), code: "ABCDE" }, 400],
    ])("%s is refused", async (_label, body, status) => {
      const r = await save(h, body);
      expect(r.status).toBe(status);
      expect(r.body.success).toBe(false);
      expect(await list()).toEqual([]);
    });

    test("a network game's winner is checked against the game and marked; a local entry is listed unmarked", async () => {
      const code = await startedGame(h, 2);
      const winner = fullCard();
      const submit = (seat: number, card: Card, c = code) => save(h, { name: `P${seat}`, score: card.Total, scorecard: card, code: c, clientId: ids[seat] });
      expect((await submit(1, winner)).status).toBe(409); // not over yet
      const cards = await fillCards(h, code);
      expect((await submit(0, cards[0])).status).toBe(422); // the loser's own card
      expect((await submit(3, winner)).status).toBe(403); // a stranger
      expect((await submit(1, winner, "ZZZZZ")).status).toBe(404);
      const other = fullCard({ Chance: 30 });
      expect((await submit(1, other)).status).toBe(422); // not the card played
      expect((await submit(1, winner)).body.success).toBe(true);
      expect((await submit(1, winner)).status).toBe(409); // once per game
      expect((await save(h, { name: "Local", score: other.Total, scorecard: other })).body.success).toBe(true);
      expect(await list()).toEqual([{ name: "Local", score: other.Total }, { name: "P1", score: winner.Total, verified: true }]);
      // After play-again the next round's winner may be submitted again.
      await send(h, code, 0, { type: "PLAY_AGAIN", player: 0 });
      await fillCards(h, code);
      expect((await submit(1, winner)).body.success).toBe(true);
    });

    test("the device that ended the game submits the other seat's win, verified and under the winner's seated name", async () => {
      const code = await startedGame(h, 2);
      const cards = await fillCards(h, code);
      const winner = cards[1];
      const byLoser = await save(h, { name: "Mallory", score: winner.Total, scorecard: winner, code, clientId: ids[0] });
      expect(byLoser.body.success).toBe(true);
      expect(await list()).toEqual([{ name: "P1", score: winner.Total, verified: true }]);
    });
  });

  describe("per-address limits", () => {
    test.each([
      ["1", 1], ["2", 2], ["", false], ["0", false], ["10.0.0.1, 10.0.0.0/8", "10.0.0.1, 10.0.0.0/8"],
    ])("KUBRIX_TRUST_PROXY=%j trusts %j", (raw, trusted) => {
      expect(trustProxyFrom(raw)).toEqual(trusted);
    });

    test("KUBRIX_TRUST_PROXY=true, which would trust the client's own header, is refused", () => {
      expect(() => trustProxyFrom("true")).toThrow(/hop count/);
    });

    test("behind one proxy the address comes from the right end of X-Forwarded-For, so a client cannot pick its own", async () => {
      const x = await open({ rateLimits: true, trustProxy: 1 });
      const statuses: number[] = [];
      for (let i = 0; i < 40; i++) {
        const res = await x.app.inject({
          method: "POST", url: "/save_score.php", payload: { name: "Eve", score: fullCard().Total, scorecard: fullCard() },
          headers: { "x-forwarded-for": `198.51.100.${i}, 203.0.113.7` },
        });
        statuses.push(res.statusCode);
      }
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
      const from = (address: string, payload: unknown = "{not json") => x.app.inject({
        method: "POST", url: "/api/poll.php", payload: payload as string, headers: { "content-type": "application/json", "x-forwarded-for": address },
      });
      const statuses = [];
      for (let i = 0; i < 8; i++) statuses.push((await from("203.0.113.7")).statusCode);
      expect(statuses).toEqual([400, 400, 400, 400, 400, 429, 429, 429]); // a broken body is not even parsed past the limit
      expect((await from("203.0.113.7")).json()).toEqual({ success: false, error: expect.any(String) });
      expect((await from("198.51.100.1", { code: "ZZZZZ", player: 0, clientId: ids[0] })).statusCode).toBe(404);
      x.clock.advance(2);
      expect((await from("203.0.113.7")).statusCode).toBe(400);
    });

    test("scanning for game codes meets a JSON 429, and says nothing more; members are never slowed", async () => {
      const x = await open({ rateLimits: true });
      const code = await startedGame(x, 2);
      const statuses: number[] = [];
      const alphabet = "ABCDEFGHJKMNPQRSTUVWXYZ";
      for (let i = 0; i < 60; i++) {
        const guess = `Q${alphabet[i % 23]}${alphabet[Math.floor(i / 23)]}ZZ`;
        const path = i % 3 === 0 ? "/api/join_game.php" : "/api/poll.php";
        statuses.push((await x.post(path, { code: guess, player: i % 3 === 0 ? "Eve" : 0, clientId: ids[3] })).status);
      }
      expect(statuses.slice(0, 30).every((s) => s === 404)).toBe(true);
      expect(statuses.at(-1)).toBe(429);
      // A game the scanner is not a member of looks the same as one that does not exist.
      const stranger = await poll(x, code, 3);
      expect(stranger.status).toBe(429);
      expect(stranger.body).toEqual({ success: false, error: expect.any(String) });
      for (let i = 0; i < 50; i++) expect((await poll(x, code, 0)).status).toBe(200);
      expect((await send(x, code, 0, { type: "CHAT", player: 0, message: "hi" })).status).toBe(200);
      // The allowance comes back with time.
      x.clock.advance(120);
      expect((await poll(x, "ZZZZZ", 0)).status).toBe(404);
    });
  });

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
      h = await harness(ts.store, {}, { clock: h.clock });
      expect((await poll(h, code, 0)).body.game.actions).toEqual([]);
      for (const seat of [0, 1]) expect((await heartbeat(h, code, seat)).body.success).toBe(true);
      h.clock.advance(defaultSettings.awayGraceS - 1);
      for (const seat of [0, 1]) await heartbeat(h, code, seat);
      expect((await actionsOf(h, code)).map((a) => a.type)).toEqual([]);
      h.clock.advance(2);
      expect((await actionsOf(h, code)).map((a) => [a.type, a.player])).toEqual([["PLAYER_LEFT", 2]]);
    });

    test("a store outage seen by the process counts like a restart, and its requests answer a JSON 503", async () => {
      const failing = { on: false };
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
      expect((await poll(x, code, 0)).body.game).toMatchObject({ started: true, actions: [] });
      x.clock.advance(defaultSettings.awayGraceS - 2);
      await heartbeat(x, code, 0);
      expect((await actionsOf(x, code)).map((a) => a.type)).toEqual([]);
      x.clock.advance(2);
      expect((await actionsOf(x, code)).map((a) => [a.type, a.player])).toEqual([["NEW_GAME", 1]]);
    });

    test("without an outage a silent player is still removed after the grace period", async () => {
      const code = await startedGame(h, 3);
      h.clock.advance(defaultSettings.awayGraceS - 10);
      for (const seat of [0, 1]) await heartbeat(h, code, seat);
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
      const r = await h.post("/api/create_game.php", { player: name, maxPlayers: 2, clientId: ids[0] });
      expect(r.status).toBe(400);
      expect(r.body.success).toBe(false);
    });

    test("names keep emoji sequences but lose invisible characters around letters", async () => {
      const r = await h.post("/api/create_game.php", { player: "A\u200bn\u200dn\u2060a 👨\u200d👩\u200d👧", maxPlayers: 2, clientId: ids[0] });
      expect(r.body.game.players[0].name).toBe("Anna 👨\u200d👩\u200d👧");
    });

    test("names inside snapshots are the seats' names, whatever the snapshot says, and an empty one refuses the snapshot", async () => {
      const code = await startedGame(h, 2);
      const raw = `\u202e${"x".repeat(180)}\u0000Eve`;
      await send(h, code, 0, { type: "STATE", player: 0, state: snapshot(2, {}, [raw, "Bo\u200b"]) });
      await send(h, code, 0, { type: "TURN", player: 1, fromPlayer: 0, rollsLeft: 3, state: snapshot(2, {}, ["\u0410nna", "P0"]) });
      const names = (await actionsOf(h, code, 1)).filter((a) => a.type === "STATE")
        .map((a) => (a.state as { players: Array<{ name: string }> }).players.map((p) => p.name));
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
      if (kept === null) {
        expect(r.status).toBe(400);
        return;
      }
      const code = r.body.game.code as string;
      expect((await ts.store.readGame(code))!.seats[0]!.name).toBe(kept);
      expect((await poll(h, code, 0)).body.game.players[0].name).toBe(kept);
    });

    test("a seat's name is fixed once the game has started, though a join with the own id names another", async () => {
      const code = await startedGame(h, 2);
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
      const other = second.length === 24 ? "Anna".padEnd(24, "a") : "Anna";
      const created = await h.post("/api/create_game.php", { player: other, maxPlayers: 3, clientId: ids[0] });
      const code = created.body.game.code as string;
      const joined = await h.post("/api/join_game.php", { code, player: second, clientId: ids[1] });
      expect(joined.body.game.players.map((p: { name: string }) => p.name)).toEqual([other, shown]);
      // A third taking the same name again gets the next number.
      const third = await h.post("/api/join_game.php", { code, player: other, clientId: ids[2] });
      expect(new Set(third.body.game.players.map((p: { name: string }) => p.name)).size).toBe(3);
    });
  });
});

describe("replies and requests at the edge", () => {
  let ts: TestStore;
  let h: Harness;
  let dir: string;
  const policy = "default-src 'self'; script-src 'self'; object-src 'none'";
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "kubrix-dist-"));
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

  test.each([
    ["GET", "/%c0%ae"], ["GET", "/api/%"], ["POST", "/api/poll.php%zz"], ["GET", "/%E0%A4%A"], ["POST", "/nothing/here"], ["PUT", "/"],
  ] as const)("%s %s answers JSON with success false and an error", async (method, url) => {
    const res = await h.app.inject({ method, url });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toEqual({ success: false, error: expect.any(String) });
  });

  const create = (headers: Record<string, string>, payload: string) =>
    h.app.inject({ method: "POST", url: "/api/create_game.php", headers: { host: "kubrix.example", ...headers }, payload });
  const body = JSON.stringify({ player: "Anna", maxPlayers: 2, clientId: ids[0] });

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
    const send = (forwardedHost: string) => proxied.app.inject({
      method: "POST", url: "/api/create_game.php", payload: body,
      headers: { host: "127.0.0.1:8080", "x-forwarded-host": forwardedHost, origin: "https://kubrix.example", "content-type": "application/json" },
    });
    expect((await send("kubrix.example")).statusCode).toBe(200);
    expect((await send("evil.example")).statusCode).toBe(403);
    await proxied.app.close();
  });

  test("the page comes with its own policy forbidding framing, no sniffing and a referrer policy", async () => {
    const page = await h.app.inject({ method: "GET", url: "/" });
    expect(page.headers["content-security-policy"]).toBe(`${policy}; frame-ancestors 'none'`);
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    expect(page.headers["referrer-policy"]).toBe("same-origin");
    expect((await h.app.inject({ method: "GET", url: "/logo.png" })).headers["x-content-type-options"]).toBe("nosniff");
  });
});
