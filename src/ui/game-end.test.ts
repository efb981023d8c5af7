// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { categories, scoringCategories } from "../rules/config.ts";
import { createScoreCard } from "../rules/game.ts";
import type { FakeNetwork, FakeScreens, FakeTable } from "../turn/fakes.ts";
import { fakeNetwork, resetAll, freshTableGame, answerPageRequests } from "../turn/fakes.ts";
import {
  acceptHighscore,
  finishGame,
  loadHighscores,
  newGame,
  playAgain,
  renderFinalScoreBoard,
  saveHighscore,
  saveWinnerAndShowHighscore,
  showFinalScoreBoard,
  showWinnerScreen,
} from "./game-end.ts";
import type { EffectsPort } from "../turn/ports.ts";
import { showExtraYatzyPopup } from "./score-sheet.ts";
import { NO_THROW, turnOf } from "../turn/turn-state.ts";
import { chooseLanguageCode, t } from "../texts/lookup.ts";
import { createPlayers, editPlayer, getCurrentPlayerIndex, players, setCurrentPlayer, setScores, setTurn, useParts, freshTestGame } from "../turn/test-game.ts";
import { systemClock } from "../turn/ports.ts";
import { chooseExtraYatzy } from "../turn/controller.ts";
import type { Game } from "../game/instance.ts";

/**
 * Shared by the whole file, so what one test leaves in it would reach the next; beforeEach sets
 * the game up afresh and afterEach resets it.
 */
const game: Game = freshTestGame();

/**
 * One recorded call of fetchFake. Inside this module the name hides the DOM's own Request type.
 */
interface Request {
  url: string;
  init: RequestInit | undefined;
}

let table: FakeTable;
let screens: FakeScreens;
let effects: EffectsPort;
let requests: Request[];
/**
 * Read at the moment of each request, not when fetchFake is installed, so a test may put in
 * another answer at any time before the call it is meant for.
 */
let reply: () => Promise<Response>;

/**
 * The call is recorded before the answer is made, so a request whose reply throws still counts in
 * `requests`.
 */
const fetchFake = async (url: string, init: RequestInit): Promise<Response> => {
  requests.push({ url, init });
  return reply();
};

/**
 * Seats players named P1, P2 and so on and writes their Total directly, so the other categories
 * stay empty and need not add up to it. `left` holds seat indexes from 0: seatPlayers([100, 900,
 * 200], [1]) makes P2 the one who left, with 900 points.
 */
function seatPlayers(totals: number[], left: number[] = []): void {
  createPlayers(game, totals.map((_, i) => `P${i + 1}`));
  totals.forEach((total, seat) => {
    setScores(game, seat, { Total: total });
    if (left.includes(seat)) {
      // The winner screen and the score board strike a name out by `active === false`; a departed
      // player here carries `leftGame` as well.
      editPlayer(game, seat, (p) => { p.active = false; });
      editPlayer(game, seat, (p) => { p.leftGame = true; });
    }
  });
}

/**
 * Each line's text is its place, name and points run together, such as "1. P2 – 340 point", so one
 * string checks both the order and the contents.
 */
const standings = (): string[] => [...document.querySelectorAll("#finalScores .final-standing")].map((l) => l.textContent);
/**
 * Picks out the submissions; requests for the highscore list go to another address and are not
 * counted.
 */
const posts = (): Request[] => requests.filter((r) => r.url === "save_score.php");

beforeEach(() => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ table, screens, effects } = freshTableGame(game));
  // The elements that the drawing looks up by id or class. "old list" lets a test tell a box left
  // alone from one that was emptied, and the offer starts hidden because acceptHighscore does
  // nothing while it is.
  document.body.innerHTML = `
    <div id="winnerText"></div><div id="finalScores"></div>
    <h2 id="finalScoreTitle"></h2><div id="finalScoreList"></div>
    <div class="highscore"><p>old list</p></div>
    <button id="highscoreOffer" hidden></button>`;
  requests = [];
  reply = async () => Response.json({ success: true });
  answerPageRequests(fetchFake);
  // A fixed time makes the `v=` query of the highscore request predictable; the rest of the clock
  // stays the system's.
  useParts(game, { clock: { ...systemClock, now: () => 1700000000123 } });
});

