// The game server's endpoints through inject(), on every store the tests can reach.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createPlayerRecord } from "../src/rules/game.ts";
import { CODE_ALPHABET } from "./games/codes.ts";
import { freshCards, harness, heartbeat, ids, playRound, playTurn, poll, send, startedGame, throwDice } from "./testing/harness.ts";
import type { Harness } from "./testing/harness.ts";
import { fullCard, withTotals } from "./testing/cards.ts";
import { storeKinds } from "./testing/stores.ts";
import type { TestStore } from "./testing/stores.ts";

/**
 * Builds the `state` payload of STATE and TURN actions: a new record for each name in seat order,
 * with seat 0 as current player unless told otherwise.
 */
const snapshot = (names: string[], currentPlayer = 0) => ({ players: names.map(createPlayerRecord), currentPlayer });

// The whole group runs once for each store kind, and each test opens a store of its own, so no
// games or scores carry over between tests.
describe.each(storeKinds)("game server on $name", (kind) => {
  let ts: TestStore;
  let h: Harness;
  beforeEach(async () => {
    ts = await kind.open();
    // Departures after two minutes' silence keep the presence cases short; away.test.ts has the defaults.
    h = await harness(ts.store, { awayGraceS: 120 });
  });
  // The app is closed before its store is disposed of, so the server is no longer running when the
  // store goes away.
  afterEach(async () => {
    await h.app.close();
    await ts.dispose();
  });

  // Fields in `body` override the defaults because they are spread last. The creator uses ids[0],
  // so ids[0] belongs to seat 0 in the tests that follow.
  const create = (body: Record<string, unknown> = {}) =>
    h.post("/api/create_game.php", { player: "Anna", maxPlayers: 2, public: false, clientId: ids[0], ...body });
  // `seat` picks the client id and default name but is not sent as a seat; the server assigns
  // that. Joining in the order 1, 2 keeps seat numbers and ids aligned. Within this group the name
  // hides join from node:path, which the page tests further down use.
  const join = (code: string, seat: number, player = `P${seat}`) =>
    h.post("/api/join_game.php", { code, player, clientId: ids[seat] });
  // Reads the log through a real poll, as the given seat. That request can itself make the server
  // record a departure that has fallen due, so when it is called relative to the clock matters.
  const actionsOf = async (code: string, seat = 0) => (await poll(h, code, seat)).body.game.actions as Array<Record<string, unknown>>;

  describe("lobbies", () => {
    test("a new lobby has the creator in seat 0 and a code without look-alikes", async () => {
      const r = await create({ maxPlayers: 3, public: true });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ success: true, playerIndex: 0 });
      expect(r.body.game).toMatchObject({ players: [{ name: "Anna" }], maxPlayers: 3, started: false, cancelled: false, public: true });
      expect(r.body.game.code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{5}$`));
      // The harness clock counts milliseconds while createdAt is in whole seconds, rounded down.
      expect(r.body.game.createdAt).toBe(Math.floor(h.clock.ms / 1000));
      // A lobby has no turn until it starts; the field is absent, not 0, which would mean seat 0.
      expect(r.body.game.turn).toBeUndefined();
    });

    // Each row overrides one field of an otherwise valid request, so the refusal can come only
    // from that field. The text "2" shows that seat counts are not converted from strings.
    test.each([
      ["a blank name", { player: "  \t " }, 400],
      ["one seat", { maxPlayers: 1 }, 400],
      ["five seats", { maxPlayers: 5 }, 400],
      ["seats as text", { maxPlayers: "2" }, 400],
      ["a short client id", { clientId: "abc" }, 400],
    ])("create refuses %s", async (_label, body, status) => {
      const r = await create(body);
      expect(r.status).toBe(status);
      expect(r.body.success).toBe(false);
      expect(typeof r.body.error).toBe("string");
    });

    test("names are trimmed, stripped of control characters and cut to 24 characters", async () => {
      // The NUL sits inside the name and U+202E, which reverses text direction, sits at its end.
      // Both have to go along with the outer blanks and the newline to leave exactly "Anna".
      const r = await create({ player: "  An\u0000na\u202e\n " });
      expect(r.body.game.players[0].name).toBe("Anna");
      const long = await create({ player: "x".repeat(150) });
      expect(long.body.game.players[0].name).toBe("x".repeat(24));
    });

    test("the last seat starts the game with the randomly chosen first player", async () => {
      // A second server on the same store, with a fixed random source. A value of 0.99, near the
      // top of the range, picks the last of the two seats, hence turn 1 below.
      const h2 = await harness(ts.store, {}, { random: () => 0.99 });
      const created = await h2.post("/api/create_game.php", { player: "A", maxPlayers: 2, public: false, clientId: ids[0] });
      const code = created.body.game.code;
      // The code is sent in lower case and still finds the game; the reply carries it in its
      // original form.
      const joined = await h2.post("/api/join_game.php", { code: code.toLowerCase(), player: "B", clientId: ids[1] });
      expect(joined.body).toMatchObject({ success: true, playerIndex: 1 });
      expect(joined.body.game).toMatchObject({ code, started: true, turn: 1, players: [{ name: "A" }, { name: "B" }] });
      await h2.app.close();
    });

    // The client id, not the name, identifies a player. With three seats, seat 1 can rejoin first
    // while the lobby is open and again after seat 2 has filled and started it.
    test("the same client id gets its seat back under a new name, also after the start", async () => {
      const code = (await create({ maxPlayers: 3 })).body.game.code;
      expect((await join(code, 1, "Bo")).body.playerIndex).toBe(1);
      const again = await join(code, 1, "Bodil");
      expect(again.body.playerIndex).toBe(1);
      expect(again.body.game.players.map((p: { name: string }) => p.name)).toEqual(["Anna", "Bodil"]);
      await join(code, 2);
      const back = await join(code, 1, "Bo");
      expect(back.body).toMatchObject({ success: true, playerIndex: 1, game: { started: true } });
    });

    // The second code has the right length but consists of look-alike characters. It gets the same
    // 404 as a well-formed code that no game has.
    test.each([
      ["an unknown code", "ZZZZZ", 404],
      ["a code that cannot be one", "O0I1L", 404],
    ])("join refuses %s", async (_label, code, status) => {
      const r = await join(code, 1);
      expect(r.status).toBe(status);
      expect(r.body.success).toBe(false);
    });

    test("a full game takes nobody new", async () => {
      const code = await startedGame(h, 2);
      // ids[2] is new to this two-seat game. A known id would get its old seat back even now, so
      // the 409 applies to newcomers.
      const r = await join(code, 2);
      expect(r.status).toBe(409);
      expect(r.body.success).toBe(false);
    });

    test("cancelling marks the lobby for every member with the canceller's name", async () => {
      const code = (await create({ maxPlayers: 3 })).body.game.code;
      await join(code, 1, "Bo");
      // The request names seat 0 but carries an id that never joined, so claiming a member's seat
      // number is not enough.
      const outsider = await h.post("/api/cancel_lobby.php", { code, player: 0, clientId: ids[3] });
      expect(outsider.status).toBe(403);
      // Seat 1 did not create the lobby, which shows that any member may cancel it.
      const r = await h.post("/api/cancel_lobby.php", { code, player: 1, clientId: ids[1] });
      expect(r.body.success).toBe(true);
      const seen = await poll(h, code, 0);
      expect(seen.body.game).toMatchObject({ cancelled: true, cancelledByName: "Bo", started: false });
      // A cancelled lobby answers 410 to a latecomer, while an unknown or expired code answers
      // 404.
      expect((await join(code, 2)).status).toBe(410);
    });

    test("a lobby not started expires after its lifetime", async () => {
      const code = (await create()).body.game.code;
      // The lifetime is 3600 seconds: at 3599 the lobby still answers and one second later it is
      // gone. The poll in between does not extend it.
      h.clock.advance(3599);
      expect((await poll(h, code, 0)).status).toBe(200);
      h.clock.advance(1);
      const gone = await poll(h, code, 0);
      expect(gone.status).toBe(404);
      expect(gone.body.success).toBe(false);
      expect((await join(code, 1)).status).toBe(404);
    });
  });

  describe("public matchmaking", () => {
    const findPublic = (seat: number) => h.post("/api/join_public_game.php", { player: `P${seat}`, clientId: ids[seat] });

    test("without an open public lobby the reply says NO_PUBLIC_GAME", async () => {
      await create({ public: false });
      const r = await findPublic(1);
      expect(r.status).toBe(404);
      expect(r.body).toMatchObject({ success: false, errorCode: "NO_PUBLIC_GAME" });
    });

    test("a public lobby with a free seat is found and filled", async () => {
      const code = (await create({ public: true, maxPlayers: 3 })).body.game.code;
      // The creator holds seat 0, so this player gets seat 1 and the next one takes the last of
      // three seats. That starts the game, which leaves the fourth player nothing to find.
      const r = await findPublic(1);
      expect(r.body).toMatchObject({ success: true, playerIndex: 1, game: { code, public: true } });
      expect((await findPublic(2)).body.game).toMatchObject({ code, started: true });
      expect((await findPublic(3)).body.errorCode).toBe("NO_PUBLIC_GAME");
    });

    test("a public lobby whose players have all gone quiet is passed over", async () => {
      await create({ public: true });
      // 121 seconds is one past the 120 second grace period set for this group, and the creator
      // has sent nothing since creating the lobby.
      h.clock.advance(121);
      expect((await findPublic(1)).body.errorCode).toBe("NO_PUBLIC_GAME");
    });
  });

  describe("the action log", () => {
    test("accepted actions get increasing seq and an id; the poll returns them in order", async () => {
      const code = await startedGame(h, 2);
      // One request produces two log entries, ROLL_START with seq 1 and ROLL with seq 2, which is
      // why the chat line sent next has seq 3.
      const r = await send(h, code, 0, { type: "ROLL_START", player: 0, held: [false, false, false, false, false, false] });
      expect(r.body).toMatchObject({ success: true, game: { code, started: true, turn: 0 } });
      await send(h, code, 1, { type: "CHAT", player: 1, message: "hej" });
      const log = await actionsOf(code, 1);
      // The server stores the throw's start and the dice it drew, which the reply carries too.
      expect(log.map((a) => [a.seq, a.type, a.player])).toEqual([[1, "ROLL_START", 0], [2, "ROLL", 0], [3, "CHAT", 1]]);
      expect(new Set(log.map((a) => a.id)).size).toBe(3);
      // The client sent no dice. The logged ones must equal those in the reply, and rollsLeft is 2
      // because the first of three throws is used.
      expect(log[1]).toMatchObject({ dice: r.body.dice, held: [false, false, false, false, false, false], rollsLeft: 2 });
    });

    test("with since the poll returns only later actions", async () => {
      const code = await startedGame(h, 2);
      for (let i = 0; i < 4; i++) await send(h, code, 0, { type: "CHAT", player: 0, message: `m${i}` });
      // `since` is exclusive: four chat lines have seq 1 to 4, so since 2 gives 3 and 4, and since
      // 4 gives an empty list. A null asks for the whole log.
      const later = await poll(h, code, 1, 2);
      expect(later.body.game.actions.map((a: { seq: number }) => a.seq)).toEqual([3, 4]);
      expect((await poll(h, code, 1, 4)).body.game.actions).toEqual([]);
      const whole = await h.post("/api/poll.php", { code, player: 1, clientId: ids[1], since: null });
      expect(whole.body.game.actions).toHaveLength(4);
      expect(later.body.game).toMatchObject({ code, started: true, maxPlayers: 2 });
    });

    test("no reply and no stored action carries a client id", async () => {
      const code = await startedGame(h, 2);
      // The id is also placed inside the action itself, so the stored copy must drop it as well as
      // the replies.
      const sent = await send(h, code, 0, { type: "CHAT", player: 0, message: "hi", clientId: ids[0] });
      const polled = await poll(h, code, 1);
      const joined = await join(code, 1);
      for (const text of [JSON.stringify(sent.body), JSON.stringify(polled.body), JSON.stringify(joined.body)]) {
        for (const id of ids) expect(text).not.toContain(id);
      }
    });

    // The seat column is who sends, which can differ from the player named in the action. 403
    // means the sender may not do this at all, 409 that it is not the sender's turn, and 400 that
    // the action is malformed.
    test.each([
      ["another seat's action", 0, { type: "CHAT", player: 1, message: "x" }, 403],
      ["a PLAYER_LEFT", 0, { type: "PLAYER_LEFT", player: 0 }, 403],
      ["a NEW_GAME", 1, { type: "NEW_GAME", player: 1 }, 403],
      ["a TURN from the seat not on turn", 1, { type: "TURN", player: 0, fromPlayer: 1 }, 409],
      ["a TURN ending another seat's turn", 1, { type: "TURN", player: 1, fromPlayer: 0 }, 403],
      ["a TURN to a seat that does not exist", 0, { type: "TURN", player: 3, fromPlayer: 0 }, 400],
      ["a SCORE without category", 0, { type: "SCORE", player: 0 }, 400],
      ["a SCORE in a computed row", 0, { type: "SCORE", player: 0, category: "Total" }, 400],
      ["an unknown type", 0, { type: "CHEAT", player: 0 }, 400],
      ["a ROLL of five dice", 0, { type: "ROLL", player: 0, dice: [1, 2, 3, 4, 5] }, 400],
      ["a HOLD with a list of flags", 0, { type: "HOLD", player: 0, index: 1, held: [true] }, 400],
      ["a ROLL with a single flag", 0, { type: "ROLL", player: 0, dice: [1, 1, 1, 1, 1, 1], held: true }, 400],
      ["an empty chat line", 0, { type: "CHAT", player: 0, message: " \u0007 " }, 400],
    ])("refuses %s", async (_label, seat, action, status) => {
      const code = await startedGame(h, 2);
      const r = await send(h, code, seat, action);
      expect(r.status).toBe(status);
      expect(r.body.success).toBe(false);
      // A refused action leaves no trace. The empty list also relies on startedGame writing
      // nothing to the log.
      expect(await actionsOf(code)).toEqual([]);
    });

    // Three refusals with separate codes: 409 for a member while the lobby waits, 403 for an id
    // that holds no seat once the second player has started the game, and 404 for an unknown game.
    test("refuses actions from outsiders and before the start", async () => {
      const code = (await create()).body.game.code;
      expect((await send(h, code, 0, { type: "CHAT", player: 0, message: "x" })).status).toBe(409);
      await join(code, 1);
      expect((await send(h, code, 2, { type: "CHAT", player: 0, message: "x" })).status).toBe(403);
      expect((await send(h, "ZZZZZ", 0, { type: "CHAT", player: 0, message: "x" })).status).toBe(404);
    });

    // A client ends its turn with one message carrying both its state and the next seat. The
    // server splits it, so that readers of the log see the state before the turn moves.
    test("a TURN is stored as the sender's STATE followed by the TURN, and moves the server's turn", async () => {
      const code = await startedGame(h, 2);
      const dice = await throwDice(h, code, 0);
      // Chance scores the sum of all dice, so the points can be worked out from whatever the
      // server threw.
      const chance = dice.reduce((a, b) => a + b, 0);
      await send(h, code, 0, { type: "SCORE", player: 0, category: "Chance", points: chance });
      const state = snapshot(["P0", "P1"]);
      // withTotals recomputes the derived rows after Chance is filled in, keeping the card in the
      // state consistent with the SCORE sent before it.
      state.players[0]!.score = withTotals({ ...state.players[0]!.score, Chance: chance }) as typeof state.players[0]["score"];
      const r = await send(h, code, 0, { type: "TURN", player: 1, fromPlayer: 0, rollsLeft: 3, state });
      expect(r.body).toMatchObject({ success: true, game: { turn: 1 } });
      // The first three entries are ROLL_START, ROLL and SCORE; cutting them off leaves what the
      // TURN alone produced.
      const log = (await actionsOf(code, 1)).slice(3);
      expect(log.map((a) => [a.type, a.player])).toEqual([["STATE", 0], ["TURN", 1]]);
      expect((log[0]!.state as typeof state).players[0]!.score.Chance).toBe(chance);
      expect(log[1]).toMatchObject({ fromPlayer: 0, rollsLeft: 3 });
      expect(log[1]!.state).toBeUndefined();
      // Sending the same TURN again is refused because the turn has already moved to seat 1, so a
      // repeated request cannot advance it twice.
      expect((await send(h, code, 0, { type: "TURN", player: 1, fromPlayer: 0 })).status).toBe(409);
      await playTurn(h, code, 1, 0, freshCards(2));
      expect((await poll(h, code, 0)).body.game.turn).toBe(0);
    });

    test("a TURN to a seat that has left goes on to the next active seat, with that seat's rolls", async () => {
      const code = await startedGame(h, 3);
      await h.post("/api/delete_game.php", { code, player: 1, clientId: ids[1] });
      await throwDice(h, code, 0);
      await send(h, code, 0, { type: "SCORE", player: 0, category: "Stor straight" });
      // The sender still names seat 1, which has left, and gives 4 rolls. The server redirects the
      // turn to seat 2 and stores 3 rolls, so the count meant for seat 1 is not passed on.
      const r = await send(h, code, 0, { type: "TURN", player: 1, fromPlayer: 0, rollsLeft: 4, state: snapshot(["P0", "P1", "P2"]) });
      expect(r.body.game.turn).toBe(2);
      const turn = (await actionsOf(code)).at(-1)!;
      expect(turn).toMatchObject({ type: "TURN", player: 2, fromPlayer: 0, rollsLeft: 3 });
    });

    test("PLAY_AGAIN gives the server's turn to the first active seat", async () => {
      const code = await startedGame(h, 3);
      const cards = freshCards(3);
      // Seat 0 plays before leaving, so the turn is already with seat 1 and the departure does not
      // have to move it.
      await playTurn(h, code, 0, 1, cards);
      await h.post("/api/delete_game.php", { code, player: 0, clientId: ids[0] });
      await playRound(h, code, [1, 2], cards);
      // Seat 2 asks for the new game, yet the turn goes to seat 1: seat 0 has left, which makes 1
      // the lowest seat still playing.
      const r = await send(h, code, 2, { type: "PLAY_AGAIN", player: 2 });
      expect(r.body.game.turn).toBe(1);
    });

    test("chat lines are cleaned and cut to 100 characters; unknown fields are dropped", async () => {
      const code = await startedGame(h, 2);
      // The limit counts characters, not bytes: "é" takes two bytes in UTF-8, and 100 of them are
      // kept. The blanks and the NUL around the text do not use up any of the 100.
      await send(h, code, 0, { type: "CHAT", player: 0, message: `  ${"é".repeat(150)}\u0000 `, secret: "x" });
      const [chat] = await actionsOf(code, 1);
      expect(chat!.message).toBe("é".repeat(100));
      expect(chat!.secret).toBeUndefined();
    });

    test("an action keeps only its own type's fields: another type's are dropped, not checked", async () => {
      const code = await startedGame(h, 2);
      // Category "Total" is refused in a SCORE and a `held` that is not a flag or list would be
      // meaningless, but a CHAT has none of these fields, so they are ignored and the request
      // succeeds.
      const r = await send(h, code, 0, { type: "CHAT", player: 0, message: "hej", dice: [9], category: "Total", fromPlayer: 1, held: "x" });
      expect(r.status).toBe(200);
      const dice = await throwDice(h, code, 0);
      // The value is taken from the die the server threw at index 2, so the HOLD agrees with the
      // roll. The 5000 character message belongs to CHAT and is dropped.
      await send(h, code, 0, { type: "HOLD", player: 0, index: 2, held: true, value: dice[2], message: "x".repeat(5000) });
      const log = await actionsOf(code, 1);
      // seq and id are assigned by the server, and the two throw entries come from the setup, so
      // both are removed before the exact comparison.
      expect(log.map(({ seq: _seq, id: _id, ...fields }) => fields).filter((a) => a.type !== "ROLL_START" && a.type !== "ROLL")).toEqual([
        { type: "CHAT", player: 0, message: "hej" },
        { type: "HOLD", player: 0, index: 2, held: true, value: dice[2] },
      ]);
    });

    test("a player who left can read the log but not send", async () => {
      const code = await startedGame(h, 3);
      // With three players, one departure leaves two and the game goes on, so the refusal below is
      // about this player and not about a finished game.
      await h.post("/api/delete_game.php", { code, player: 2, clientId: ids[2] });
      const r = await send(h, code, 2, { type: "CHAT", player: 2, message: "x" });
      expect(r.status).toBe(409);
      // The leftGame flag sets this 409 apart from the one for acting out of turn.
      expect(r.body.leftGame).toBe(true);
      expect((await poll(h, code, 2)).body.game.actions).toMatchObject([{ type: "PLAYER_LEFT", player: 2 }]);
    });
  });

  describe("presence and departures", () => {
    test("only members get heartbeats and polls answered", async () => {
      const code = await startedGame(h, 2);
      expect((await heartbeat(h, code, 0)).body).toMatchObject({ success: true });
      expect((await heartbeat(h, code, 2)).status).toBe(403);
      expect((await poll(h, code, 3)).status).toBe(403);
      // An unknown game answers with deleted set, so a client can tell that the game is gone from
      // being refused as a non-member, which is a 403.
      expect((await heartbeat(h, "ZZZZZ", 0)).body).toMatchObject({ success: false, deleted: true });
    });

    test("a player silent past the grace period leaves; two or more remain and play goes on", async () => {
      const code = await startedGame(h, 3);
      // Seats 0 and 1 report at 100 seconds and are silent for only 21 when the clock reaches 121.
      h.clock.advance(100);
      await heartbeat(h, code, 0);
      await heartbeat(h, code, 1);
      h.clock.advance(21); // seat 2: 121 s since the start; polling did not count
      await poll(h, code, 2);
      const log = await actionsOf(code);
      expect(log.map((a) => [a.type, a.player])).toEqual([["PLAYER_LEFT", 2]]);
      const hb = await heartbeat(h, code, 2);
      expect(hb.status).toBe(409);
      expect(hb.body).toMatchObject({ success: false, leftGame: true });
      expect((await heartbeat(h, code, 0)).body.success).toBe(true);
      // Later heartbeats and polls find the departure already recorded and do not log it again.
      expect(await actionsOf(code)).toHaveLength(1);
    });

    test("when the player on turn leaves, a TURN to the next active seat follows the PLAYER_LEFT", async () => {
      const code = await startedGame(h, 3);
      // Seat 0 is on turn and never reports. At 121 seconds it is past the limit, while seats 1
      // and 2 were heard from 11 seconds earlier.
      h.clock.advance(110);
      await heartbeat(h, code, 1);
      await heartbeat(h, code, 2);
      h.clock.advance(11);
      await heartbeat(h, code, 1);
      const log = await actionsOf(code, 1);
      expect(log.map((a) => a.type)).toEqual(["PLAYER_LEFT", "TURN"]);
      expect(log[1]).toMatchObject({ player: 1, fromPlayer: 0 });
      // A TURN written by the server for a departed player carries no rollsLeft, unlike one
      // redirected from a client's own TURN.
      expect(log[1]!.rollsLeft).toBeUndefined();
      await playTurn(h, code, 1, 2, freshCards(3));
      expect((await poll(h, code, 1)).body.game.turn).toBe(2);
    });

    test("a departure that leaves one player ends the game with NEW_GAME, then the game goes", async () => {
      const code = await startedGame(h, 2);
      // The two steps add up to 121 seconds for seat 0 but only 61 for seat 1, which reported in
      // between.
      h.clock.advance(60);
      await heartbeat(h, code, 1);
      h.clock.advance(61);
      const hb = await heartbeat(h, code, 1);
      expect(hb.body.success).toBe(true);
      // NEW_GAME replaces PLAYER_LEFT here, and its player is the seat that left, not the one
      // remaining.
      expect((await actionsOf(code, 1)).map((a) => [a.type, a.player])).toEqual([["NEW_GAME", 0]]);
      // The ended game stays readable for a while but takes no more actions. After another 121
      // quiet seconds it is removed and polls answer 404.
      expect((await send(h, code, 1, { type: "CHAT", player: 1, message: "x" })).status).toBe(410);
      h.clock.advance(121);
      expect((await poll(h, code, 1)).status).toBe(404);
      expect((await heartbeat(h, code, 1)).body.deleted).toBe(true);
    });

    test("a game whose players all went silent is removed", async () => {
      const code = await startedGame(h, 2);
      // Both seats pass the limit together, so nobody is left to tell and the game is deleted
      // rather than ended with NEW_GAME. The poll that discovers this does not count as a sign of
      // life.
      h.clock.advance(121);
      const r = await poll(h, code, 0);
      expect(r.status).toBe(404);
      expect(r.body.success).toBe(false);
    });

    test("the grace period is a setting", async () => {
      const quick = await harness(ts.store, { awayGraceS: 10 });
      const code = await startedGame(quick, 3);
      // With a 10 second limit, seats 0 and 1 report at 8 seconds and seat 2 has been silent for
      // 11 when it tries, so its own heartbeat comes too late.
      quick.clock.advance(8);
      await heartbeat(quick, code, 0);
      await heartbeat(quick, code, 1);
      quick.clock.advance(3);
      expect((await heartbeat(quick, code, 2)).body.leftGame).toBe(true);
      await quick.app.close();
    });

    test("two processes finding the same silent player write its departure once", async () => {
      // A second server with its own handle on the same data, acting as the other process.
      const other = await harness(ts.another(), { awayGraceS: 120 });
      const code = await startedGame(h, 3);
      // Both clocks are set to the same time, because each server judges silence by its own clock.
      other.clock.ms = h.clock.ms = h.clock.ms + 100_000;
      await heartbeat(h, code, 0);
      await heartbeat(other, code, 1);
      other.clock.ms = h.clock.ms = h.clock.ms + 30_000;
      // Seat 2 has now been silent for 130 seconds and the others for 30. Five requests over both
      // servers race to record the departure, and the log must still hold a single PLAYER_LEFT.
      await Promise.all([poll(h, code, 0), poll(other, code, 1), heartbeat(h, code, 0), heartbeat(other, code, 1), poll(other, code, 0)]);
      expect((await actionsOf(code)).map((a) => [a.type, a.player])).toEqual([["PLAYER_LEFT", 2]]);
      await other.app.close();
    });

    // Leaving twice succeeds both times but is logged once, and an id without a seat is refused.
    // When seat 0 goes too, one player remains and NEW_GAME ends the game.
    test("leaving with delete_game is seen like the end of the grace period", async () => {
      const code = await startedGame(h, 3);
      expect((await h.post("/api/delete_game.php", { code, player: 1, clientId: ids[1] })).body.success).toBe(true);
      expect((await h.post("/api/delete_game.php", { code, player: 1, clientId: ids[1] })).body.success).toBe(true);
      expect((await h.post("/api/delete_game.php", { code, player: 0, clientId: ids[3] })).status).toBe(403);
      await h.post("/api/delete_game.php", { code, player: 0, clientId: ids[0] });
      expect((await actionsOf(code, 2)).map((a) => [a.type, a.player])).toEqual([["PLAYER_LEFT", 1], ["NEW_GAME", 0]]);
    });

    test("delete_game on a lobby cancels it", async () => {
      const code = (await create({ maxPlayers: 3 })).body.game.code;
      // Before the start there is no game to leave, so the call has the same effect as
      // cancel_lobby, including the name of who cancelled.
      await h.post("/api/delete_game.php", { code, player: 0, clientId: ids[0] });
      expect((await poll(h, code, 0)).body.game).toMatchObject({ cancelled: true, cancelledByName: "Anna" });
    });
  });

  describe("highscores", () => {
    // A function, so that each use gets a card of its own and a changed one cannot affect another
    // request.
    const card = () => fullCard();
    const total = card().Total!;

    test("a consistent card joins the list, best first", async () => {
      expect((await h.post("/save_score.php", { name: " Anna ", score: total, scorecard: card() })).body).toEqual({ success: true });
      // Giving up Yatzy lowers the total, which puts Bo below Anna; the score sent is read from
      // the changed card so that the two agree.
      const low = fullCard({ Yatzy: 0 });
      await h.post("/save_score.php", { name: "Bo", score: low.Total, scorecard: low });
      // The query string makes no difference to which list is served, and no-store keeps caches
      // from holding on to an old one.
      const res = await h.app.inject({ method: "GET", url: "/highscores.json?v=123" });
      expect(res.headers["cache-control"]).toBe("no-store");
      expect(res.json()).toEqual([{ name: "Anna", score: total }, { name: "Bo", score: low.Total }]);
    });

    // Each row patches a valid submission. Six dice show at most 36, so a Chance of 37 is
    // impossible, and the score is raised too so that it is not simply the old total.
    test.each([
      ["a score that differs from the card", { score: total + 1 }],
      ["a value the category cannot score", { scorecard: fullCard({ Chance: 37 }), score: total + 10 }],
      ["a wrong upper total", { scorecard: { ...card(), "Øvre total": 30 } }],
      ["a missing category", { scorecard: Object.fromEntries(Object.entries(card()).filter(([k]) => k !== "Tower")) }],
      ["a blank name", { name: "  " }],
    ])("refuses %s", async (_label, patch) => {
      const r = await h.post("/save_score.php", { name: "Anna", score: total, scorecard: card(), ...patch });
      // Any 4xx status will do; what matters is that the request counts as the client's error and
      // that the list stays empty.
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
      expect(r.body.success).toBe(false);
      expect((await h.app.inject({ method: "GET", url: "/highscores.json" })).json()).toEqual([]);
    });
  });

  test("creating, joining and submitting are rate-limited per address, with a JSON refusal", async () => {
    // Limits are switched on for this server alone. It shares the store with `h`, which can
    // therefore still create the game polled below after this one has started refusing.
    const limited = await harness(ts.store, { rateLimits: true });
    const statuses: number[] = [];
    for (let i = 0; i < 21; i++) {
      statuses.push((await limited.post("/api/create_game.php", { player: "A", maxPlayers: 2, clientId: ids[0] })).status);
    }
    // The first twenty creations pass. The request after the loop comes when that allowance is
    // used up, so it must get 429.
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
    const refused = await limited.post("/api/create_game.php", { player: "A", maxPlayers: 2, clientId: ids[0] });
    expect(refused.status).toBe(429);
    expect(refused.body.success).toBe(false);
    expect(refused.body.error).toMatch(/Too many requests/);
    // Polls are not limited: a player polls twice a second for the whole game.
    const code = (await h.post("/api/create_game.php", { player: "A", maxPlayers: 2, clientId: ids[0] })).body.game.code;
    // 150 polls are far more than the twenty creations allowed above, and each one must succeed.
    for (let i = 0; i < 150; i++) expect((await limited.post("/api/poll.php", { code, player: 0, clientId: ids[0] })).status).toBe(200);
    await limited.app.close();
  });

  test("a long poll reply is compressed when the client accepts it", async () => {
    const code = await startedGame(h, 2);
    // Each STATE holds both players' full records, so five of them make the reply long enough to
    // be worth compressing.
    for (let i = 0; i < 5; i++) await send(h, code, 0, { type: "STATE", player: 0, state: snapshot(["P0", "P1"]) });
    // Calls inject directly because the test has to set the accept-encoding header and read the
    // raw response headers.
    const res = await h.app.inject({
      method: "POST", url: "/api/poll.php", headers: { "accept-encoding": "gzip" },
      payload: { code, player: 1, clientId: ids[1] },
    });
    expect(res.headers["content-encoding"]).toBe("gzip");
    expect(res.headers["cache-control"]).toBe("no-store");
  });
});

// Serving files is tested on the first store kind only, in contrast to the game tests, which run
// on each.
describe("the page", () => {
  let dir: string;
  let h: Harness;
  let ts: TestStore;
  beforeEach(async () => {
    // The served folder is dist, one level below the temporary root, and secret.txt lies next to
    // it. A path that climbs a single level out of dist would therefore reach a real file.
    dir = mkdtempSync(join(tmpdir(), "kubrix-dist-"));
    mkdirSync(join(dir, "dist", "assets"), { recursive: true });
    writeFileSync(join(dir, "dist", "index.html"), "<!doctype html><title>Kubrix</title>");
    writeFileSync(join(dir, "dist", "assets", "main-abc123.js"), "console.log(1)");
    writeFileSync(join(dir, "secret.txt"), "not for you");
    ts = await storeKinds[0]!.open();
    h = await harness(ts.store, { distDir: join(dir, "dist") });
  });
  afterEach(async () => {
    await h.app.close();
    await ts.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // The last three rows try to climb out of dist, plainly and with the dots or slashes
  // percent-encoded: %2e is a dot and %2f a slash. From /assets it takes two steps up to reach the
  // secret. They get the same JSON 404 as a file that does not exist.
  test.each([
    ["/", 200, "text/html"],
    ["/index.html", 200, "text/html"],
    ["/assets/main-abc123.js", 200, "text/javascript"],
    ["/missing.png", 404, "application/json"],
    ["/../secret.txt", 404, "application/json"],
    ["/%2e%2e/secret.txt", 404, "application/json"],
    ["/assets/..%2f..%2fsecret.txt", 404, "application/json"],
  ])("GET %s answers %i", async (url, status, type) => {
    const res = await h.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toContain(type);
    // Checked for every row, so the secret's text would be caught even in a reply whose status and
    // type looked right.
    expect(res.body).not.toContain("not for you");
  });
});
