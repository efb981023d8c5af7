/*
 * Tests the computer player at three depths: whole seeded games, single positions with a known
 * best step, and the client that passes requests to a worker. Positions come from `position` and
 * `cardWithOpen`, go through `decide` or an engine, and the decision is matched against the
 * expected step, often with `decisionProblem` as a second check. Dice and slips come from seeded
 * sources, so a failure repeats on the next run. Some expected values are worked out by hand from
 * the dice odds, independently of the search they check.
 */
import { describe, expect, test } from "vitest";
import type { ScoreCard, ScoringCategory } from "../rules/config.ts";
import { scoringCategories } from "../rules/config.ts";
import { createScoreCard } from "../rules/game.ts";
import { createOpponentClient } from "./client.ts";
import type { WorkerLike } from "./client.ts";
import type { Decision, Position, Strength } from "./decide.ts";
import { createEngine, decide, decisionProblem, holdFor, strengths } from "./decide.ts";
import { diceSets } from "./dice-sets.ts";
import { playSolitaire } from "./headless.ts";
import type { DecideRequest } from "./protocol.ts";
import { answer } from "./answer.ts";
import { seededRandom } from "./random.ts";

/**
 * Shared by the default position and many expected values, so nothing may write into it; code that
 * changes held flags has to put a new array in its place.
 */
const noHold = [false, false, false, false, false, false];

/** A card with every category filled (with 1s) except `open`. */
function cardWithOpen(open: readonly ScoringCategory[], fill: Partial<ScoreCard> = {}): ScoreCard {
  // The 1s only mark categories as filled. They also count towards the upper total, so a card with
  // no upper category open has 6 there, far too little for the bonus.
  const card = createScoreCard();
  for (const category of scoringCategories) if (!open.includes(category)) card[category] = 1;
  // `fill` is spread last, so it can replace the 1s, and a null in it opens a category again.
  return { ...card, ...fill };
}

/**
 * The defaults are the start of a turn on a fresh card: six zeros count as not thrown, so a case
 * that needs a throw must give both `dice` and a matching `rollsLeft`.
 */
const position = (overrides: Partial<Position>): Position => ({
  card: createScoreCard(),
  dice: [0, 0, 0, 0, 0, 0],
  held: noHold,
  rollsLeft: 3,
  bank: 0,
  extraYatzyPending: false,
  ...overrides,
});

/** Seeded games of one strength; playSolitaire throws on any decision the rules do not allow. */
function playGames(strength: Strength, games = 40) {
  // One engine serves all the games, so its search cache carries over from game to game and has to
  // give right answers for cards it met earlier.
  const engine = createEngine();
  const totals = { bankedTurns: 0, extraYatzies: 0, longestTurn: 0, lowestTotal: Infinity };
  for (let game = 0; game < games; game += 1) {
    // The player's noise has its own source, apart from the dice. Drawing from the dice source
    // would let each slip shift the throws that follow. Seeds from 700 up do not meet the dice
    // seeds 1 to 40.
    const noise = seededRandom(700 + game);
    const record = playSolitaire((at) => engine.decide(at, strength, noise), seededRandom(game + 1));
    totals.bankedTurns += record.banked;
    totals.extraYatzies += record.extraYatzies;
    totals.longestTurn = Math.max(totals.longestTurn, record.maxRolls);
    // A missing total counts as 0, which fails the check for a lowest total above 0 instead of
    // passing unnoticed.
    totals.lowestTotal = Math.min(totals.lowestTotal, record.player.score["Total"] ?? 0);
  }
  return totals;
}