afterEach(() => {
  resetAll(game);
  // Gives console.error back after the tests that silence it, so a later test's errors are seen
  // again.
  vi.restoreAllMocks();
});

describe("winner screen", () => {
  // The columns are the case's name, the totals by seat, the seats that left, the text of
  // #winnerText and the standing lines. The heading and the points are separate elements whose
  // texts join without a space, hence "🎉340 point".
  test.each<[string, number[], number[], string, string[]]>([
    ["the highest total", [120, 340, 200], [], "P2 har vundet! 🎉340 point", ["1. P2 – 340 point", "2. P3 – 200 point", "3. P1 – 120 point"]],
    ["equal totals go to the lower seat, listed in seat order", [300, 300, 100], [], "P1 har vundet! 🎉300 point", ["1. P1 – 300 point", "2. P2 – 300 point", "3. P3 – 100 point"]],
    ["a player who left with the best total is listed last", [100, 900, 200], [1], "P3 har vundet! 🎉200 point", ["1. P3 – 200 point", "2. P1 – 100 point", "3. P2 – 900 point"]],
    ["the only active player wins", [500, 50], [0], "P2 har vundet! 🎉50 point", ["1. P2 – 50 point", "2. P1 – 500 point"]],
  ])("%s", async (_name, totals, left, winnerText, lines) => {
    seatPlayers(totals, left);
    // With `fromNetwork` true nothing is submitted or offered, which leaves just the drawing to
    // check. The await matters, since the view is imported on first use.
    await showWinnerScreen(game, true);
    expect(document.getElementById("winnerText")!.textContent).toBe(winnerText);
    expect(document.querySelector("#finalScores h3")!.textContent).toBe("Slutstilling");
    expect(standings()).toEqual(lines);
    const struck = [...document.querySelectorAll("#finalScores .player-name-left")].map((e) => e.textContent);
    // Seat indexes become names, so [1] expects "P2"; an empty `left` expects no struck name at
    // all.
    expect(struck).toEqual(left.map((seat) => `P${seat + 1}`));
  });

  test("opens with confetti and the winner sound, the game marked finished", async () => {
    seatPlayers([10, 20]);
    await showWinnerScreen(game, true);
    expect(turnOf(game).gameFinished).toBe(true);
    expect(screens.updateBottomMenu).toHaveBeenCalled();
    // `shown` collects the names of the opened screens in order, so the equality also rules out a
    // second screen.
    expect(screens.shown).toEqual(["winnerScreen"]);
    expect(effects.startConfetti).toHaveBeenCalledTimes(1);
    expect(effects.playWinnerSound).toHaveBeenCalledTimes(1);
  });

  test("names are shown as plain text", async () => {
    seatPlayers([10]);
    editPlayer(game, 0, (p) => { p.name = "<img src=x onerror=alert(1)>"; });
    await showWinnerScreen(game, true);
    expect(document.querySelector("#winnerText img, #finalScores img")).toBeNull();
    // Finding the tag's characters in the text shows that the name was written out as it stands,
    // not merely that no image was made.
    expect(document.getElementById("winnerText")!.textContent).toContain("<img");
  });
});

