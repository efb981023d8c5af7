// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { PlayerRecord, ScoringCategory } from "../rules/config.ts";
import { scoringCategories } from "../rules/config.ts";
import type { FakeNetwork, FakeScreens, FakeTable } from "./fakes.ts";
import { fakeNetwork, fakeScreens, resetAll, settle, freshTableGame, answerPageRequests } from "./fakes.ts";
import { acceptHighscore } from "../ui/game-end.ts";
import {
  bankMobileTurn,
  checkExtraYatzy,
  endMobileTurn,
  enterNetworkTurn,
  resetDiceForNetworkTurn,
  rollMobileDice,
  scoreCategory,
  startMobileGame,
} from "./controller.ts";
import type { EffectsPort } from "./ports.ts";
import { updateScoreBoard } from "../ui/score-sheet.ts";
import { NO_THROW, turnOf } from "./turn-state.ts";
import { flush } from "./test-clock.ts";
import type { SendResult } from "../protocol/protocol.ts";
import { gameRecordOf } from "../network/testing/fake-server.ts";
import { createPlayers, editPlayer, getCurrentPlayerIndex, players, setCurrentPlayer, setScores, setTurn, useParts, freshTestGame } from "./test-game.ts";
import type { Game } from "../game/instance.ts";

/**
 * One game instance serves the whole file. The hooks below give it new fakes before a test and
 * reset it afterwards, so a test may change seats, scores and turn fields freely.
 */
const game: Game = freshTestGame();

/**
 * Turns "2 3 4 5 1 1" into [2, 3, 4, 5, 1, 1], where the position in the text is the die's index.
 * Held flags and the unhold calls use the same indexes.
 */
const dice = (text: string): number[] => text.split(" ").map(Number);

/** A throw for each category that scores its listed points. */
const THROWS: Record<ScoringCategory, [string, number]> = {
  Enere: ["1 1 1 1 1 2", 5],
  Toere: ["2 2 2 2 2 1", 10],
  Treere: ["3 3 3 3 3 1", 15],
  Firere: ["4 4 4 4 4 1", 20],
  Femmere: ["5 5 5 5 5 1", 25],
  Seksere: ["6 6 6 6 6 1", 30],
  "Et par": ["6 6 5 4 3 1", 12],
  "To par": ["6 6 5 5 1 2", 22],
  "Tre par": ["6 6 5 5 4 4", 30],
  "Tre ens": ["6 6 6 1 2 3", 18],
  "Fire ens": ["6 6 6 6 1 2", 24],
  "Fem ens": ["6 6 6 6 6 1", 30],
  "Lille straight": ["1 2 3 4 5 5", 15],
  "Stor straight": ["2 3 4 5 6 6", 20],
  "Full straight": ["1 2 3 4 5 6", 21],
  "Lille hus": ["6 6 6 5 5 1", 28],
  "Stort hus": ["6 6 6 5 5 5", 33],
  Tower: ["6 6 6 6 5 5", 34],
  Chance: ["6 6 6 5 5 4", 32],
  Yatzy: ["5 5 5 5 5 5", 130],
};

/**
 * These three are assigned again before each test, so a helper must read them when it runs and not
 * keep an earlier fake.
 */
let table: FakeTable;
let screens: FakeScreens;
let effects: EffectsPort;

/**
 * Plays a complete throw: the values are queued first, the turn flow starts the roll, and settle
 * brings the dice to rest. A held die ignores its queued value. Tests that need the dice still in
 * the air queue and roll by hand and leave settle out.
 */
function throwDice(values: string): number[] {
  table.queued.push(dice(values));
  rollMobileDice(game);
  return settle(game, table, screens);
}

// The setup offers three seats with an empty name and a padded one on purpose: the blank name
// becomes "SPILLER 2" and " Cleo " is trimmed, which the first test checks.
beforeEach(() => {
  ({ table, screens, effects } = freshTableGame(game, {}, fakeScreens(3, ["Anna", "  ", " Cleo "])));
});

afterEach(() => resetAll(game));

