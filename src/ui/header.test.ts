// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { chooseLanguageCode } from "../texts/lookup.ts";

import {
  YATZY_STRIP_MS,
  getDieDots,
  setNetworkStatus,
  showDiceValues,
  showOpponentDice,
  updateGameHeader,
  updateRollButton,
} from "./header.ts";
import { fakeEffects, fakeNetwork, loadPageMarkup } from "./test-page.ts";
import { clearPlayers, createPlayers, restartGame, setCurrentPlayer, setTurn, useParts, localPlay, peopleOnly, silentEffects, freshTestGame } from "../turn/test-game.ts";
import type { Game } from "../game/instance.ts";

/**
 * Sets state on one shared game, calls a drawing function and reads the result back from the
 * document. The game object outlives the single test, so page, players, network, effects and
 * language are put back before each one, and a test then swaps in the parts it needs. Expected
 * texts depend on the language, which therefore has to be chosen before the draw. Where the Yatzy
 * delay matters, a fake clock is installed before the dice are shown, so that the delayed redraw
 * is scheduled on it.
 */
const game: Game = freshTestGame();

const text = (id: string): string => document.getElementById(id)?.textContent ?? "";
const rollButton = (): HTMLButtonElement => document.getElementById("rollButton") as HTMLButtonElement;
/**
 * Values come in document order, so comparing them checks the drawn order as well as the dice.
 */
const stripValues = (): number[] =>
  [...document.querySelectorAll<HTMLElement>("#diceValuesDisplay .mini-die")].map((d) => Number(d.dataset.value));

beforeEach(() => {
  loadPageMarkup();
  restartGame(game);
  clearPlayers(game);
  useParts(game, { network: localPlay, effects: silentEffects });
  chooseLanguageCode("da", false);
});

// Some tests install fake timers; without this the frozen clock would carry over into the next
// test.
afterEach(() => vi.useRealTimers());

describe("updateGameHeader", () => {
  // With no players, updateGameHeader returns before it writes anything, so the empty name and the
  // 3 are what the page already held.
  test("before a game nothing changes", () => {
    updateGameHeader(game);
    expect(text("currentPlayer")).toBe("");
    expect(text("rolls")).toBe("3");
  });

  // The two roll counts differ, 5 for this device and 4 for the other one, so the number shown
  // tells which was picked. The status KASTER replaces the turn text just where seat 0 watches
  // player 1; on the device's own turn and in a local game it is ignored.
  test.each([
    // mode, my seat (-1 local), current seat, status, language, header, rolls shown
    ["local", -1, 1, "", "da", "Bo – HAR TUREN", "5"],
    ["local", -1, 1, "", "en", "Bo – TO PLAY", "5"],
    ["local", -1, 1, "KASTER", "da", "Bo – HAR TUREN", "5"],
    ["network", 1, 1, "", "da", "Bo – DIN TUR", "5"],
    ["network", 1, 1, "", "en", "Bo – YOUR TURN", "5"],
    ["network", 0, 1, "", "da", "Bo – HAR TUREN", "4"],
    ["network", 0, 1, "", "de", "Bo – IST DRAN", "4"],
    ["network", 0, 1, "", "fr", "Bo – SON TOUR", "4"],
    ["network", 0, 1, "", "es", "Bo – SU TURNO", "4"],
    ["network", 0, 1, "KASTER", "da", "Bo – KASTER", "4"],
    ["network", 1, 1, "KASTER", "da", "Bo – DIN TUR", "5"],
  ])("%s game, seat %i, %i on turn, status %j (%s): %s with %s rolls", (mode, seat, current, status, lang, expected, rolls) => {
    createPlayers(game, ["Anna", "Bo"]);
    setCurrentPlayer(game, current);
    if (mode === "network") useParts(game, { network: fakeNetwork(seat, () => seat === current) });
    chooseLanguageCode(lang, false);
    // This stores the activity on the status row without redrawing; updateGameHeader picks it up
    // below, so it has to come first.
    setNetworkStatus(status);
    setTurn(game, { mobileRollsLeft: 5 });
    setTurn(game, { opponentRollsLeft: 4 });
    updateGameHeader(game);
    expect(text("currentPlayer")).toBe(expected);
    expect(text("rolls")).toBe(rolls);
  });

  test("a computer's turn says so, and its name, not the turn text, is what a narrow header cuts", () => {
    createPlayers(game, ["Anna", "COMPUTER 2"]);
    setCurrentPlayer(game, 1);
    useParts(game, { seats: { ...peopleOnly, isComputer: (seat) => seat === 1 } });
    try {
      updateGameHeader(game);
      const parts = [...document.querySelectorAll("#currentPlayer > span")].map((el) => [el.className, el.textContent]);
      expect(parts).toEqual([
        ["turn-name", "🤖 COMPUTER 2"],
        ["turn-dash", " – "],
        ["turn-activity", "HAR TUREN"],
      ]);
      // In a local game the turn counts as this device's own unless a computer has it, so here the
      // button is switched off.
      expect((document.getElementById("bankButton") as HTMLButtonElement).disabled).toBe(true);
    } finally {
      // The setup before each test names network and effects but not seats. Putting them back in
      // finally keeps a failed assertion from leaving a computer in seat 1 for later tests.
      useParts(game, { seats: peopleOnly });
    }
  });

  test("a name with markup is shown literally", () => {
    createPlayers(game, ["<b>x</b>&amp;"]);
    updateGameHeader(game);
    expect(text("currentPlayer")).toBe("<b>x</b>&amp; – HAR TUREN");
    // Parsed as HTML, the name would read "x&" and leave a b element behind.
    expect(document.querySelector("#currentPlayer b")).toBeNull();
  });

  // The mark needs three things together: an own turn, a throw made and rolls left. Each false row
  // breaks exactly one of them; in the last, this device holds seat 1 while player 0 is on turn.
  test.each([
    // network seat (-1 local), rolled, rolls left, ready mark
    [-1, true, 2, true],
    [-1, false, 3, false],
    [-1, true, 0, false],
    [0, true, 2, true],
    [1, true, 2, false],
  ])("bank ready mark: seat %i, rolled %s, %i left -> %s", (seat, rolled, left, ready) => {
    createPlayers(game, ["Anna", "Bo"]);
    if (seat >= 0) useParts(game, { network: fakeNetwork(seat, () => seat === 0) });
    setTurn(game, { hasRolledThisTurn: rolled });
    setTurn(game, { mobileRollsLeft: left });
    updateGameHeader(game);
    expect(document.getElementById("bankButton")?.classList.contains("bank-ready")).toBe(ready);
  });
});