describe("whole seeded games", () => {
  test.each(strengths)("the %s player never makes an illegal move", (strength: Strength) => {
    // The total is the smaller part of this check: an illegal decision makes `playSolitaire`
    // throw, which fails the test before this comparison.
    expect(playGames(strength).lowestTotal).toBeGreaterThan(0);
  });

  test("the strong player's games carry banked rolls into later turns and make extra-Yatzy choices", () => {
    const { bankedTurns, longestTurn, extraYatzies } = playGames("strong");
    expect(bankedTurns).toBeGreaterThan(0);
    // A turn starts with 3 rolls plus the bank, so more than 3 shows that banked rolls reached a
    // later turn.
    expect(longestTurn).toBeGreaterThan(3);
    expect(extraYatzies).toBeGreaterThan(0);
  });

  test("a seeded game repeats exactly", () => {
    // Both sources are made anew inside `play`, since a source used by the first game would go on
    // from where it stopped. The easy player is used because it is the one that draws from
    // `noise`.
    const play = () => {
      const noise = seededRandom(9);
      return playSolitaire((at) => decide(at, "easy", noise), seededRandom(3)).player.score;
    };
    expect(play()).toEqual(play());
  });
});

describe("legality check", () => {
  // These dice add up to 21, the right points for Chance; the row with 20 is off by one to reach
  // the points check.
  const thrown = position({ dice: [1, 2, 3, 4, 5, 6], rollsLeft: 2 });
  const card = cardWithOpen(["Chance", "Enere"]);
  // Most rows break one rule and keep the rest legal, so the intended check is the one that
  // refuses. The extra Yatzy without one, for example, has the correct 86 points for Chance (50 +
  // 36) and fails on the pending flag alone.
  test.each<[string, Position, Decision]>([
    ["hold before the first throw", position({}), { type: "throw", hold: [true, ...noHold.slice(1)], expected: 0 }],
    ["throw with no rolls left", { ...thrown, rollsLeft: 0 }, { type: "throw", hold: noHold, expected: 0 }],
    ["bank without a throw", position({}), { type: "bank", then: "Chance", expected: 0 }],
    ["bank with no rolls left", { ...thrown, rollsLeft: 0 }, { type: "bank", then: "Chance", expected: 0 }],
    ["score before a throw", position({}), { type: "score", category: "Chance", points: 0 }],
    ["score a filled category", { ...thrown, card }, { type: "score", category: "Yatzy", points: 0 }],
    ["score other points than the rules", thrown, { type: "score", category: "Chance", points: 20 }],
    ["extra Yatzy without one", thrown, { type: "extraYatzy", category: "Chance", points: 86 }],
    ["extra Yatzy into Yatzy", { ...thrown, extraYatzyPending: true }, { type: "extraYatzy", category: "Yatzy", points: 50 }],
  ])("refuses: %s", (_, at, decision) => {
    expect(decisionProblem(at, decision)).not.toBeNull();
  });

  // The last row has dice 1 to 6 and is still allowed, because the check goes by
  // `extraYatzyPending` and not by the dice. Its 56 points are the 50 bonus plus 6 for Enere.
  // `expected` plays no part in legality.
  test.each<[string, Position, Decision]>([
    ["the first throw", position({}), { type: "throw", hold: noHold, expected: 0 }],
    ["a throw with all six held", thrown, { type: "throw", hold: noHold.map(() => true), expected: 0 }],
    ["banking after a throw", thrown, { type: "bank", then: "Chance", expected: 21 }],
    ["scoring an open category", { ...thrown, card }, { type: "score", category: "Chance", points: 21 }],
    ["the extra-Yatzy choice", { ...thrown, card, extraYatzyPending: true }, { type: "extraYatzy", category: "Enere", points: 56 }],
  ])("allows: %s", (_, at, decision) => {
    expect(decisionProblem(at, decision)).toBeNull();
  });
});

