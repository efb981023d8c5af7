// Builds the app on a test store with a fake clock, and talks to it with inject().
import type { FastifyInstance } from "fastify";
import { buildApp } from "../app.ts";
import { defaultSettings } from "../settings.ts";
import type { Settings } from "../settings.ts";
import type { Store } from "../store/store.ts";
import type { LiveFeed } from "../store/live-feed.ts";
import type { Logger } from "../observe/log.ts";
import type { Metrics } from "../observe/metrics.ts";
import { scoringCategories } from "../../src/rules/config.ts";
import type { ScoreCard, ScoringCategory } from "../../src/rules/config.ts";
import { writeCategory } from "../../src/rules/card.ts";
import { createPlayerRecord, createScoreCard } from "../../src/rules/game.ts";
import { categoryRules } from "../../src/rules/scoring.ts";

export class FakeClock {
  constructor(public ms = Date.UTC(2026, 0, 1, 12)) {}
  now = () => this.ms;
  advance(seconds: number) {
    this.ms += seconds * 1000;
  }
}

export interface Reply {
  status: number;
  // Replies are checked field by field in the tests.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export interface Harness {
  app: FastifyInstance;
  clock: FakeClock;
  post(path: string, body: unknown): Promise<Reply>;
}

export interface HarnessOptions {
  random?: () => number; // picks the first player; 0 makes it seat 0
  clock?: FakeClock; // a running one, as for a process started later on the same data
  liveFeed?: LiveFeed | null; // other processes' writes, for the live channels
  log?: Logger; // the app's log, to read what it wrote
  metrics?: Metrics; // the app's metrics, to read what it counted
  drawDie?: () => number; // the server's dice; fair ones by default
}

export async function harness(store: Store, settings: Partial<Settings> = {}, options: HarnessOptions = {}): Promise<Harness> {
  const { random = () => 0, clock = new FakeClock(), liveFeed = null, log, metrics, drawDie } = options;
  const app = await buildApp({
    store, clock, settings: { ...defaultSettings, rateLimits: false, ...settings }, random, liveFeed, log, metrics, ...(drawDie ? { drawDie } : {}),
  });
  return {
    app,
    clock,
    async post(path, body) {
      const res = await app.inject({ method: "POST", url: path, payload: body as object });
      return { status: res.statusCode, body: res.json() };
    },
  };
}

/** Client ids of the test players. */
export const ids = ["client-aaaa-0001", "client-bbbb-0002", "client-cccc-0003", "client-dddd-0004"] as const;

/** A started game of `n` players; seat i belongs to ids[i]. The first player is seat 0 (random = 0). */
export async function startedGame(h: Harness, n: number): Promise<string> {
  const created = await h.post("/api/create_game.php", { player: "P0", maxPlayers: n, public: false, clientId: ids[0] });
  const code = created.body.game.code as string;
  for (let i = 1; i < n; i++) await h.post("/api/join_game.php", { code, player: `P${i}`, clientId: ids[i] });
  return code;
}

export const poll = (h: Harness, code: string, seat: number, since?: number) =>
  h.post("/api/poll.php", { code, player: seat, clientId: ids[seat], ...(since === undefined ? {} : { since }) });

export const send = (h: Harness, code: string, seat: number, action: Record<string, unknown>) =>
  h.post("/api/send_action.php", { code, clientId: ids[seat], action });

export const heartbeat = (h: Harness, code: string, seat: number) =>
  h.post("/api/heartbeat.php", { code, player: seat, clientId: ids[seat] });

const NOTHING_HELD = [false, false, false, false, false, false];

/** A throw of `seat` with `held` dice kept: the dice the server drew, from its reply. */
export async function throwDice(h: Harness, code: string, seat: number, held: boolean[] = NOTHING_HELD): Promise<number[]> {
  const r = await send(h, code, seat, { type: "ROLL_START", player: seat, held });
  if (r.body.success !== true) throw new Error(`throw refused: ${r.body.error}`);
  return r.body.dice as number[];
}

/** The card of each seat as an honest device keeps it, from the server's dice. */
export type Cards = ScoreCard[];

/**
 * One honest turn of `seat`: a throw, `category` (the first open one by default) written with the
 * points of the dice, and the turn handed to `next` with the card in the snapshot; the last turn
 * of the game ends it with GAME_FINISHED instead when `next` is null.
 */
export async function playTurn(h: Harness, code: string, seat: number, next: number | null, cards: Cards, category?: ScoringCategory): Promise<void> {
  h.clock.advance(0.3); // an honest pace: the per-seat send limit refills, nobody falls silent
  const dice = await throwDice(h, code, seat);
  const card = cards[seat]!;
  const chosen = category ?? scoringCategories.find((c) => card[c] === null)!;
  const points = categoryRules[chosen](dice);
  const scored = await send(h, code, seat, { type: "SCORE", player: seat, category: chosen, points });
  if (scored.body.success !== true) throw new Error(`score refused: ${scored.body.error}`);
  cards[seat] = writeCategory(card, chosen, points, false);
  const state = { players: cards.map((score, i) => ({ ...createPlayerRecord(`P${i}`), score })), currentPlayer: seat };
  const end = next === null
    ? await send(h, code, seat, { type: "GAME_FINISHED", player: seat })
    : await send(h, code, seat, { type: "TURN", player: next, fromPlayer: seat, state });
  if (end.body.success !== true) throw new Error(`hand-over refused: ${end.body.error}`);
}

/** Plays the turns of `seats` (in turn order, the first on turn) until their cards are full, the
 *  last of them ending the game; the cards. */
export async function playRound(h: Harness, code: string, seats: number[], cards: Cards = freshCards(4)): Promise<Cards> {
  const open = () => seats.reduce((n, s) => n + scoringCategories.filter((c) => cards[s]![c] === null).length, 0);
  for (let i = 0; open() > 0; i++) {
    await playTurn(h, code, seats[i % seats.length]!, open() === 1 ? null : seats[(i + 1) % seats.length]!, cards);
  }
  return cards;
}

export const freshCards = (n: number): Cards => Array.from({ length: n }, () => createScoreCard());