describe("updateRollButton", () => {
  // The order of the checks shows in the fourth row: dice moving on another player's turn read
  // KASTER, not VENTER, because movement is tested before the turn. A count of -1 is handled like
  // 0.
  test.each([
    // ready, moving, network turn (null = local), rolls left, language, enabled, text
    [false, false, null, 3, "da", false, "⏳ INDLÆSER.."],
    [false, false, true, 3, "en", false, "⏳ LOADING.."],
    [true, true, null, 2, "da", false, "⏳ KASTER.."],
    [true, true, false, 2, "da", false, "⏳ KASTER.."],
    [true, false, false, 3, "da", false, "⏳ VENTER.."],
    [true, false, true, 0, "da", false, "🚫 INGEN KAST"],
    [true, false, null, -1, "en", false, "🚫 NO ROLLS"],
    [true, false, true, 1, "da", true, "🎲 KAST"],
    [true, false, null, 3, "en", true, "🎲 ROLL"],
  ])("ready %s, moving %s, my network turn %s, %i left (%s) -> enabled %s %s", (ready, moving, myTurn, left, lang, enabled, label) => {
    setTurn(game, { diceSystemReady: ready });
    setTurn(game, { diceAreMoving: moving });
    setTurn(game, { mobileRollsLeft: left });
    if (myTurn !== null) useParts(game, { network: fakeNetwork(0, () => myTurn) });
    chooseLanguageCode(lang, false);
    updateRollButton(game);
    expect(rollButton().disabled).toBe(!enabled);
    expect(rollButton().textContent).toBe(label);
  });
});