describe("highscore submission", () => {
  // Looked up at each use, because the page's markup is rebuilt before every test.
  const offer = (): HTMLButtonElement => document.getElementById("highscoreOffer") as HTMLButtonElement;

  test("a local winner is asked first: the winner screen opens at once, and only a yes sends the entry", async () => {
    seatPlayers([100, 250]);
    await showWinnerScreen(game, false);
    expect(screens.shown).toEqual(["winnerScreen"]);
    // In a local game showWinnerScreen draws the offer but does not call saveHighscore; the POST
    // comes from acceptHighscore.
    expect(posts()).toHaveLength(0);
    expect([offer().hidden, offer().textContent]).toEqual([false, "📤 SÆT P2 PÅ HIGHSCORELISTEN"]);
    await acceptHighscore(game);
    expect(posts()).toHaveLength(1);
    expect([offer().disabled, offer().textContent]).toEqual([true, "✓ PÅ HIGHSCORELISTEN"]);
    // The first tap disabled the button and nothing has enabled it since, so acceptHighscore
    // returns before it reaches saveHighscore.
    await acceptHighscore(game); // a second tap sends nothing
    expect(posts()).toHaveLength(1);
  });

  test("a computer that wins is not offered, and a received GAME_FINISHED asks nothing", async () => {
    seatPlayers([100, 250]);
    await showWinnerScreen(game, true);
    expect(offer().hidden).toBe(true);
    // The button is hidden, and that alone makes acceptHighscore return before any request.
    await acceptHighscore(game);
    expect(posts()).toHaveLength(0);
  });

  test("only the winner is sent, with the whole card in card order", async () => {
    seatPlayers([100, 250]);
    // Chance is filled without touching Total, so the score sent is still 250 while the card
    // carries the 22.
    setScores(game, 1, { Chance: 22 });
    await showWinnerScreen(game, false);
    await acceptHighscore(game);
    expect(posts()).toHaveLength(1);
    const { init } = posts()[0]!;
    expect(init?.method).toBe("POST");
    expect(new Headers(init?.headers).get("Content-Type")).toBe("application/json");
    const body = JSON.parse(String(init?.body));
    expect(body.name).toBe("P2");
    expect(body.score).toBe(250);
    // JSON keeps the order in which the keys were added, so this compares the order of the card as
    // well as its contents.
    expect(Object.keys(body.scorecard)).toEqual([...categories]);
    expect(body.scorecard.Chance).toBe(22);
    // A category not yet filled is sent as null and not left out, which keeps the full set of keys
    // in the card.
    expect(body.scorecard.Enere).toBeNull();
    // A local game has nothing the server could check it against.
    expect(body.code).toBeUndefined();
    expect(body.clientId).toBeUndefined();
  });

  test("a received GAME_FINISHED submits nothing; a second submission in one game is not sent", async () => {
    seatPlayers([100, 250]);
    await showWinnerScreen(game, true);
    expect(posts()).toHaveLength(0);
    // Called directly, past the button. The first call sets `highscoreSubmitted` before it sends,
    // and the second stops at that flag with false and no request.
    expect(await saveHighscore(game)).toBe(true);
    expect(await saveHighscore(game)).toBe(false);
    expect(posts()).toHaveLength(1);
  });

  // Each case is a function that makes its reply when asked, since the body of a Response can be
  // read just once. The first case fails in the fetch itself, the others by their status.
  test.each<[string, () => Promise<Response>]>([
    ["no connection", async () => { throw new TypeError("Failed to fetch"); }],
    ["a server error", async () => new Response("{}", { status: 500 })],
    ["a refusal for too many requests", async () => Response.json({ success: false, error: "Too many requests" }, { status: 429 })],
    ["a refusal of the card", async () => Response.json({ success: false, error: "The card is not the one played" }, { status: 422 })],
  ])("with %s the failure is logged and the winner's button says so", async (_name, failing) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    seatPlayers([1]);
    reply = failing;
    await showWinnerScreen(game, false);
    await acceptHighscore(game);
    // The winner screen was open before the attempt; a failed submission neither opens another
    // screen nor shows this one again.
    expect(screens.shown).toEqual(["winnerScreen"]);
    // The first argument of the first logged call is the fixed prefix; the reason follows it as a
    // second argument.
    expect(error.mock.calls[0]?.[0]).toBe("HIGHSCORE SAVE FAILED:");
    expect(offer().textContent).toBe(t("highscoreNeedsConnection"));
  });
});