describe("the strong player (and the hint) in clear positions", () => {
  // The 0 is a scratched Yatzy, which still counts as filled. That is what makes a later six of a
  // kind an extra Yatzy.
  const yatzyUsed = cardWithOpen(["Chance", "Enere"], { Yatzy: 0 });
  // The expected decisions are partial so that a row can leave out `expected`, an estimate that
  // moves when the weights are tuned, and name only the step to take.
  test.each<[string, Position, Partial<Decision>]>([
    ["before the first throw: throw all", position({}), { type: "throw", hold: noHold }],
    [
      "five sixes after the first roll with Yatzy open: hold the sixes",
      position({ dice: [6, 6, 2, 6, 6, 6], rollsLeft: 2 }),
      { type: "throw", hold: [true, true, false, true, true, true] },
    ],
    [
      "last turn with only Chance open: take it",
      position({ card: cardWithOpen(["Chance"]), dice: [2, 5, 3, 6, 1, 4], rollsLeft: 0 }),
      { type: "score", category: "Chance", points: 21 },
    ],
    [
      "last turn, six sixes, only Chance open: take it, no use banking",
      position({ card: cardWithOpen(["Chance"]), dice: [6, 6, 6, 6, 6, 6], rollsLeft: 2 }),
      { type: "score", category: "Chance", points: 36 },
    ],
    [
      "a Yatzy with rolls left and turns to come: bank the rolls, then Yatzy",
      position({ dice: [4, 4, 4, 4, 4, 4], rollsLeft: 2 }),
      { type: "bank", then: "Yatzy" },
    ],
    [
      "a full straight with rolls left: bank, then the full straight",
      position({ dice: [3, 1, 6, 2, 5, 4], rollsLeft: 1 }),
      { type: "bank", then: "Full straight" },
    ],
    [
      "an extra Yatzy with no rolls left: the choice, into Chance rather than Enere",
      position({ card: yatzyUsed, dice: [2, 2, 2, 2, 2, 2], rollsLeft: 0, extraYatzyPending: true }),
      { type: "extraYatzy", category: "Chance", points: 86 },
    ],
    [
      "an extra Yatzy with rolls left: bank them before choosing",
      position({ card: yatzyUsed, dice: [2, 2, 2, 2, 2, 2], rollsLeft: 1, extraYatzyPending: true }),
      { type: "bank", then: "Chance" },
    ],
  ])("%s", (_, at, expected) => {
    // The seed has no effect here, since the strong player's search takes no random source.
    const decision = decide(at, "strong", seededRandom(1));
    expect(decision).toMatchObject(expected);
    expect(decisionProblem(at, decision)).toBeNull();
  });

  // The extra-Yatzy choice weighs the upper bonus a category reaches against what stays open.
  const upper = (enere: number | null, toere: number, treere: number, firere: number, femmere: number, seksere: number | null) => ({
    Enere: enere,
    Toere: toere,
    Treere: treere,
    Firere: firere,
    Femmere: femmere,
    Seksere: seksere,
  });
  // Leaves out the six upper categories, Yatzy and Et par, so 12 stay; with the one upper category
  // a row adds, 13 are open.
  const lowerOpen = scoringCategories.slice(6).filter((category) => category !== "Yatzy" && category !== "Et par");
  // The last column tells whether the category must be chosen or must be avoided. In the rows at
  // 82 the upper bonus lacks 2 points, and by the tuned counts Enere later brings two or more ones
  // with a chance of about 0.92. Taking Enere now gains little certainty and uses up the choice on
  // a category worth 6, where Fem ens or another pays more.
  test.each<[string, ScoreCard, number, ScoringCategory, boolean]>([
    [
      "upper total 48, only Seksere, Tower and Chance open: Seksere reaches 84 and the bonus",
      cardWithOpen(["Seksere", "Tower", "Chance"], { ...upper(3, 6, 12, 12, 15, null), Yatzy: 130 }),
      2,
      "Seksere",
      true,
    ],
    [
      "upper total 59 with Seksere open and 13 categories open: Seksere",
      cardWithOpen(["Seksere", ...lowerOpen], { ...upper(3, 8, 12, 16, 20, null), Yatzy: 136 }),
      6,
      "Seksere",
      true,
    ],
    [
      "upper total 82 with Enere open among 13: two ones will bring the bonus later, so not Enere",
      cardWithOpen(["Enere", ...lowerOpen], { ...upper(null, 10, 12, 16, 20, 24), Yatzy: 136 }),
      6,
      "Enere",
      false,
    ],
    [
      "upper total 82 with Enere, Fem ens and five more open: Fem ens",
      cardWithOpen(["Enere", "Fem ens", "Tre ens", "Fire ens", "Chance", "Et par", "To par"], { ...upper(null, 10, 12, 16, 20, 24), Yatzy: 136 }),
      6,
      "Fem ens",
      true,
    ],
  ])("extra Yatzy, %s", (_, card, face, category, takes) => {
    // With no rolls left there is nothing to bank, so the answer is the choice itself and not a
    // bank step that plans it.
    const at = position({ card, dice: Array<number>(6).fill(face), rollsLeft: 0, extraYatzyPending: true });
    const decision = decide(at, "strong", seededRandom(1));
    expect(decision.type).toBe("extraYatzy");
    // The comparison is also false for any other type of decision, so a row that expects false
    // relies on the type check just before it.
    expect(decision.type === "extraYatzy" && decision.category === category).toBe(takes);
  });

  // One throw left on the last turn: the mean of the rule over all throws, worked out by hand.
  // A six of a kind there is an extra Yatzy ("Yatzy" is filled): 50 + 36 instead of six faces.
  test.each<[ScoringCategory, number]>([
    ["Chance", 21 + (6 * 86 - 126) / 6 ** 6],
    ["Yatzy", (6 * 100 + 126) / 6 ** 6],
  ])("last turn, only %s open, one roll: expects %f points", (open, points) => {
    // After the last category no future is left to weigh, so both strengths must agree. For
    // Chance, six dice average 21; the six throws of a kind would add up to 126 but pay 86 each,
    // which adds 390 / 46,656, about 0.0084. For Yatzy, only those six throws pay, 100 plus their
    // faces.
    for (const strength of ["normal", "strong"] as const) {
      const decision = decide(position({ card: cardWithOpen([open]), rollsLeft: 1 }), strength, seededRandom(1));
      expect(decision.type).toBe("throw");
      expect(decision.type === "throw" && decision.expected).toBeCloseTo(points, 9);
    }
  });

  test("more rolls on the last turn never expect fewer points", () => {
    // No dice are thrown yet in these positions, so each decision is a throw and carries the
    // expected points of the whole turn.
    const expected = [1, 2, 3, 6].map((rollsLeft) => {
      const decision = decide(position({ card: cardWithOpen(["Chance"]), rollsLeft }), "strong", seededRandom(1));
      return decision.type === "throw" ? decision.expected : NaN;
    });
    expect(expected).toEqual([...expected].sort((a, b) => a - b));
    // Each die below 4 is thrown again: half the time it keeps an average of 5, half the time it
    // gets 3.5, so 4.25 a die and 25.5 for six. The search must beat this, as it can also go for a
    // six of a kind.
    expect(expected[1]).toBeGreaterThan(25.5); // keeping 4 or more alone gives 25.5
  });
});