describe("dice strip", () => {
  test.each([
    [1, [5]],
    [2, [1, 9]],
    [3, [1, 5, 9]],
    [4, [1, 3, 7, 9]],
    [5, [1, 3, 5, 7, 9]],
    [6, [1, 3, 4, 6, 7, 9]],
    [0, []],
    [7, []],
  ])("getDieDots(%i) has pips in cells %j", (value, cells) => {
    const dots = getDieDots(value);
    expect(dots).toHaveLength(9);
    // Turns the nine booleans into cell numbers counted from 1: a single true at index 4 becomes
    // [5], the pip of a one.
    expect(dots.flatMap((pip, i) => (pip ? [i + 1] : []))).toEqual(cells);
  });

  test("draws the values sorted without reordering the caller's list, one pip per dot", () => {
    const values = [6, 1, 3, 1, 5, 2];
    showDiceValues(game, values);
    expect(stripValues()).toEqual([1, 1, 2, 3, 5, 6]);
    // The sort runs on the new array that filter returns; sorting the argument itself would
    // reorder the caller's dice.
    expect(values).toEqual([6, 1, 3, 1, 5, 2]);
    const pips = [...document.querySelectorAll("#diceValuesDisplay .mini-die")].map((d) => d.querySelectorAll(".pip").length);
    expect(pips).toEqual([1, 1, 2, 3, 5, 6]);
  });

  test("an empty list empties the strip; values that are no face are not drawn", () => {
    showDiceValues(game, [2, 2]);
    showDiceValues(game, []);
    expect(stripValues()).toEqual([]);
    // Of these six values just 3 and 1 are faces; the rest are filtered out before sorting, which
    // leaves 1, 3.
    showDiceValues(game, [0, 9, 3, 2.5, -1, 1]);
    expect(stripValues()).toEqual([1, 3]);
  });

  test("an own six of a kind shows the Yatzy hand-off for 4000 ms, then the dice", () => {
    vi.useFakeTimers();
    const fx = fakeEffects();
    useParts(game, { effects: fx });
    // Drawn before the throw is marked as made, so the strip has older dice to keep during the
    // delay.
    showDiceValues(game, [1, 2, 3, 4, 5, 6]);
    setTurn(game, { hasRolledThisTurn: true });
    showDiceValues(game, [4, 4, 4, 4, 4, 4]);
    expect(fx.showYatzyEffect).toHaveBeenCalledTimes(1);
    expect(fx.playYatzySound).toHaveBeenCalledTimes(1);
    expect(fx.sendNetworkYatzyEffect).toHaveBeenCalledWith(game.network, "YATZY");
    // Stops one millisecond short, at 3999, to show that the old dice stay for the full time; the
    // next step reaches 4000.
    vi.advanceTimersByTime(YATZY_STRIP_MS - 1);
    expect(stripValues()).toEqual([1, 2, 3, 4, 5, 6]);
    vi.advanceTimersByTime(1);
    expect(stripValues()).toEqual([4, 4, 4, 4, 4, 4]);
    // The delayed redraw calls drawDice directly. Going through showDiceValues again would start
    // the effect a second time.
    expect(fx.showYatzyEffect).toHaveBeenCalledTimes(1);
  });

  // Each row closes one of the two ways into the effect: the first has a throw but sets the skip
  // flag, the second leaves the flag off but has no throw.
  test.each([
    ["with the skip flag", true, true],
    ["before any throw of the turn", false, false],
  ])("six of a kind %s is drawn at once without effect", (_label, rolled, skip) => {
    const fx = fakeEffects();
    useParts(game, { effects: fx });
    setTurn(game, { hasRolledThisTurn: rolled });
    showDiceValues(game, [3, 3, 3, 3, 3, 3], skip);
    expect(stripValues()).toEqual([3, 3, 3, 3, 3, 3]);
    expect(fx.showYatzyEffect).not.toHaveBeenCalled();
    expect(fx.sendNetworkYatzyEffect).not.toHaveBeenCalled();
  });

  test("another player's dice never start the hand-off", () => {
    const fx = fakeEffects();
    useParts(game, { effects: fx });
    // With the throw marked as made, the skip flag that showOpponentDice passes is the one thing
    // holding the effect back.
    setTurn(game, { hasRolledThisTurn: true });
    showOpponentDice(game, [5, 5, 5, 5, 5, 5]);
    expect(stripValues()).toEqual([5, 5, 5, 5, 5, 5]);
    expect(fx.playYatzySound).not.toHaveBeenCalled();
  });

  test("the late Yatzy redraw gives way to dice drawn in between", () => {
    vi.useFakeTimers();
    useParts(game, { effects: fakeEffects() });
    setTurn(game, { hasRolledThisTurn: true });
    showDiceValues(game, [6, 6, 6, 6, 6, 6]);
    vi.advanceTimersByTime(1000);
    // Each call raises the strip's drawing count, an empty list included. The Yatzy's timer
    // remembers its own number, finds the count two higher when it fires at 4000 ms, and draws
    // nothing.
    showDiceValues(game, []); // the next throw starts
    vi.advanceTimersByTime(500);
    showDiceValues(game, [1, 1, 2, 2, 3, 3]);
    vi.advanceTimersByTime(YATZY_STRIP_MS);
    expect(stripValues()).toEqual([1, 1, 2, 2, 3, 3]);
  });
});

describe("the throw read out", () => {
  test("in the strip's order, once per throw, also across the Yatzy effect", () => {
    vi.useFakeTimers();
    const region = document.getElementById("announcer")!;
    showDiceValues(game, [6, 1, 3, 1, 5, 2]);
    expect(region.textContent).toBe("Terninger: 1, 1, 2, 3, 5, 6");
    // Emptied by hand so that a repeated reading would show up as new text.
    region.textContent = "";
    createPlayers(game, ["Anna"]);
    setCurrentPlayer(game, 0);
    setTurn(game, { hasRolledThisTurn: true });
    showDiceValues(game, [4, 4, 4, 4, 4, 4]);
    expect(region.textContent).toBe("Terninger: 4, 4, 4, 4, 4, 4");
    region.textContent = "";
    // The throw was read out when the effect began; the redraw only draws, so the region stays
    // empty.
    vi.advanceTimersByTime(YATZY_STRIP_MS);
    expect(stripValues()).toEqual([4, 4, 4, 4, 4, 4]);
    expect(region.textContent).toBe("");
    showDiceValues(game, []);
    expect(region.textContent).toBe("");
  });
});