describe("a whole local game of three players", () => {
  test("20 rounds with holds, a bank carried into the next turn, a scratch and an extra Yatzy", async () => {
    // Collects page requests, so the test can show that nothing is posted when the game ends and
    // that exactly one score goes out after the offer is accepted.
    const posts: unknown[] = [];
    answerPageRequests(async (url, init) => {
      posts.push({ url, body: JSON.parse(String(init.body)) });
      return Response.json({ success: true });
    });
    startMobileGame(game);
    expect(players(game).map((p) => p.name)).toEqual(["Anna", "SPILLER 2", "Cleo"]);
    expect(screens.shown.at(-1)).toBe("gameScreen");

    // Twenty rounds match the twenty categories, since a turn fills one. The special turns below
    // each end in continue, and the seats' remaining turns fill whatever is still open.
    for (let round = 0; round < 20; round += 1) {
      for (let seat = 0; seat < 3; seat += 1) {
        expect(getCurrentPlayerIndex(game)).toBe(seat);
        const player = (): PlayerRecord => players(game)[seat]!; // as it stands after each step
        // Anna banks 2 rolls in round 1, so her round 2 starts with 3 + 2 = 5. The other turns of
        // the game start with 3.
        const startRolls = seat === 0 && round === 2 ? 5 : 3;
        expect(turnOf(game).mobileRollsLeft).toBe(startRolls);
        expect(turnOf(game).hasRolledThisTurn).toBe(false);

        // Six of a kind with the Yatzy row still empty is an ordinary Yatzy, so no popup may open.
        // Filling the row here is what makes her six sixes in round 2 an extra Yatzy.
        if (seat === 0 && round === 0) {
          throwDice(THROWS.Yatzy[0]);
          expect(document.getElementById("yatzyPopup")).toBeNull();
          await scoreCategory(game, "Yatzy");
          continue;
        }
        if (seat === 0 && round === 1) {
          throwDice(THROWS.Chance[0]);
          // One of three rolls is used, so 2 go into the bank. The turn's own count drops to 0 and
          // the score screen comes up, leaving a category as the next step.
          bankMobileTurn(game);
          expect([player().bank, turnOf(game).mobileRollsLeft, screens.shown.at(-1)]).toEqual([2, 0, "scoreScreen"]);
          // The table's throw counter is compared before and after, which shows that the refused
          // roll did not reach the dice.
          const explodes = table.explodes;
          rollMobileDice(game); // no rolls left after banking
          expect(table.explodes).toBe(explodes);
          await scoreCategory(game, "Chance");
          continue;
        }
        if (seat === 0 && round === 2) {
          throwDice("6 6 6 6 6 6");
          expect(effects.playYatzySound).toHaveBeenCalled();
          // The popup offers open categories with their extra-Yatzy points. Seksere is worth 6 × 6
          // = 36, and Yatzy is missing because its row was filled in round 0.
          const buttons = [...document.querySelectorAll<HTMLButtonElement>("#yatzyPopup button")];
          expect(buttons.map((b) => b.textContent)).toContain("Seksere (36)");
          expect(buttons.map((b) => b.textContent)).not.toContain("Yatzy (0)");
          buttons.find((b) => b.textContent === "Seksere (36)")!.click();
          // The click returns before the scoring it starts has finished, so the test polls until
          // the turn has moved to seat 1 before it looks at the popup and the dice.
          await vi.waitFor(() => expect(getCurrentPlayerIndex(game)).toBe(1));
          expect(document.getElementById("yatzyPopup")).toBeNull();
          expect(turnOf(game).mobileDiceValues).toEqual(NO_THROW);
          continue;
        }
        if (seat === 1 && round === 0) {
          throwDice("2 3 4 5 1 1");
          table.held = [true, true, true, true, false, false];
          // The first throw may have made unhold calls of its own. Clearing the mock leaves just
          // those of the second throw, which must name the two free dice, 4 and 5.
          vi.mocked(table.port.unholdPhysicsDice).mockClear();
          throwDice("1 1 1 1 6 6");
          expect(vi.mocked(table.port.unholdPhysicsDice).mock.calls.map(([die]) => die)).toEqual([4, 5]);
          // Dice 0 to 3 are held and keep 2 3 4 5, although 1 1 1 1 was queued for them. The two
          // free dice take 6 6, which completes the straight worth 20.
          expect(turnOf(game).mobileDiceValues).toEqual(dice("2 3 4 5 6 6"));
          await scoreCategory(game, "Stor straight");
          continue;
        }
        if (seat === 2 && round === 0) {
          throwDice("1 2 3 4 6 6");
          await scoreCategory(game, "Yatzy"); // scratched: "-" is written as 0
          expect(player().score.Yatzy).toBe(0);
          continue;
        }
        // Null means open, while a scratched 0 counts as filled. Taking the first open row is
        // enough to finish the sheet, and Yatzy's is the one listed throw with six equal dice, so
        // these turns open no popup.
        const open = scoringCategories.find((c) => player().score[c] === null)!;
        throwDice(THROWS[open][0]);
        await scoreCategory(game, open);
        expect(player().score[open]).toBe(THROWS[open][1]);
      }
    }

    // Anna's upper part is 5 + 10 + 15 + 20 + 25 + 36 = 111, as the popup gave her 36 for Seksere;
    // the others have 105. The lower rows add up to 449, so Anna gets 111 + 100 + 50 + 449 = 710
    // and seat 1 gets 105 + 100 + 449 = 654. Seat 2 scratched Yatzy and ends 130 lower, at 524.
    const rows = players(game).map((p) => [p.score["Øvre total"], p.score.Bonus, p.score["Yatzy Bonus"], p.score.Total]);
    expect(rows).toEqual([
      [111, 100, 50, 710],
      [105, 100, 0, 654],
      [105, 100, 0, 524],
    ]);
    expect(turnOf(game).gameFinished).toBe(true);
    expect(turnOf(game).scoreSubmitting).toBe(false);
    expect(screens.shown.at(-1)).toBe("winnerScreen");
    expect(effects.startConfetti).toHaveBeenCalledTimes(1);
    expect(posts).toEqual([]); // the local winner is asked first
    document.body.insertAdjacentHTML("beforeend", `<button id="highscoreOffer"></button>`);
    await acceptHighscore(game);
    expect(posts).toEqual([{ url: "save_score.php", body: expect.objectContaining({ name: "Anna", score: 710 }) }]);
    // The bonus effect played once per player.
    expect(effects.playBonusSound).toHaveBeenCalledTimes(3);
  });
});

