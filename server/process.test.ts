// The real server process over HTTP: a whole two-player game, a SIGKILL in the middle of play, and
// two processes serving one game.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { scoringCategories } from "../src/rules/config.ts";
import { writeCategory } from "../src/rules/card.ts";
import { createPlayerRecord } from "../src/rules/game.ts";
import { categoryRules } from "../src/rules/scoring.ts";
import { startServer } from "./testing/process.ts";
import type { ServerProcess } from "./testing/process.ts";
import { storeKinds } from "./testing/stores.ts";
import type { TestStore } from "./testing/stores.ts";

/**
 * Client ids of two different shapes, a UUID and a prefixed one; the server has to accept both.
 */
const A = "11111111-2222-4333-8444-555555555555";
const B = "kx_1767268800000_4fzyo82mvyr";

/**
 * Just the fields these tests read; an action in the log may carry more.
 */
type Action = { seq: number; type: string; player: number; message?: string; fromPlayer?: number };

describe.each(storeKinds)("server process on $name", (kind) => {
  let ts: TestStore;
  // Each process started in a test is kept here, so afterEach can kill it even when the test fails
  // halfway.
  const running: ServerProcess[] = [];
  const start = async () => {
    // The same environment for each start within a test, so a restarted or a second process works
    // on the same data.
    const s = await startServer(ts.env);
    running.push(s);
    return s;
  };
  beforeEach(async () => {
    ts = await kind.open();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so the next test starts with
    // none. The processes are killed before the store they use is disposed of.
    for (const s of running.splice(0)) await s.stop("SIGKILL");
    await ts.dispose();
  });

  // Asks without a position in the log, so the answer holds the actions from number 1 on. The seat
  // and its client id have to belong together.
  const logOf = async (s: ServerProcess, code: string, clientId = A, player = 0) =>
    ((await s.post("api/poll.php", { code, player, clientId })).body.game!.actions as Action[]);

  test("two players play a whole game from lobby to a verified highscore", async () => {
    const s = await start();
    const created = await s.post("api/create_game.php", { player: "Anna", maxPlayers: 2, public: false, clientId: A });
    const code = created.body.game!.code as string;
    // The code is sent in lower case on purpose: joining must not depend on how a player types it.
    const joined = await s.post("api/join_game.php", { code: code.toLowerCase(), player: "Bo", clientId: B });
    expect(joined.body).toMatchObject({ success: true, playerIndex: 1, game: { started: true } });
    const clients = [A, B];
    // The server decides who begins, so the test reads the turn instead of assuming seat 0.
    let turn = Number((await s.post("api/poll.php", { code, player: 0, clientId: A })).body.game!.turn);
    // The test's own copy of both cards, kept in step with the actions sent. It travels with each
    // handover and gives the totals to compare with the highscore list.
    const state = { players: [createPlayerRecord("Anna"), createPlayerRecord("Bo")], currentPlayer: turn };
    const played = [0, 0];
    const act = (seat: number, action: Record<string, unknown>) => s.post("api/send_action.php", { code, clientId: clients[seat], action });

    // One turn per seat and category. The seats alternate, so both cards are full after the last
    // turn.
    for (let t = 0; t < 2 * scoringCategories.length; t++) {
      const last = t === 2 * scoringCategories.length - 1;
      // A turn takes a person seconds; a little of that keeps each seat well inside its send limit.
      await new Promise((resolve) => setTimeout(resolve, 100));
      for (const c of [0, 1]) expect((await s.post("api/heartbeat.php", { code, player: c, clientId: clients[c] })).body.success).toBe(true);
      // The dice are the server's: they come back in the reply of the throw.
      const dice = (await act(turn, { type: "ROLL_START", player: turn, held: [false, false, false, false, false, false] })).body.dice as number[];
      // Categories are filled in list order, whatever the dice show; played[seat] is the index of
      // that seat's next open one. The points are then worked out from the server's dice with the
      // game's own rules, and may well be 0.
      const category = scoringCategories[played[turn]!]!;
      const points = categoryRules[category](dice);
      expect((await act(turn, { type: "SCORE", player: turn, category, points })).body.success).toBe(true);
      played[turn]! += 1;
      state.players[turn]!.score = writeCategory(state.players[turn]!.score, category, points, false);
      if (last) {
        // The game ends only with every card full: one category still open refuses it.
        expect((await act(1 - turn, { type: "GAME_FINISHED", player: 1 - turn })).status).toBe(409);
        // There is no handover after the last turn, so the final cards are sent as an action of
        // their own. That this and the next action succeed also shows that the refused attempt
        // above did not end the game.
        expect((await act(turn, { type: "STATE", player: turn, state })).body.success).toBe(true);
        expect((await act(turn, { type: "GAME_FINISHED", player: turn })).body.success).toBe(true);
        break;
      }
      const next = 1 - turn;
      // In a handover `player` is the seat that gets the turn and `fromPlayer` the one that sends
      // it.
      const handed = await act(turn, { type: "TURN", player: next, fromPlayer: turn, rollsLeft: 3, state });
      expect(handed.body).toMatchObject({ success: true, game: { turn: next } });
      turn = next;
    }
    const log = await logOf(s, code, B, 1);
    // Numbers run 1, 2, 3 and so on, with no gap and no repeat.
    expect(log.map((a) => a.seq)).toEqual(Array.from({ length: log.length }, (_, i) => i + 1));
    // The client sent three actions in this first turn, but five are stored: the server adds the
    // ROLL with the dice, and the state sent along with TURN becomes an entry of its own just
    // before it.
    expect(log.slice(0, 5).map((a) => a.type)).toEqual(["ROLL_START", "ROLL", "SCORE", "STATE", "TURN"]);
    expect(log.at(-1)!.type).toBe("GAME_FINISHED");

    // The server entered the winner itself, with the total of the card it kept; nothing was submitted.
    const totals = state.players.map((p) => p.score.Total!);
    // On a tie this picks seat 0.
    const winner = totals[1]! > totals[0]! ? 1 : 0;
    // The changing query and no-store keep a cached list from being read in place of the current
    // one.
    const list = await fetch(new URL(`highscores.json?v=${Date.now()}`, s.url), { cache: "no-store" });
    expect(await list.json()).toEqual([{ name: ["Anna", "Bo"][winner], score: totals[winner], verified: true }]);

    // Seat 1 can still read the log after seat 0 deletes the game, and learns of it from a final
    // NEW_GAME entry.
    await s.post("api/delete_game.php", { code, player: 0, clientId: A });
    expect((await logOf(s, code, B, 1)).at(-1)).toMatchObject({ type: "NEW_GAME", player: 0 });
  });

  test("a SIGKILL in the middle of play loses no accepted action, and numbering goes on", async () => {
    let s = await start();
    const code = (await s.post("api/create_game.php", { player: "Anna", maxPlayers: 2, clientId: A })).body.game!.code as string;
    await s.post("api/join_game.php", { code, player: "Bo", clientId: B });
    // Messages whose success reached the client. These are the ones the server has promised to
    // keep.
    const accepted: string[] = [];
    let killed = false;
    // Both senders may pass the mark, but the process is killed once. The flag is also what ends
    // their loops.
    const killOnce = () => {
      if (killed) return;
      killed = true;
      s.child.kill("SIGKILL");
    };
    const sender = async (clientId: string, player: number) => {
      for (let i = 0; !killed; i++) {
        // Seat and counter, such as "1-7", make each message unique, so finding it in the log
        // proves that this very action was stored.
        const message = `${player}-${i}`;
        try {
          const r = await s.post("api/send_action.php", { code, clientId, action: { type: "CHAT", player, message } });
          if (r.body.success) accepted.push(message);
        } catch {
          return; // the connection went down with the process
        }
        if (accepted.length >= 60) killOnce();
      }
    };
    await Promise.all([sender(A, 0), sender(B, 1)]);
    // Waits for the old process to be gone before a new one starts on its data.
    await s.stop("SIGKILL");

    s = await start();
    const log = await logOf(s, code);
    expect(log.map((a) => a.seq)).toEqual(Array.from({ length: log.length }, (_, i) => i + 1));
    const stored = new Set(log.map((a) => a.message));
    // Checked in one direction only: the log may also hold an action that was stored just before
    // the kill and whose reply never arrived.
    for (const m of accepted) expect(stored).toContain(m);
    await s.post("api/send_action.php", { code, clientId: A, action: { type: "CHAT", player: 0, message: "after" } });
    // The new process continues from the stored log: after 60 entries, for example, the next
    // action gets number 61.
    expect((await logOf(s, code)).at(-1)).toMatchObject({ seq: log.length + 1, message: "after" });
  });

  test("two processes on the same data serve one game with one numbering", async () => {
    const [s1, s2] = await Promise.all([start(), start()]);
    const code = (await s1.post("api/create_game.php", { player: "Anna", maxPlayers: 2, clientId: A })).body.game!.code as string;
    expect((await s2.post("api/join_game.php", { code, player: "Bo", clientId: B })).body.playerIndex).toBe(1);
    // Both seats send at the same time, and each waits for its own reply before the next message.
    // So writes from the two processes compete for the next number in the log.
    await Promise.all(
      [[A, 0], [B, 1]].map(async ([clientId, player]) => {
        for (let i = 0; i < 30; i++) {
          // Even messages go through the second process and odd ones through the first, so neither
          // can number the log from its own memory alone.
          const via = i % 2 ? s1 : s2;
          const r = await via.post("api/send_action.php", { code, clientId, action: { type: "CHAT", player, message: `${player}-${i}` } });
          expect(r.body.success).toBe(true);
        }
      }),
    );
    const log = await logOf(s2, code);
    // Two seats with 30 messages each make 60 entries; creating and joining the game add none. The
    // log is read from one process, yet it includes what the other one wrote.
    expect(log.map((a) => a.seq)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
  });
});
