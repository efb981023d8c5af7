// The computer player's strengths over seeded solitaire games with uniform simulated dice: final
// totals, upper bonus and Yatzy shares, extra Yatzies, banked rolls, and the time each decision
// takes. A plain greedy player (hold the most common face, take the highest score) is the baseline.
// Games run in a few worker threads; the figures do not depend on how many.
//   npx tsx bench/opponent.ts [--games N] [--workers W]
//       figures (10,000 games per player by default, seeds 1..N), and how often one strength
//       beats the next in two-player games on the same dice
//   npx tsx bench/opponent.ts --tune [--games N] [--rounds R] [--grid JSON] [--workers W]
//       the simulation that tuned the strong player's weights, on seeds kept apart from the figures'
import { availableParallelism } from "node:os";
import { Worker, isMainThread, parentPort, workerData } from "node:worker_threads";
import { upperCategories } from "../src/rules/config.ts";
import type { Decision, Position, Strength } from "../src/opponent/decide.ts";
import { createEngine, immediateDecision } from "../src/opponent/decide.ts";
import type { FutureWeights } from "../src/opponent/future.ts";
import { tunedWeights } from "../src/opponent/future.ts";
import { playSolitaire } from "../src/opponent/headless.ts";
import { seededRandom } from "../src/opponent/random.ts";

type PlayerName = Strength | "greedy";

/** Games first .. first + games - 1; game g throws dice from seed g + 1. */
interface Job {
  player: PlayerName;
  weights: FutureWeights | null; // null: the tuned weights
  first: number;
  games: number;
  timed: boolean;
}

interface Run {
  totals: Float64Array; // final "Total" per game, in game order
  bonus: number; // games that reached the upper bonus
  yatzy: number; // games with a six of a kind in "Yatzy" or an extra Yatzy
  extraYatzies: number; // extra-Yatzy choices made
  bankedTurns: number; // turns that ended by banking rolls
  bankedRollsThrown: number; // throws paid from the bank
  decisionMs: Float64Array; // time of every decision (empty when not timed)
  upperCounts: number[][]; // per upper face: games whose category got each count 0..6 of it
}

/** Seeds of the reported figures start at game 0; tuning plays games from here on. */
const TUNING_FIRST_GAME = 1_000_000;

function chooserFor(player: PlayerName, weights: FutureWeights | null): (noise: () => number) => (position: Position) => Decision {
  if (player === "greedy") return () => (position) => immediateDecision(position, null);
  const engine = createEngine(weights ?? undefined);
  return (noise) => (position) => engine.decide(position, player, noise);
}

function play(job: Job): Run {
  const makeChooser = chooserFor(job.player, job.weights);
  const run: Run = {
    totals: new Float64Array(job.games),
    bonus: 0,
    yatzy: 0,
    extraYatzies: 0,
    bankedTurns: 0,
    bankedRollsThrown: 0,
    decisionMs: new Float64Array(0),
    upperCounts: upperCategories.map(() => [0, 0, 0, 0, 0, 0, 0]),
  };
  const times: number[] = [];
  for (let at = 0; at < job.games; at += 1) {
    const game = job.first + at;
    const choose = makeChooser(seededRandom(0x5eed0000 + game));
    const timedChoose = job.timed
      ? (position: Position) => {
          const started = performance.now();
          const decision = choose(position);
          times.push(performance.now() - started);
          return decision;
        }
      : choose;
    const record = playSolitaire(timedChoose, seededRandom(game + 1));
    const card = record.player.score;
    run.totals[at] = card["Total"] ?? 0;
    if (card["Bonus"] === 100) run.bonus += 1;
    if ((card["Yatzy"] ?? 0) > 0 || record.extraYatzies > 0) run.yatzy += 1;
    run.extraYatzies += record.extraYatzies;
    run.bankedTurns += record.banked;
    run.bankedRollsThrown += record.bankedRollsThrown;
    upperCategories.forEach((category, slot) => (run.upperCounts[slot]![(card[category] ?? 0) / (slot + 1)]! += 1));
  }
  run.decisionMs = Float64Array.from(times);
  return run;
}

function merge(parts: readonly Run[]): Run {
  const concat = (pick: (run: Run) => Float64Array): Float64Array => {
    const all = new Float64Array(parts.reduce((n, run) => n + pick(run).length, 0));
    let at = 0;
    for (const run of parts) {
      all.set(pick(run), at);
      at += pick(run).length;
    }
    return all;
  };
  const sum = (pick: (run: Run) => number): number => parts.reduce((n, run) => n + pick(run), 0);
  return {
    totals: concat((run) => run.totals),
    bonus: sum((run) => run.bonus),
    yatzy: sum((run) => run.yatzy),
    extraYatzies: sum((run) => run.extraYatzies),
    bankedTurns: sum((run) => run.bankedTurns),
    bankedRollsThrown: sum((run) => run.bankedRollsThrown),
    decisionMs: concat((run) => run.decisionMs),
    upperCounts: upperCategories.map((_, slot) => [0, 1, 2, 3, 4, 5, 6].map((count) => sum((run) => run.upperCounts[slot]![count]!))),
  };
}

const args = process.argv.slice(2);
const textOption = (name: string, fallback: string): string => {
  const at = args.indexOf(name);
  return at >= 0 ? (args[at + 1] ?? fallback) : fallback;
};
const option = (name: string, fallback: number): number => Number(textOption(name, String(fallback)));
// A few threads only: the machine running this is usually shared.
const workers = option("--workers", Math.min(4, availableParallelism()));