describe("the start of a local game", () => {
  test("without a chosen count the setup message shows and nothing starts", () => {
    // A count of 0 stands for no choice made. The start must stop before it creates players or
    // changes the screen.
    screens.count = 0;
    startMobileGame(game);
    expect(screens.messages).toEqual(["🎲 VÆLG ANTAL SPILLERE FØRST"]);
    expect(players(game)).toHaveLength(0);
    expect(screens.shown).toEqual([]);
  });

  test("the first player begins with three rolls, and nothing of an earlier game remains", () => {
    // Leaves behind a finished game with a throw and banked dice, so the start has something to
    // clear in each field checked below.
    createPlayers(game, ["Old"]);
    setCurrentPlayer(game, 0);
    setTurn(game, { mobileDiceValues: dice("6 6 6 6 6 6") });
    setTurn(game, { bankedDiceValues: dice("6 6 6 6 6 6") });
    setTurn(game, { gameFinished: true });
    setCurrentPlayer(game, 0);
    startMobileGame(game);
    expect([getCurrentPlayerIndex(game), turnOf(game).mobileRollsLeft, turnOf(game).gameFinished]).toEqual([0, 3, false]);
    expect(turnOf(game).mobileDiceValues).toEqual(NO_THROW);
    expect(turnOf(game).bankedDiceValues).toEqual([]);
  });
});

describe("the hand-over of a local game", () => {
  // The hand-over names the next seat still playing. With seat 1 gone, Anna's turn passes straight
  // to Cleo; a player alone gets the turn back and needs no hand-over.
  test.each<[string, string[], (string | null)[], string[]]>([
    // case, players, seats left (null = still playing), hand-overs shown
    ["two people share the device", ["Anna", "Bo"], [], ["Bo"]],
    ["the next seat has left", ["Anna", "Bo", "Cleo"], [null, "left"], ["Cleo"]],
    ["one player alone", ["Anna"], [], []],
  ])("%s", async (_name, names, left, expected) => {
    createPlayers(game, names);
    left.forEach((mark, seat) => {
      // Any mark in the row makes the seat inactive; null and missing entries leave it playing.
      // The player stays in the list, so seat numbers do not shift.
      if (mark) editPlayer(game, seat, (p) => { p.active = false; });
    });
    setCurrentPlayer(game, 0);
    // These games are set up without startMobileGame, so the test itself gives the turn its three
    // rolls.
    setTurn(game, { mobileRollsLeft: 3 });
    throwDice("1 2 3 4 5 6");
    await scoreCategory(game, "Chance");
    expect(vi.mocked(screens.showHandOver).mock.calls.map(([name]) => name)).toEqual(expected);
  });

  test("a network game shows none: the header names whose turn it is", async () => {
    useParts(game, { network: fakeNetwork(0, game) });
    createPlayers(game, ["Anna", "Bo"]);
    setCurrentPlayer(game, 0);
    setTurn(game, { mobileRollsLeft: 3 });
    throwDice("1 2 3 4 5 6");
    await scoreCategory(game, "Chance");
    // The turn did move on, so the missing hand-over screen comes from the network game and not
    // from a refused score.
    expect(getCurrentPlayerIndex(game)).toBe(1);
    expect(screens.showHandOver).not.toHaveBeenCalled();
  });
});