describe("game end in a network game", () => {
  let net: FakeNetwork;

  // Runs after the outer beforeEach, so it replaces the parts of a game that is already fresh.
  // This device holds seat 1, that is P2.
  beforeEach(() => {
    net = fakeNetwork(1, game);
    useParts(game, { network: net });
    seatPlayers([10, 20, 30]);
  });

  test("GAME_FINISHED goes out and completes before the winner screen, and nothing is posted: the server enters the winner", async () => {
    // Requests are written to the same log as the network actions, so a POST at any point would
    // show up in it, before or after GAME_FINISHED.
    answerPageRequests(async (url, init) => { net.log.push("POST"); return fetchFake(url, init); });
    await finishGame(game);
    expect(net.sent).toEqual([{ type: "GAME_FINISHED", player: 1 }]);
    expect(net.log).toEqual(["GAME_FINISHED"]);
    expect(screens.shown).toEqual(["winnerScreen"]);
  });

  test("a failed GAME_FINISHED is logged and this device still shows the winner", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The send throws instead of returning a failed result. finishGame logs both under the same
    // prefix and goes on to the winner screen in either case.
    net.replies.GAME_FINISHED = async () => { throw new Error("offline"); };
    await finishGame(game);
    expect(error.mock.calls[0]?.[0]).toBe("GAME_FINISHED SEND FAILED:");
    expect(screens.shown).toEqual(["winnerScreen"]);
  });

  test.each([
    ["this device's player won", [10, 30]],
    ["the other player won", [30, 10]],
  ])("when %s no device posts the card: the server keeps it", async (_label, totals) => {
    seatPlayers(totals);
    await finishGame(game);
    // The same game then gets the call that a received GAME_FINISHED makes, so both ways to the
    // winner screen are covered by one check for posts.
    await showWinnerScreen(game, true);
    expect(posts()).toEqual([]);
  });
});