// Both searching players bank what their plan leaves unused, and only while turns are to come.
describe.each(["normal", "strong"] as const)("the %s player's rolls not needed", (strength) => {
  // Banking depends on the turns after this one. With Full straight and Enere open one turn
  // follows, so the roll left is banked; with Full straight alone none follows, and the same dice
  // are scored at once.
  test.each<[string, Position, Partial<Decision>]>([
    ["a Yatzy on a fresh card with 2 rolls left: bank, then Yatzy", position({ dice: [4, 4, 4, 4, 4, 4], rollsLeft: 2 }), { type: "bank", then: "Yatzy" }],
    [
      "a full straight with only it and Enere open: bank, then the full straight",
      position({ card: cardWithOpen(["Full straight", "Enere"]), dice: [3, 1, 6, 2, 5, 4], rollsLeft: 1 }),
      { type: "bank", then: "Full straight" },
    ],
    [
      "the last turn: score, no bank",
      position({ card: cardWithOpen(["Full straight"]), dice: [3, 1, 6, 2, 5, 4], rollsLeft: 2 }),
      { type: "score", category: "Full straight" },
    ],
  ])("%s", (_, at, expected) => {
    expect(decide(at, strength, seededRandom(1))).toMatchObject(expected);
  });
});

test("the six-dice outcomes cover every throw once: their chances add up to 1", () => {
  const factorial = (n: number): number => (n <= 1 ? 1 : n * factorial(n - 1));
  let chance = 0;
  for (const keep of diceSets.throws) {
    // Counts the ordered throws behind one group: 6! divided by the factorial of each face's
    // count. A full straight has 720 ways, six of a kind has 1. Faces that do not appear divide by
    // 1.
    const ways = diceSets.keepFaces[keep]!.reduce((w, count) => w / factorial(count), factorial(6));
    chance += ways / 6 ** 6;
  }
  expect(chance).toBeCloseTo(1, 12);
});