describe("throws and banking", () => {
  // Runs after the file's own beforeEach, so the table and screens are in place when the game
  // starts with seat 0 on turn.
  beforeEach(() => startMobileGame(game));

  test("the roll counter drops when the throw starts, before the dice settle", () => {
    // No settle follows, so the checks see the dice in mid-air: the roll is already spent (3 to
    // 2), the display is emptied, and the turn still holds no values.
    table.queued.push(dice("1 2 3 4 5 6"));
    rollMobileDice(game);
    expect(turnOf(game).diceAreMoving).toBe(true);
    expect(screens.showRollsCount).toHaveBeenLastCalledWith(2);
    expect(screens.showDiceValues).toHaveBeenLastCalledWith([]);
    expect(turnOf(game).mobileDiceValues).toEqual(NO_THROW);
  });

  test("a throw with all six dice held still uses a roll", () => {
    throwDice("1 2 3 4 5 6");
    // With all dice held, the six queued sixes must not show. The two throws still cost two rolls,
    // 3 to 1.
    table.held = table.held.map(() => true);
    throwDice("6 6 6 6 6 6");
    expect(turnOf(game).mobileDiceValues).toEqual(dice("1 2 3 4 5 6"));
    expect(turnOf(game).mobileRollsLeft).toBe(1);
  });

  test("bank 2, five rolls, bank 4, seven rolls", async () => {
    editPlayer(game, 0, (p) => { p.bank = 2; });
    // the first player's turn as the hand-over would begin it
    setCurrentPlayer(game, 2);
    // Ending the last seat's turn wraps round to seat 0, whose bank of 2 is paid out: 3 + 2 = 5
    // rolls, and the bank is back at 0.
    await endMobileTurn(game);
    expect(turnOf(game).mobileRollsLeft).toBe(5);
    expect(players(game)[0]!.bank).toBe(0);
    throwDice("1 2 3 4 5 6");
    bankMobileTurn(game);
    // One of the five rolls is used, so 4 are banked. They stay there while seats 1 and 2 play and
    // give 3 + 4 = 7 at the next turn.
    expect(players(game)[0]!.bank).toBe(4);
    await scoreCategory(game, "Full straight");
    for (const seat of [1, 2]) {
      expect(getCurrentPlayerIndex(game)).toBe(seat);
      throwDice("1 2 3 4 5 6");
      await scoreCategory(game, "Chance");
    }
    expect(turnOf(game).mobileRollsLeft).toBe(7);
  });

  test("banking during a throw still lets the throw settle and count", () => {
    throwDice("1 1 2 2 3 3");
    table.queued.push(dice("4 4 4 4 5 5"));
    rollMobileDice(game);
    // The second throw has already taken its roll, so 1 is left to bank. The dice kept with the
    // bank are the last settled ones, 1 1 2 2 3 3, since the new values are not known yet.
    bankMobileTurn(game);
    expect([players(game)[0]!.bank, turnOf(game).mobileRollsLeft]).toEqual([1, 0]);
    expect(turnOf(game).bankedDiceValues).toEqual(dice("1 1 2 2 3 3"));
    // Banking must not cancel the throw in the air: once the dice rest, their values replace the
    // earlier throw as the ones to score.
    settle(game, table, screens);
    expect(turnOf(game).mobileDiceValues).toEqual(dice("4 4 4 4 5 5"));
  });

  test("six of a kind while Yatzy is empty opens no popup and scores 100 plus the dice", async () => {
    throwDice("4 4 4 4 4 4");
    expect(document.getElementById("yatzyPopup")).toBeNull();
    await scoreCategory(game, "Yatzy");
    // 100 for the Yatzy plus 6 × 4 for the dice gives 124.
    expect(players(game)[0]!.score.Yatzy).toBe(124);
  });

  test("a scratched Yatzy makes the next six of a kind an extra Yatzy", () => {
    // What matters is that the row is filled, not that it has points: a 0 leads to the extra Yatzy
    // just as 130 does. The other 19 of the 20 categories are open, hence 19 buttons.
    setScores(game, 0, { Yatzy: 0 });
    throwDice("2 2 2 2 2 2");
    expect(document.querySelectorAll("#yatzyPopup button")).toHaveLength(19);
    expect(effects.showYatzyEffect).toHaveBeenCalledTimes(1);
  });

  test("a category chosen from the sheet closes an open extra-Yatzy popup", async () => {
    setScores(game, 0, { Yatzy: 130 });
    throwDice("3 3 3 3 3 3");
    expect(document.getElementById("yatzyPopup")).not.toBeNull();
    // Scoring from the sheet passes over the popup's offer, so the category is filled without the
    // extra 50 in "Yatzy Bonus".
    await scoreCategory(game, "Treere");
    expect(document.getElementById("yatzyPopup")).toBeNull();
    expect(players(game)[0]!.score["Yatzy Bonus"]).toBe(0);
    // a late click on the removed popup's button does nothing to the next player
    expect(getCurrentPlayerIndex(game)).toBe(1);
  });
});