describe("highscore list", () => {
  // One array for each row with the texts of its cells: the medal or place, the name, the score.
  const list = (): string[][] =>
    [...document.querySelectorAll(".highscore .highscore-row")].map((r) => [...r.children].map((c) => c.textContent));

  test("asks a fresh address without cache and shows the ten highest with medals", async () => {
    // The factor 37 mixes the order without repeating a score: 0, 37, 74, 11, 48, 85, 22, 59, 96,
    // 33, 70, 7. There are no ties to settle, N8 with 96 comes first, and N0 and N11 fall outside
    // the ten.
    const entries = Array.from({ length: 12 }, (_, i) => ({ name: `N${i}`, score: (i * 37) % 100 }));
    reply = async () => Response.json(entries);
    expect(await loadHighscores(game)).toBe(true);
    expect(requests[0]).toEqual({ url: "highscores.json?v=1700000000123", init: { cache: "no-store" } });
    const sorted = [...entries].sort((a, b) => b.score - a.score).slice(0, 10);
    // Index 0 to 2 gives a medal; from index 3 the lookup is undefined and the place is written as
    // "4." and onwards.
    expect(list()).toEqual(sorted.map((e, i) => [["🥇", "🥈", "🥉"][i] ?? `${i + 1}.`, e.name, String(e.score)]));
  });

  test("two entries make two medal rows", async () => {
    reply = async () => Response.json([{ name: "A", score: 5 }, { name: "B", score: 9 }]);
    await loadHighscores(game);
    expect(list()).toEqual([["🥇", "B", "9"], ["🥈", "A", "5"]]);
  });

  test.each<[string, () => Promise<Response>]>([
    ["a failed request", async () => { throw new TypeError("Failed to fetch"); }],
    ["a reply that is not JSON", async () => new Response("<html>", { status: 200 })],
    ["a server error", async () => Response.json({ success: false }, { status: 503 })],
  ])("%s leaves the box as it was and the winner's button stays put", async (_name, failing) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    reply = failing;
    expect(await loadHighscores(game)).toBe(false);
    // loadHighscores returns false before it touches the box, so the former contents stay
    // readable.
    expect(document.querySelector(".highscore")!.textContent).toBe("old list");
    // The button's own path loads the list once more, gets false again and therefore opens no
    // screen.
    await saveWinnerAndShowHighscore(game);
    expect(screens.shown).toEqual([]);
  });

  test.each(["da", "en", "de", "fr", "es"])("an entry the server checked carries a mark explained in %s", async (language) => {
    chooseLanguageCode(language, false);
    reply = async () => Response.json([{ name: "A", score: 9, verified: true }, { name: "B", score: 5 }, { name: "C", score: 4 }]);
    await loadHighscores(game);
    const marks = [...document.querySelectorAll(".highscore .highscore-row")].map((r) => r.querySelector(".highscore-verified"));
    // The mark is an element of its own in the row; an entry without `verified` gets none.
    expect(marks.map((m) => m !== null)).toEqual([true, false, false]);
    expect(marks[0]!.getAttribute("title")).toBe(t("highscoreVerified"));
    // The line above uses t on both sides and would also hold if the lookup gave back its own key;
    // this one makes sure that a real text exists in the language.
    expect(marks[0]!.getAttribute("title")).not.toBe("highscoreVerified");
    expect(list()[0]).toEqual(["🥇", "A ✓", "9"]);
    // The chosen language outlives the test, and other tests in the file expect the Danish texts.
    chooseLanguageCode("da", false);
  });

  test("an empty list says that there are no scores yet", async () => {
    reply = async () => Response.json([]);
    // An empty list is still a list that arrived, so the result is true and the highscore screen
    // may open.
    expect(await loadHighscores(game)).toBe(true);
    expect(list()).toEqual([]);
    expect(document.querySelector(".highscore")!.textContent).toBe("Ingen scores endnu.");
  });

  test.each<[string, unknown]>([
    ["not a list", { entries: [] }],
    ["a list with an entry marked checked by other than true", [{ name: "A", score: 9, verified: "yes" }]],
    ["a list with a score as text", [{ name: "A", score: "9" }]],
    ["a list with an entry without a name", [{ score: 9 }]],
  ])("a JSON reply that is %s empties the box", async (_name, body) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    reply = async () => Response.json(body);
    // Here JSON did arrive, so the result is true, unlike for a failed request. The old entries
    // go, and no row is drawn from a reply of the wrong shape, even when just one entry is wrong.
    expect(await loadHighscores(game)).toBe(true);
    expect(document.querySelector(".highscore")!.children).toHaveLength(0);
  });

  test("the winner's button waits for the list, then shows the screen, and submits nothing", async () => {
    // There is a winner who could be submitted, so the absence of posts below says something about
    // the button and not about an empty game.
    seatPlayers([1]);
    reply = async () => Response.json([{ name: "<i>A</i>", score: 5 }]);
    await saveWinnerAndShowHighscore(game);
    expect(screens.shown).toEqual(["highscoreScreen"]);
    expect(posts()).toHaveLength(0);
    expect(document.querySelector(".highscore i")).toBeNull();
  });
});

describe("final score board", () => {
  test("a grid of names and 24 rows with the total styles", async () => {
    seatPlayers([10, 20]);
    editPlayer(game, 1, (p) => { p.active = false; });
    // A zero beside an empty field: the board must print "0" for the one and "-" for the other,
    // which a plain truth test on the score would mix up.
    setScores(game, 0, { Chance: 0 });
    await showFinalScoreBoard(game);
    expect(screens.shown).toEqual(["finalScoreScreen"]);
    expect(document.getElementById("finalScoreTitle")!.textContent).toBe("SLUTSCORE");
    const rows = [...document.querySelectorAll<HTMLElement>("#finalScoreList .final-score-row")];
    // One header row and the 24 categories.
    expect(rows).toHaveLength(25);
    expect([...rows[0]!.children].map((c) => c.textContent)).toEqual(["", "P1", "P2"]);
    expect(rows[0]!.querySelector(".player-name-left")!.textContent).toBe("P2");
    expect(rows[0]!.style.gridTemplateColumns).toBe("minmax(105px, 1.8fr) repeat(2, minmax(0, 1fr))");
    const byCategory = (c: string) => rows.find((r) => r.dataset.category === c)!;
    // The header carries no category, so it is left out before the comparison with the card's
    // order.
    expect(rows.slice(1).map((r) => r.dataset.category)).toEqual([...categories]);
    expect([...byCategory("Chance").children].map((c) => c.textContent)).toEqual(["Chance", "0", "-"]);
    expect([...byCategory("Total").children].map((c) => c.textContent)).toEqual(["Total", "10", "20"]);
    // Gives the categories whose rows have a class, in board order. The grand total has its own
    // class and is not among the ordinary totals.
    const styled = (cls: string) => rows.filter((r) => r.classList.contains(cls)).map((r) => r.dataset.category);
    expect(styled("final-score-total")).toEqual(["Øvre total", "Bonus", "Yatzy Bonus"]);
    expect(styled("final-score-grand-total")).toEqual(["Total"]);
  });

  test("nothing happens without the element or without players", async () => {
    // The list element exists but nobody is seated; after that a player is seated and the element
    // is gone. Each of the two conditions is thus met alone.
    await renderFinalScoreBoard(game);
    expect(document.getElementById("finalScoreList")!.children).toHaveLength(0);
    document.getElementById("finalScoreList")!.remove();
    seatPlayers([1]);
    await expect(renderFinalScoreBoard(game)).resolves.toBeUndefined();
  });
});