test.each([
  ["keeps dice already held", [5, 5, 5, 2, 3, 5], [false, true, true, false, false, true], [5, 5, 5], [false, true, true, false, false, true]],
  ["releases held dice not wanted", [5, 5, 2, 2, 3, 5], [false, false, true, true, false, false], [5, 5], [true, true, false, false, false, false]],
  ["holds nothing for an empty group", [1, 2, 3, 4, 5, 6], [true, true, true, true, true, true], [], noHold],
])("hold flags %s", (_, dice, held, values, expected) => {
  // In the first row the leftmost 5 is not held and must stay so, which shows that held dice are
  // taken before the scan from the left. In the second no 5 is held, so the first two are taken
  // and the last stays free.
  expect(holdFor(dice, held, values)).toEqual(expected);
});

describe("client", () => {
  const at = position({ dice: [6, 6, 2, 6, 6, 6], rollsLeft: 2 });

  test("answers inline where there is no worker", async () => {
    const client = createOpponentClient(seededRandom(1));
    expect(await client.decide(at, "strong")).toEqual(decide(at, "strong", seededRandom(1)));
  });

  // Stands in for a worker: it records each request and, if `respond` is set, answers it with the
  // real `answer`. Without it requests stay open, as with a worker that has stopped.
  function fakeWorker(respond: boolean): { worker: WorkerLike; sent: DecideRequest[] } {
    const sent: DecideRequest[] = [];
    const worker: WorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage(request) {
        sent.push(request);
        // The reply comes in a microtask, after `postMessage` has returned, as a real worker's
        // reply would. `onmessage` is read only then, so it may be set after the request is sent.
        if (respond) queueMicrotask(() => worker.onmessage?.({ data: answer(request) }));
      },
      terminate() {},
    };
    return { worker, sent };
  }

  test("matches the worker's replies to their requests", async () => {
    const { worker, sent } = fakeWorker(true);
    const client = createOpponentClient(seededRandom(1), () => worker);
    // Both requests are open at the same time and have different answers, so replies given to the
    // wrong request would fail the hold flags below.
    const [first, second] = await Promise.all([client.decide(at, "strong"), client.decide(position({}), "normal")]);
    expect(sent).toHaveLength(2);
    expect(first).toMatchObject({ type: "throw", hold: [true, true, false, true, true, true] });
    expect(second).toMatchObject({ type: "throw", hold: noHold });
  });

  test("a worker that fails answers what it owed inline, and later requests too", async () => {
    const { worker } = fakeWorker(false);
    const client = createOpponentClient(seededRandom(1), () => worker);
    // Not awaited yet: this worker does not reply, so the promise can settle only after the error
    // raised on the next line.
    const owed = client.decide(at, "strong");
    worker.onerror?.(new Error("worker crashed"));
    expect(await owed).toMatchObject({ type: "throw" });
    expect(await client.decide(at, "strong")).toMatchObject({ type: "throw" });
  });

  test("a worker that cannot start leaves the answers inline", async () => {
    // The factory throws instead of returning a worker, and the error must not reach the caller,
    // whether it is called at creation or on the first request.
    const client = createOpponentClient(seededRandom(1), () => {
      throw new Error("no workers here");
    });
    expect(await client.decide(at, "normal")).toMatchObject({ type: "throw" });
  });
});
