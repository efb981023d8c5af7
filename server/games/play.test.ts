// The server's keeping of a game is a fold of its log: working it out again from the log alone
// gives what the store holds, on every store.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { freshCards, harness, ids, playTurn, poll, send, startedGame, throwDice } from "../testing/harness.ts";
import type { Harness } from "../testing/harness.ts";
import { storeKinds } from "../testing/stores.ts";
import type { TestStore } from "../testing/stores.ts";
import type { ActionDraft, GameView } from "../store/store.ts";
import { cardOf, foldAction, freshPlay } from "./play.ts";

describe.each(storeKinds)("the kept game on $name", (kind) => {
  let ts: TestStore;
  let h: Harness;
  beforeEach(async () => {
    ts = await kind.open();
    h = await harness(ts.store);
  });
  afterEach(async () => {
    await h.app.close();
    await ts.dispose();
  });

  /** The game as decisions see it, cards included. */
  const stored = async (code: string) => (await ts.store.mutate(code, (v) => ({ outcome: v }))).outcome as GameView;

  test("folding the whole log from the start gives the stored keeping and cards", async () => {
    const code = await startedGame(h, 3);
    const cards = freshCards(3);
    await playTurn(h, code, 0, 1, cards);
    await throwDice(h, code, 1);
    await send(h, code, 1, { type: "BANK", player: 1, rollsLeft: 2 });
    await send(h, code, 1, { type: "SCORE", player: 1, category: "Chance" });
    await send(h, code, 1, { type: "TURN", player: 2, fromPlayer: 1 });
    await h.post("/api/delete_game.php", { code, player: 2, clientId: ids[2] }); // the server's TURN onwards
    const dice = await throwDice(h, code, 0);
    await throwDice(h, code, 0, [true, false, true, false, false, false]);
    await send(h, code, 0, { type: "HOLD", player: 0, index: 1, held: true, value: dice[1] });

    const log = (await poll(h, code, 0)).body.game.actions as ActionDraft[];
    const view = await stored(code);
    const start = { play: freshPlay(3), turn: 0, cards: freshCards(3), active: [true, true, true] };
    const folded = log.reduce(foldAction, start);
    expect(folded.play).toEqual(view.game.play);
    expect(folded.turn).toBe(view.game.turn);
    expect(folded.cards).toEqual(view.seats.map(cardOf));
    expect(folded.play).toMatchObject({ rollsLeft: 1, thrown: true, banks: [0, 2, 0] }); // seat 0: 3 rolls, 2 thrown; seat 1 banked 2
  });

  test("a throw tried again under its id after a lost reply gets the same dice and counts once; a new id draws anew", async () => {
    const code = await startedGame(h, 2);
    const tryThrow = (throwId: string, held = [false, false, false, false, false, false]) =>
      send(h, code, 0, { type: "ROLL_START", player: 0, held, throwId });
    const first = await tryThrow("page-1");
    const again = await tryThrow("page-1", [true, true, true, true, true, true]);
    expect(first.body.success).toBe(true);
    expect(again.body).toMatchObject({ success: true, dice: first.body.dice });
    expect((await stored(code)).game.play).toMatchObject({ rollsLeft: 2, dice: first.body.dice, throwId: "page-1" });
    await tryThrow("page-2");
    const log = (await poll(h, code, 0)).body.game.actions as ActionDraft[];
    expect(log.filter((a) => a.type === "ROLL")).toHaveLength(2);
    const view = await stored(code);
    expect(view.game.play).toMatchObject({ rollsLeft: 1, throwId: "page-2" });
    // The id is the log's too: folding it gives what is stored.
    const start = { play: freshPlay(2), turn: 0, cards: freshCards(2), active: [true, true] };
    expect(log.reduce(foldAction, start).play).toEqual(view.game.play);
    // After the turn has passed, the old id is nobody's throw: it is refused as any throw off turn.
    await send(h, code, 0, { type: "SCORE", player: 0, category: "Chance" });
    await send(h, code, 0, { type: "TURN", player: 1, fromPlayer: 0 });
    expect((await tryThrow("page-2")).body).toMatchObject({ success: false, error: "Not your turn" });
  });
});