// A thread loads this file as TypeScript too: it registers tsx first, then imports it.
const threadEntry = new URL(
  `data:text/javascript,${encodeURIComponent(
    `import { register } from ${JSON.stringify(import.meta.resolve("tsx/esm/api"))}; register(); await import(${JSON.stringify(import.meta.url)});`,
  )}`,
);

/** Runs the games split over the worker threads, the parts merged back in game order. */
async function runGames(player: PlayerName, weights: FutureWeights | null, first: number, games: number, timed: boolean): Promise<Run> {
  const size = Math.ceil(games / workers);
  const jobs: Job[] = [];
  for (let from = 0; from < games; from += size) jobs.push({ player, weights, first: first + from, games: Math.min(size, games - from), timed });
  const parts = jobs.map(
    (job) =>
      new Promise<Run>((resolve, reject) => {
        const worker = new Worker(threadEntry, { workerData: job });
        worker.once("message", resolve);
        worker.once("error", reject);
      }),
  );
  return merge(await Promise.all(parts));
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
const percent = (part: number, whole: number): string => `${((100 * part) / whole).toFixed(1)}%`;

async function figures(games: number): Promise<void> {
  const names = ["greedy", "easy", "normal", "strong"] as const;
  const runs = new Map<PlayerName, Run>();
  console.log(`${games} solitaire games per player, uniform dice, seeds 1..${games}, ${workers} worker threads`);
  console.log("player   mean    sd   p10  p50  p90  bonus  yatzy  extra/game  banked rolls thrown/game  decision p50   p99");
  for (const name of names) {
    const result = await runGames(name, null, 0, games, true);
    runs.set(name, result);
    const sorted = Float64Array.from(result.totals).sort();
    const times = Float64Array.from(result.decisionMs).sort();
    console.log(
      [
        name.padEnd(7),
        mean(result.totals).toFixed(1).padStart(6),
        sd(result.totals).toFixed(1).padStart(5),
        ...[0.1, 0.5, 0.9].map((q) => String(quantile(sorted, q)).padStart(4)),
        percent(result.bonus, games).padStart(6),
        percent(result.yatzy, games).padStart(6),
        (result.extraYatzies / games).toFixed(2).padStart(11),
        (result.bankedRollsThrown / games).toFixed(2).padStart(25),
        `${(quantile(times, 0.5) * 1000).toFixed(0)} µs`.padStart(13),
        `${(quantile(times, 0.99) * 1000).toFixed(0)} µs`.padStart(8),
      ].join(" "),
    );
  }
  const compare = (better: PlayerName, worse: PlayerName): string => {
    const a = runs.get(better)!.totals;
    const b = runs.get(worse)!.totals;
    const error = Math.sqrt(sd(a) ** 2 / a.length + sd(b) ** 2 / b.length);
    let wins = 0;
    for (let game = 0; game < games; game += 1) if (a[game]! > b[game]!) wins += 1;
    return `${better} - ${worse}: ${(mean(a) - mean(b)).toFixed(1)} points (standard error ${error.toFixed(1)}); ${better} wins ${percent(wins, games)} of two-player games on the same dice`;
  };
  console.log(compare("strong", "normal"));
  console.log(compare("normal", "easy"));
}

/**
 * The upper counts are the strong player's own counts per face, fed back for `--rounds`; then a
 * grid over the other weights, each setting judged by the mean total on the same seeds.
 */
async function tune(games: number): Promise<void> {
  let weights: FutureWeights = { ...tunedWeights };
  const judge = async (tried: FutureWeights): Promise<Run> => runGames("strong", tried, TUNING_FIRST_GAME, games, false);
  const summary = (run: Run) => ({ mean: +mean(run.totals).toFixed(1), error: +(sd(run.totals) / Math.sqrt(games)).toFixed(1), bonus: percent(run.bonus, games) });
  for (let round = 0; round < option("--rounds", 0); round += 1) {
    const result = await judge(weights);
    // Half the old counts and half the new: fed back whole, the counts swing from round to round.
    const upperCounts = result.upperCounts.map((counts, face) =>
      counts.map((n, count) => +((n / games + weights.upperCounts[face]![count]!) / 2).toFixed(4)),
    );
    console.log(JSON.stringify({ round, ...summary(result), upperCounts }));
    weights = { ...weights, upperCounts };
  }
  // --grid '{"rollShare":[0.4,0.6]}' tries every combination of the listed values, the rest as tuned.
  const axes = Object.entries(JSON.parse(textOption("--grid", "{}")) as Record<string, number[]>);
  let grid: FutureWeights[] = [weights];
  for (const [key, values] of axes) grid = grid.flatMap((base) => values.map((value) => ({ ...base, [key]: value })));
  for (const tried of grid) {
    const { parFade, rollValue, rollReach, extraYatzyPerTurn } = tried;
    console.log(JSON.stringify({ parFade, rollValue, rollReach, extraYatzyPerTurn, ...summary(await judge(tried)) }));
  }
}

if (!isMainThread) parentPort!.postMessage(play(workerData as Job));
else if (args.includes("--tune")) await tune(option("--games", 2000));
else await figures(option("--games", 10000));
