// The computer player's strengths over seeded solitaire games with uniform simulated dice: final
// totals, upper bonus and Yatzy shares, and the time each decision takes. A plain greedy player
// (hold the most common face, take the highest score) runs in the same process as the baseline.
//   npx tsx bench/opponent.ts [--games N]   figures (10,000 games per player by default)
//   npx tsx bench/opponent.ts --tune [--games N] [--rounds R] [--grid JSON] [--slice i/n]
//                                           the simulation that tuned the strong player's weights
import { scoringCategories } from "../src/rules/config.ts";
import type { Decision, Position, Strength } from "../src/opponent/decide.ts";
import { createEngine, immediateDecision } from "../src/opponent/decide.ts";
import type { FutureWeights } from "../src/opponent/future.ts";
import { tunedWeights } from "../src/opponent/future.ts";
import type { GameRecord } from "../src/opponent/headless.ts";
import { playSolitaire } from "../src/opponent/headless.ts";
import { seededRandom } from "../src/opponent/random.ts";

const args = process.argv.slice(2);
const textOption = (name: string, fallback: string): string => {
  const at = args.indexOf(name);
  return at >= 0 ? (args[at + 1] ?? fallback) : fallback;
};
const option = (name: string, fallback: number): number => Number(textOption(name, String(fallback)));

type Chooser = (position: Position) => Decision;

interface Run {
  totals: Float64Array; // final "Total" per game
  bonus: number; // games that reached the upper bonus
  yatzy: number; // games with a six of a kind in "Yatzy" or an extra Yatzy
  decisionMs: number[]; // time of every decision
  categoryPoints: Float64Array; // summed points per scoring category, for tuning
}

/** Game g uses dice from seed g and, for the easy player's slips, a second source from seed g. */
function run(games: number, makeChooser: (noise: () => number) => Chooser, timed: boolean): Run {
  const result: Run = {
    totals: new Float64Array(games),
    bonus: 0,
    yatzy: 0,
    decisionMs: [],
    categoryPoints: new Float64Array(scoringCategories.length),
  };
  for (let game = 0; game < games; game += 1) {
    const choose = makeChooser(seededRandom(0x5eed0000 + game));
    const timedChoose: Chooser = timed
      ? (position) => {
          const started = performance.now();
          const decision = choose(position);
          result.decisionMs.push(performance.now() - started);
          return decision;
        }
      : choose;
    const record: GameRecord = playSolitaire(timedChoose, seededRandom(game + 1));
    const card = record.player.score;
    result.totals[game] = card["Total"] ?? 0;
    if (card["Bonus"] === 100) result.bonus += 1;
    if ((card["Yatzy"] ?? 0) > 0 || record.extraYatzies > 0) result.yatzy += 1;
    scoringCategories.forEach((category, slot) => (result.categoryPoints[slot]! += card[category] ?? 0));
  }
  return result;
}

const quantile = (sorted: ArrayLike<number>, q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
function mean(values: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < values.length; i += 1) sum += values[i]!;
  return sum / values.length;
}
function sd(values: ArrayLike<number>): number {
  const m = mean(values);
  let sum = 0;
  for (let i = 0; i < values.length; i += 1) sum += (values[i]! - m) ** 2;
  return Math.sqrt(sum / (values.length - 1));
}

const playerFor = (strength: Strength | "greedy", weights?: FutureWeights) => {
  if (strength === "greedy") return () => (position: Position) => immediateDecision(position, null);
  const engine = createEngine(weights);
  return (noise: () => number) => (position: Position) => engine.decide(position, strength, noise);
};

function figures(games: number): void {
  const names = ["greedy", "easy", "normal", "strong"] as const;
  const runs = new Map<string, Run>();
  console.log(`${games} solitaire games per player, uniform dice, seeds 1..${games}`);
  console.log("player   mean    sd     p10  p90  bonus  yatzy  vs greedy  decision median  p99");
  for (const name of names) {
    const started = performance.now();
    const result = run(games, playerFor(name), true);
    runs.set(name, result);
    const sorted = Float64Array.from(result.totals).sort();
    const times = Float64Array.from(result.decisionMs).sort();
    const greedyMean = mean(runs.get("greedy")!.totals);
    console.log(
      [
        name.padEnd(7),
        mean(result.totals).toFixed(1).padStart(6),
        sd(result.totals).toFixed(1).padStart(5),
        String(quantile(sorted, 0.1)).padStart(5),
        String(quantile(sorted, 0.9)).padStart(4),
        `${((100 * result.bonus) / games).toFixed(1)}%`.padStart(6),
        `${((100 * result.yatzy) / games).toFixed(1)}%`.padStart(6),
        `${(mean(result.totals) / greedyMean).toFixed(2)}x`.padStart(9),
        `${(quantile(times, 0.5) * 1000).toFixed(0)} µs`.padStart(15),
        `${(quantile(times, 0.99) * 1000).toFixed(0)} µs`.padStart(8),
        ` (${((performance.now() - started) / 1000).toFixed(0)} s)`,
      ].join(" "),
    );
  }
  const margin = (better: string, worse: string): string => {
    const a = runs.get(better)!.totals;
    const b = runs.get(worse)!.totals;
    const error = Math.sqrt(sd(a) ** 2 / a.length + sd(b) ** 2 / b.length);
    return `${better} - ${worse}: ${(mean(a) - mean(b)).toFixed(1)} points (standard error ${error.toFixed(1)})`;
  };
  console.log(margin("strong", "normal"));
  console.log(margin("normal", "easy"));
}

/**
 * Par values are the strong player's own mean per category, repeated until they settle; then a
 * small grid over the other weights, each judged by the mean total on the same seeds.
 */
function tune(games: number): void {
  let weights: FutureWeights = { ...tunedWeights, par: { ...tunedWeights.par } };
  for (let round = 0; round < option("--rounds", 3); round += 1) {
    const result = run(games, playerFor("strong", weights), false);
    const par = { ...weights.par };
    scoringCategories.forEach((category, slot) => (par[category] = Math.round(result.categoryPoints[slot]! / games)));
    console.log(`round ${round}: mean ${mean(result.totals).toFixed(1)} par ${JSON.stringify(par)}`);
    weights = { ...weights, par };
  }
  // --grid '{"rollValue":[4,8]}' tries every combination of the listed values, the rest as tuned.
  const axes = Object.entries(JSON.parse(textOption("--grid", "{}")) as Record<string, number[]>);
  let grid: FutureWeights[] = [weights];
  for (const [key, values] of axes) grid = grid.flatMap((base) => values.map((value) => ({ ...base, [key]: value })));
  // --slice i/n runs every n-th setting from the i-th, so several processes can share the grid.
  const [slice, slices] = textOption("--slice", "0/1").split("/").map(Number) as [number, number];
  grid.forEach((tried, at) => {
    if (at % slices !== slice) return;
    const result = run(games, playerFor("strong", tried), false);
    const { upperDieChance, rollValue, rollReach, extraYatzyPerTurn } = tried;
    console.log(JSON.stringify({ upperDieChance, rollValue, rollReach, extraYatzyPerTurn, mean: +mean(result.totals).toFixed(1), error: +(sd(result.totals) / Math.sqrt(games)).toFixed(1) }));
  });
}

if (args.includes("--tune")) tune(option("--games", 400));
else figures(option("--games", 10000));
