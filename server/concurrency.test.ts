// Requests that arrive at once, through two app instances on the same data (as two processes would).
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { harness, ids, poll, send, startedGame, throwDice } from "./testing/harness.ts";
import { scoringCategories } from "../src/rules/config.ts";
import type { Harness } from "./testing/harness.ts";
import { storeKinds } from "./testing/stores.ts";
import type { TestStore } from "./testing/stores.ts";

// The two apps share nothing but the data under `ts`, and each test spreads its requests over
// both. Order, seats and uniqueness therefore have to be settled in the store; a lock or counter
// in one app's memory would not pass.
describe.each(storeKinds)("concurrency on $name", (kind) => {
  let ts: TestStore;
  let a: Harness;
  let b: Harness;
  beforeEach(async () => {
    ts = await kind.open();
    a = await harness(ts.store);
    b = await harness(ts.another());
  });
  afterEach(async () => {
    await a.app.close();
    await b.app.close();
    await ts.dispose();
  });

  test("many senders at once: strictly increasing seq without gaps, nothing lost, each sender's order kept", async () => {
    const code = await startedGame(a, 4);
    const perClient = 25;
    // The four loops overlap, but each awaits its reply before sending again. That makes a
    // sender's own order well defined, while the order between senders is left open.
    await Promise.all(
      [0, 1, 2, 3].map(async (seat) => {
        const via = seat % 2 === 0 ? a : b;
        for (let i = 0; i < perClient; i++) {
          const r = await send(via, code, seat, { type: "CHAT", player: seat, message: `${seat}:${i}` });
          expect(r.body.success).toBe(true);
        }
      }),
    );
    const log = (await poll(b, code, 1)).body.game.actions as Array<{ seq: number; player: number; message: string }>;
    // In log order the numbers must be exactly 1 to 100: a gap would mean a lost action, a repeat
    // two writers taking the same number.
    expect(log.map((x) => x.seq)).toEqual(Array.from({ length: 4 * perClient }, (_, i) => i + 1));
    for (let seat = 0; seat < 4; seat++) {
      expect(log.filter((x) => x.player === seat).map((x) => x.message)).toEqual(
        Array.from({ length: perClient }, (_, i) => `${seat}:${i}`),
      );
    }
  });

  test("TURNs racing with other actions keep each STATE directly before its TURN", async () => {
    const code = await startedGame(a, 2);
    let turn = 0;
    // Started but not awaited until the turns are done, so the 20 chats run alongside them through
    // both apps.
    const chats = Promise.all(
      // Within the seat's burst together with its own turns.
      Array.from({ length: 20 }, (_, i) => send(i % 2 ? a : b, code, 1, { type: "CHAT", player: 1, message: `c${i}` })),
    );
    for (let i = 0; i < 10; i++) {
      const via = i % 2 ? b : a;
      await throwDice(via, code, turn);
      // Both seats use the same category in a round and move on together: i = 0 and 1 take the
      // first, 2 and 3 the second. No seat scores a category twice in its five turns.
      await send(via, code, turn, { type: "SCORE", player: turn, category: scoringCategories[Math.floor(i / 2)] });
      // One request yields two log entries, a STATE made from `state` and the TURN itself. They
      // have to be written as one unit, or a chat from the other app could land between them.
      const r = await send(via, code, turn, { type: "TURN", player: 1 - turn, fromPlayer: turn, state: { players: [], currentPlayer: turn } });
      expect(r.body.success).toBe(true);
      turn = 1 - turn;
    }
    await chats;
    const log = (await poll(a, code, 0)).body.game.actions as Array<{ type: string; player: number; fromPlayer?: number }>;
    log.forEach((x, i) => {
      if (x.type === "TURN") expect(log[i - 1]).toMatchObject({ type: "STATE", player: x.fromPlayer });
    });
    // Without this count the loop above would also pass on a log holding no TURN at all.
    expect(log.filter((x) => x.type === "TURN")).toHaveLength(10);
  });

  test("simultaneous joins get distinct seats, and the game starts once", async () => {
    const created = await a.post("/api/create_game.php", { player: "P0", maxPlayers: 4, clientId: ids[0] });
    const code = created.body.game.code;
    // Each joiner asks twice at once, through different instances.
    const replies = await Promise.all(
      [1, 2, 3].flatMap((i) => [a, b].map((via) => via.post("/api/join_game.php", { code, player: `P${i}`, clientId: ids[i] }))),
    );
    for (const r of replies) expect(r.body.success).toBe(true);
    // Replies come in pairs, 1a 1b 2a 2b 3a 3b, so joiner 2 owns indexes 2 and 3. The set holds
    // one seat only if both of a joiner's requests were given the same one.
    const seatOf = (i: number) => new Set(replies.filter((_, k) => Math.floor(k / 2) === i - 1).map((r) => r.body.playerIndex));
    const seats = [1, 2, 3].map((i) => [...seatOf(i)]);
    for (const s of seats) expect(s).toHaveLength(1);
    expect(seats.flat().sort()).toEqual([1, 2, 3]);
    const game = (await poll(a, code, 0)).body.game;
    expect(game.started).toBe(true);
    // Who gets which seat depends on the race, so the expected names are built from the replies:
    // seats 2, 1, 3 for P1, P2, P3 give P0, P2, P1, P3.
    expect(game.players.map((p: { name: string }) => p.name)).toEqual(seats.flat().reduce((names: string[], seat, k) => {
      names[seat] = `P${k + 1}`;
      return names;
    }, ["P0"]));
  });

  test("public matchmaking under a rush fills the seats there are and no more", async () => {
    for (const id of [ids[0], "client-eeee-0005"]) {
      await a.post("/api/create_game.php", { player: "Host", maxPlayers: 3, public: true, clientId: id });
    }
    const seekers = Array.from({ length: 6 }, (_, i) => `seeker-${i}-abcdefgh`);
    const replies = await Promise.all(
      seekers.map((clientId, i) => (i % 2 ? a : b).post("/api/join_public_game.php", { player: `S${i}`, clientId })),
    );
    const won = replies.filter((r) => r.body.success);
    // Two games for three with a host in each leave four free seats, so two of the six seekers
    // must go without.
    expect(won).toHaveLength(4);
    const places = won.map((r) => `${r.body.game.code}/${r.body.playerIndex}`);
    // Four different game and seat pairs, so no place was given to two seekers.
    expect(new Set(places).size).toBe(4);
    for (const r of replies.filter((x) => !x.body.success)) expect(r.body.errorCode).toBe("NO_PUBLIC_GAME");
  });
});