describe("play again and new game", () => {
  // Leaves a game as untidy as it can be at its end, so that a reset which forgets something is
  // noticed. P1 has left and P3 is on turn, which makes seat 1, and neither 0 nor 2, the right one
  // to begin a rematch.
  function midGame(): void {
    seatPlayers([100, 200, 300], [0]);
    for (const category of scoringCategories) setScores(game, 1, { [category]: 3 });
    editPlayer(game, 1, (p) => { p.bank = 4; });
    editPlayer(game, 1, (p) => { p.bonusShown = true; });
    setCurrentPlayer(game, 2);
    // Each field here differs from its counterpart in cleanTurn, so none of them can pass without
    // having been reset.
    setTurn(game, {
      gameFinished: true,
      mobileDiceValues: [6, 6, 6, 6, 6, 6],
      bankedDiceValues: [6, 6, 6, 6, 6, 6],
      mobileRollsLeft: 0,
      diceAreMoving: true,
      hasRolledThisTurn: true,
    });
    setScores(game, 2, { Yatzy: 130 });
    showExtraYatzyPopup(game, (category) => chooseExtraYatzy(game, category));
  }

  // What a turn looks like before its first throw. It is compared with toMatchObject, so other
  // fields of the turn are not checked.
  const cleanTurn = () => ({
    gameFinished: false,
    mobileDiceValues: NO_THROW,
    bankedDiceValues: [],
    mobileRollsLeft: 3,
    diceAreMoving: false,
    hasRolledThisTurn: false,
  });

  test("play again: fresh cards, departed players stay out, the first active seat begins", () => {
    midGame();
    playAgain(game);
    expect(turnOf(game)).toMatchObject(cleanTurn());
    expect(getCurrentPlayerIndex(game)).toBe(1);
    expect(players(game).map((p) => [p.name, p.active, p.bank, p.rollsLeft, p.bonusShown])).toEqual([
      ["P1", false, 0, 3, false],
      ["P2", true, 0, 3, false],
      ["P3", true, 0, 3, false],
    ]);
    // The departed player's card is renewed too, although that seat takes no part.
    for (const player of players(game)) expect(player.score).toEqual(createScoreCard());
    expect(document.getElementById("yatzyPopup")).toBeNull();
    expect(table.port.reset3DDice).toHaveBeenCalled();
    expect(table.port.clear3DHoldState).toHaveBeenCalled();
    expect(screens.showDiceValues).toHaveBeenCalledWith([]);
    // Looks at the last screen alone, so screens opened earlier do not matter.
    expect(screens.shown.at(-1)).toBe("gameScreen");
  });

  test("play again allows the next game's winner to be submitted", async () => {
    seatPlayers([10]);
    await showWinnerScreen(game, false);
    await acceptHighscore(game);
    playAgain(game);
    // Drawing the offer again also enables the button that the first yes disabled; without that
    // the second acceptHighscore would return early. The rematch must have cleared
    // `highscoreSubmitted` as well, or no second post would go out.
    await showWinnerScreen(game, false);
    await acceptHighscore(game);
    expect(posts()).toHaveLength(2);
  });

  test("play again in a network game sends PLAY_AGAIN unless it came from the network", () => {
    const net = fakeNetwork(0, game);
    useParts(game, { network: net });
    midGame();
    // A rematch that came from the network has no sender, so nothing goes out; otherwise devices
    // would answer each other's PLAY_AGAIN.
    playAgain(game, true);
    expect(net.sent).toEqual([]);
    playAgain(game);
    expect(net.sent).toEqual([{ type: "PLAY_AGAIN", player: 0 }]);
  });

  test("new game in a local game empties everything and returns home", async () => {
    midGame();
    // Filled in beforehand, so that the zero and the empty list below can only come from newGame.
    screens.count = 3;
    screens.names = ["a", "b", "c"];
    await newGame(game);
    expect(players(game)).toHaveLength(0);
    expect(getCurrentPlayerIndex(game)).toBe(0);
    expect(turnOf(game)).toMatchObject(cleanTurn());
    expect([screens.count, screens.names]).toEqual([0, []]);
    expect(document.getElementById("yatzyPopup")).toBeNull();
    expect(screens.shown.at(-1)).toBe("homeScreen");
  });

  // After the name come: network game, waiting in a lobby, received from the network, and the
  // expected calls in order. The reset must come last, since deleting the game or leaving the
  // lobby still needs the session. A received NEW_GAME skips those requests but drops the session
  // all the same.
  test.each<[string, boolean, boolean, boolean, string[]]>([
    ["a running network game is deleted, then the session reset", true, false, false, ["DELETE_GAME", "RESET_SESSION"]],
    ["a waiting lobby is left, then the session reset", false, true, false, ["CANCEL_LOBBY", "RESET_SESSION"]],
    ["a received NEW_GAME asks nothing of the server", true, false, true, ["RESET_SESSION"]],
    ["a local game touches no session", false, false, false, []],
  ])("new game: %s", async (_name, networkGame, waiting, fromNetwork, log) => {
    const net = fakeNetwork(0, game);
    net.mode = networkGame ? "network" : "local";
    net.waiting = waiting;
    useParts(game, { network: net });
    midGame();
    await newGame(game, fromNetwork);
    expect(net.log).toEqual(log);
    expect(net.mode).toBe("local");
    expect(net.hideChatButton).toHaveBeenCalled();
    // The server is told through the session calls in the log; newGame sends no game action in any
    // of these cases.
    expect(net.sent).toEqual([]);
    expect(screens.shown.at(-1)).toBe("homeScreen");
  });

  test("a failing deletion is logged and the new game goes on", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const net = fakeNetwork(0, game);
    // The rejection ends in `settle`, which logs it, so the session reset and the clearing of the
    // players still follow.
    vi.mocked(net.deleteActiveNetworkGame).mockRejectedValue(new Error("offline"));
    useParts(game, { network: net });
    midGame();
    await newGame(game);
    expect(error.mock.calls[0]?.[0]).toBe("DELETE GAME FAILED:");
    expect(net.resetNetworkSession).toHaveBeenCalled();
    expect(players(game)).toHaveLength(0);
  });

  test("a second tap while the server requests run is ignored", async () => {
    const net = fakeNetwork(0, game);
    let release: () => void = () => {};
    // The deletion stays pending until the test calls `release`, which holds the first newGame in
    // the middle of its work.
    vi.mocked(net.deleteActiveNetworkGame).mockImplementation(() => new Promise<void>((resolve) => { release = resolve; }));
    useParts(game, { network: net });
    midGame();
    // Not awaited on purpose: it runs up to the pending deletion with `newGameRunning` set, and
    // the second call returns at that flag.
    const first = newGame(game);
    await newGame(game);
    // Has to come before the await of `first`, which would otherwise never finish.
    release();
    await first;
    expect(net.deleteActiveNetworkGame).toHaveBeenCalledTimes(1);
    expect(net.resetNetworkSession).toHaveBeenCalledTimes(1);
  });
});