describe("refused steps change nothing and show nothing", () => {
  // Takes a picture of players, turn, holds and seat, together with the number of calls made to
  // the fakes, and returns the check that compares them later. Counting calls catches a refused
  // step that shows or sounds something but leaves the state alone. Call it after the arranging
  // steps, as these change state and call fakes themselves.
  function observe(): () => void {
    const snapshot = JSON.stringify({ players: players(game), turn: turnOf(game), held: table.held, current: getCurrentPlayerIndex(game) });
    const calls = (): number =>
      [...Object.values(screens), ...Object.values(effects), ...Object.values(table.port)]
        .filter((f): f is ReturnType<typeof vi.fn> => vi.isMockFunction(f))
        .reduce((sum, f) => sum + f.mock.calls.length, 0);
    const before = calls();
    const explodes = table.explodes;
    return () => {
      expect(JSON.stringify({ players: players(game), turn: turnOf(game), held: table.held, current: getCurrentPlayerIndex(game) })).toBe(snapshot);
      expect(calls()).toBe(before);
      expect(table.explodes).toBe(explodes);
      expect(document.getElementById("yatzyPopup")).toBeNull();
    };
  }

  beforeEach(() => startMobileGame(game));

  // Each row gives a name, what to arrange and the step to refuse, starting from a new local game
  // with three rolls and no throw. The arrangement should break one condition and leave the others
  // met, or another check could refuse the step. In the last row, for instance, Yatzy is filled
  // and the table shows six sixes, so the missing throw is what stops the popup.
  test.each<[string, () => void, () => unknown]>([
    ["a throw while the table is not ready", () => { setTurn(game, { diceSystemReady: false }); }, () => rollMobileDice(game)],
    ["a throw without a table", () => useParts(game, { table: null }), () => rollMobileDice(game)],
    ["a throw with no rolls left", () => { setTurn(game, { mobileRollsLeft: 0 }); }, () => rollMobileDice(game)],
    ["a throw while the dice move", () => { setTurn(game, { diceAreMoving: true }); }, () => rollMobileDice(game)],
    ["a throw while a choice is being handed over", () => { setTurn(game, { scoreSubmitting: true }); }, () => rollMobileDice(game)],
    ["banking before the first throw", () => {}, () => bankMobileTurn(game)],
    ["banking with no rolls left", () => { throwDice("1 2 3 4 5 6"); setTurn(game, { mobileRollsLeft: 0 }); }, () => bankMobileTurn(game)],
    ["banking while a choice is being handed over", () => { throwDice("1 2 3 4 5 6"); setTurn(game, { scoreSubmitting: true }); }, () => bankMobileTurn(game)],
    ["scoring before the first throw", () => {}, () => scoreCategory(game, "Chance")],
    ["scoring a computed row", () => { throwDice("1 2 3 4 5 6"); }, () => scoreCategory(game, "Total")],
    ["scoring an unknown key", () => { throwDice("1 2 3 4 5 6"); }, () => scoreCategory(game, "Nonsense")],
    ["scoring a filled category", () => { throwDice("1 2 3 4 5 6"); setScores(game, 0, { Chance: 0 }); }, () => scoreCategory(game, "Chance")],
    ["scoring while the dice move", () => { throwDice("1 2 3 4 5 6"); setTurn(game, { diceAreMoving: true }); }, () => scoreCategory(game, "Chance")],
    ["scoring again while a choice is being handed over", () => { throwDice("1 2 3 4 5 6"); setTurn(game, { scoreSubmitting: true }); }, () => scoreCategory(game, "Chance")],
    ["an extra-Yatzy check before any throw", () => { setScores(game, 0, { Yatzy: 130 }); table.values = dice("6 6 6 6 6 6"); }, () => checkExtraYatzy(game)],
  ])("%s", async (_name, arrange, step) => {
    arrange();
    const unchanged = observe();
    // Some steps return a promise and others do not. Awaiting covers both, so a late change is
    // included in the comparison.
    await step();
    unchanged();
  });

  test.each<[string, () => unknown]>([
    ["a throw", () => rollMobileDice(game)],
    ["banking", () => bankMobileTurn(game)],
    ["scoring", () => scoreCategory(game, "Chance")],
  ])("%s on another device's turn", async (_name, step) => {
    // The throw is made while the game is still local. The network with this device at seat 1
    // comes in afterwards, so rolls and dice would allow each step and the seat on turn, 0, is
    // what refuses it.
    throwDice("1 2 3 4 5 6");
    const net = fakeNetwork(1, game);
    useParts(game, { network: net });
    const unchanged = observe();
    await step();
    unchanged();
    // A refused step must not reach the other devices either.
    expect(net.sent).toEqual([]);
  });
});

describe("network turns", () => {
  let net: FakeNetwork;

  // This device has seat 0 of four and is on turn. Replies the tests do not replace are the fake
  // server's own.
  beforeEach(() => {
    net = fakeNetwork(0, game);
    useParts(game, { network: net });
    createPlayers(game, ["A", "B", "C", "D"]);
    setCurrentPlayer(game, 0);
    setTurn(game, { mobileRollsLeft: 3 });
  });

  test("a throw, a bank and a score send ROLL_START, BANK, STATE and SCORE, then TURN with the snapshot", async () => {
    table.held = [true, false, false, false, false, false];
    throwDice("1 2 3 4 5 6");
    await flush(); // the server's answer to the throw: banking waits for it
    bankMobileTurn(game);
    // Gives the next player a bank before the hand-over, so TURN must carry 3 + 2 = 5 rolls for
    // seat 1.
    editPlayer(game, 1, (p) => { p.bank = 2; });
    await scoreCategory(game, "Full straight");
    expect(net.sent.map((a) => a.type)).toEqual(["ROLL_START", "BANK", "STATE", "SCORE", "TURN"]);
    expect(net.sent[0]).toMatchObject({ player: 0, held: [true, false, false, false, false, false] });
    expect(net.sent[1]).toMatchObject({ player: 0, rollsLeft: 2 });
    expect(net.sent[3]).toMatchObject({ player: 0, category: "Full straight" });
    const turnAction = net.sent[4]!;
    expect(turnAction).toMatchObject({ player: 1, rollsLeft: 5, fromPlayer: 0 });
    // The snapshot is taken before the switch: it still names seat 0 as current but already
    // contains the 21 points just written. The type test narrows the action so that its state can
    // be read.
    expect(turnAction.type === "TURN" && turnAction.state?.currentPlayer).toBe(0);
    expect(turnAction.type === "TURN" && turnAction.state?.players[0]?.score["Full straight"]).toBe(21);
    expect(getCurrentPlayerIndex(game)).toBe(1);
  });

  test("the switch waits for the server, and a second choice meanwhile is ignored", async () => {
    let confirm: (result: SendResult) => void = () => {};
    // Keeps the server's answer open until the test calls confirm, which holds the game between
    // sending TURN and switching seats.
    net.replies.TURN = () => new Promise((resolve) => { confirm = resolve; });
    throwDice("1 2 3 4 5 6");
    const first = scoreCategory(game, "Chance");
    // TURN goes out after some asynchronous steps, and confirm is an empty function until then.
    // Calling it sooner would leave the scoring waiting for good.
    await vi.waitFor(() => expect(net.sent.some((a) => a.type === "TURN")).toBe(true));
    expect(getCurrentPlayerIndex(game)).toBe(0);
    await scoreCategory(game, "Full straight");
    rollMobileDice(game);
    bankMobileTurn(game);
    expect(players(game)[0]!.score["Full straight"]).toBeNull();
    expect(players(game)[0]!.bank).toBe(0);
    confirm({ success: true });
    await first;
    expect(getCurrentPlayerIndex(game)).toBe(1);
    expect(turnOf(game).scoreSubmitting).toBe(false);
  });

  test("an unconfirmed TURN leaves the turn here and logs it", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    net.replies.TURN = async () => { throw new Error("offline"); };
    throwDice("1 2 3 4 5 6");
    await scoreCategory(game, "Chance");
    expect(getCurrentPlayerIndex(game)).toBe(0);
    expect(turnOf(game).scoreSubmitting).toBe(false);
    // The category is written and the throw is cleared before the answer is known. A failed
    // hand-over therefore keeps the 21 points and leaves no dice to score again.
    expect(turnOf(game).mobileDiceValues).toEqual(NO_THROW);
    expect(players(game)[0]!.score.Chance).toBe(21);
    expect(error.mock.calls.map(([prefix]) => prefix)).toEqual(["TURN SEND FAILED:", "TURN NOT CONFIRMED:"]);
    error.mockRestore();
  });

  test("after an unconfirmed TURN the next tap on the sheet hands over again without writing a second category", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    net.replies.TURN = async () => ({ success: false, error: "offline" });
    throwDice("1 2 3 4 5 6");
    await scoreCategory(game, "Chance");
    const explodes = table.explodes;
    // While the hand-over is pending, neither a throw nor a bank may start, or the player would
    // get a second turn after scoring.
    rollMobileDice(game);
    bankMobileTurn(game);
    expect([table.explodes, players(game)[0]!.bank]).toEqual([explodes, 0]);
    // Brings back the fake's normal answer, so the next attempt succeeds.
    delete net.replies.TURN;
    // The tapped row does not count here: the tap repeats the hand-over. That gives two TURN
    // messages but one SCORE, and Enere stays open.
    await scoreCategory(game, "Enere");
    expect(players(game)[0]!.score.Enere).toBeNull();
    expect(players(game)[0]!.score.Chance).toBe(21);
    expect(net.sent.filter((a) => a.type === "TURN")).toHaveLength(2);
    expect(net.sent.filter((a) => a.type === "SCORE")).toHaveLength(1);
    expect(getCurrentPlayerIndex(game)).toBe(1);
    expect(turnOf(game).handOverPending).toBe(false);
    vi.mocked(console.error).mockRestore();
  });

  test("a TURN that arrives through the poll after a lost confirmation ends the pending hand-over", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    net.replies.TURN = async () => ({ success: false, error: "busy" });
    throwDice("1 2 3 4 5 6");
    await scoreCategory(game, "Chance");
    expect(turnOf(game).handOverPending).toBe(true);
    // Stands for the received TURN. It has to clear the pending mark, or the next tap on the sheet
    // would send a hand-over that has already happened.
    resetDiceForNetworkTurn(game);
    expect(turnOf(game).handOverPending).toBe(false);
    vi.mocked(console.error).mockRestore();
  });

  // The live channel often brings the TURN back before the reply to its request; the next
  // player may even have played and handed the turn back by then.
  test.each<[string, () => void, number, number]>([
    ["the own TURN came back first", () => enterNetworkTurn(game, 1, 3), 1, 3],
    ["the next player's turn came back to this seat too", () => {
      enterNetworkTurn(game, 1, 3);
      // With null for the rolls, they are worked out from the seat's bank: the 2 set in the test
      // body give 3 + 2 = 5.
      enterNetworkTurn(game, 0, null);
    }, 0, 5],
  ])("a TURN confirmed after the log has moved the turn: %s, and the turn stays as the log left it", async (_name, log, seat, rolls) => {
    editPlayer(game, 0, (p) => { p.bank = 2; });
    let confirm: (result: SendResult) => void = () => {};
    net.replies.TURN = () => new Promise((resolve) => { confirm = resolve; });
    throwDice("1 2 3 4 5 6");
    const scoring = scoreCategory(game, "Chance");
    await vi.waitFor(() => expect(net.sent.some((a) => a.type === "TURN")).toBe(true));
    log();
    // Counted after the log has moved the turn, so one more reset could come only from the late
    // confirmation, which would wipe dice of a turn already under way.
    const resets = vi.mocked(table.port.reset3DDice).mock.calls.length;
    // The reply names seat 1. In the second case the log is already back at seat 0, so following
    // the reply would take the turn away again.
    confirm({ success: true, game: gameRecordOf({ maxPlayers: 4, started: true, turn: 1 }) });
    await scoring;
    expect(getCurrentPlayerIndex(game)).toBe(seat);
    expect(table.port.reset3DDice).toHaveBeenCalledTimes(resets);
    expect([turnOf(game).scoreSubmitting, turnOf(game).handOverPending]).toEqual([false, false]);
    if (seat === 0) {
      expect(turnOf(game).mobileRollsLeft).toBe(rolls);
      // A throw shows that the returned turn can really be played, with rolls going from 5 to 4.
      throwDice("2 2 3 4 5 6");
      expect(turnOf(game).mobileRollsLeft).toBe(rolls - 1);
    } else {
      // When another seat is on turn, its rolls are kept in opponentRollsLeft and not in this
      // device's own count.
      expect(turnOf(game).opponentRollsLeft).toBe(rolls);
    }
  });

  test("a TURN whose reply was lost while the log brought it back: the next turn is not held up as a pending hand-over", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    let answer: (result: SendResult) => void = () => {};
    net.replies.TURN = () => new Promise((resolve) => { answer = resolve; });
    throwDice("1 2 3 4 5 6");
    const scoring = scoreCategory(game, "Chance");
    await vi.waitFor(() => expect(net.sent.some((a) => a.type === "TURN")).toBe(true));
    enterNetworkTurn(game, 1, 3);
    // Seat 0 is on turn both before the request and after the log's two moves. Comparing seats
    // alone would therefore not reveal that the hand-over went through.
    enterNetworkTurn(game, 0, 3);
    answer({ success: false, requestFailed: true, error: "Failed to fetch" });
    await scoring;
    expect([getCurrentPlayerIndex(game), turnOf(game).handOverPending]).toEqual([0, false]);
    throwDice("2 2 3 4 5 6");
    expect(turnOf(game).mobileRollsLeft).toBe(2);
    vi.mocked(console.error).mockRestore();
  });

  test("a request without a reply is logged as a failed send, then as not confirmed", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // A result marked requestFailed is logged like a thrown error, with both prefixes. A plain
    // refusal, as in the next test, gives just the second.
    net.replies.TURN = async () => ({ success: false, requestFailed: true, error: "Failed to fetch" });
    throwDice("1 2 3 4 5 6");
    await scoreCategory(game, "Chance");
    expect(getCurrentPlayerIndex(game)).toBe(0);
    expect(error.mock.calls.map(([prefix]) => prefix)).toEqual(["TURN SEND FAILED:", "TURN NOT CONFIRMED:"]);
    error.mockRestore();
  });

  test("a refusal by the server is logged as not confirmed", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    net.replies.TURN = async () => ({ success: false, error: "NOT YOUR TURN" });
    throwDice("1 2 3 4 5 6");
    await scoreCategory(game, "Chance");
    expect(getCurrentPlayerIndex(game)).toBe(0);
    expect(error.mock.calls.map(([prefix]) => prefix)).toEqual(["TURN NOT CONFIRMED:"]);
    error.mockRestore();
  });

  // The local choice after seat 0 would be seat 1, and a usable seat in the reply overrides it.
  // Seat 2 has 4 banked and starts with 7 rolls, the text "3" is read as seat 3, and "x" falls
  // back to seat 1.
  test.each<[string, unknown, number, number]>([
    ["the server's other seat wins, with that player's bank", 2, 2, 3 + 4],
    ["a seat given as text", "3", 3, 3],
    ["a seat that is no number is ignored", "x", 1, 3],
  ])("%s", async (_name, serverTurn, expectedSeat, expectedRolls) => {
    editPlayer(game, 2, (p) => { p.bank = 4; });
    // The cast lets text through the type, because a reply may hold a value its type does not
    // promise.
    net.replies.TURN = async () => ({ success: true, game: gameRecordOf({ maxPlayers: 4, started: true, turn: serverTurn as number }) });
    throwDice("1 2 3 4 5 6");
    await scoreCategory(game, "Chance");
    expect(getCurrentPlayerIndex(game)).toBe(expectedSeat);
    expect(turnOf(game).mobileRollsLeft).toBe(expectedRolls);
  });

  test("four seats with seat 2 gone: after seat 1 scores, seat 3 is current", async () => {
    editPlayer(game, 2, (p) => { p.active = false; });
    setCurrentPlayer(game, 1);
    // The device has to own the seat on turn, or the throw and the score would be refused.
    net.mySeat = 1;
    throwDice("1 2 3 4 5 6");
    await scoreCategory(game, "Chance");
    expect(net.sent.at(-1)).toMatchObject({ type: "TURN", player: 3, fromPlayer: 1 });
    expect(getCurrentPlayerIndex(game)).toBe(3);
  });

  test("reaching the upper bonus sends BONUS once", async () => {
    // The two rows make 66 and the six fours add 24, which brings the upper part to 90 and past
    // the bonus limit. Yatzy is still open, so this throw brings no popup.
    setScores(game, 0, { Seksere: 36, Femmere: 30 });
    throwDice("4 4 4 4 4 4");
    await scoreCategory(game, "Firere");
    expect(net.sent.filter((a) => a.type === "BONUS")).toEqual([{ type: "BONUS", player: 0 }]);
    expect(effects.playBonusSound).toHaveBeenCalledTimes(1);
  });

  test("the last category: final STATE, then GAME_FINISHED, then the winner screen, with no highscore posted", async () => {
    // Fills every row of every seat and then reopens one, so a single score ends the game for all
    // four.
    for (const seat of players(game).keys()) setScores(game, seat, Object.fromEntries(scoringCategories.map((c) => [c, 1])));
    setScores(game, 0, { Chance: null });
    answerPageRequests(async () => {
      // Posts go into the same log as the network messages, so a highscore sent at any point of
      // the ending would show up there.
      net.log.push("POST");
      return Response.json({ success: true });
    });
    throwDice("1 2 3 4 5 6");
    await scoreCategory(game, "Chance");
    expect(net.log.slice(-2)).toEqual(["STATE", "GAME_FINISHED"]);
    expect(net.log).not.toContain("POST");
    expect(net.sent.some((a) => a.type === "TURN")).toBe(false);
    expect(screens.shown.at(-1)).toBe("winnerScreen");
    expect(turnOf(game).scoreSubmitting).toBe(false);
  });

  test("a received hand-over clears the throw, the holds and the popup", () => {
    setScores(game, 0, { Yatzy: 130 });
    // Yatzy is filled, so this throw opens the popup. With the holds set next, there is something
    // of each kind for the reset to clear.
    throwDice("5 5 5 5 5 5");
    table.held = [true, true, false, false, false, false];
    updateScoreBoard(game);
    resetDiceForNetworkTurn(game);
    expect(turnOf(game).mobileDiceValues).toEqual(NO_THROW);
    expect([turnOf(game).hasRolledThisTurn, turnOf(game).diceAreMoving, turnOf(game).bankedDiceValues.length]).toEqual([false, false, 0]);
    expect(table.port.cancelRemoteRoll).toHaveBeenCalled();
    expect(table.held).toEqual([false, false, false, false, false, false]);
    expect(document.getElementById("yatzyPopup")).toBeNull();
  });
});
