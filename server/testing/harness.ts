// Builds the app on a test store with a fake clock, and talks to it with inject().
import type { FastifyInstance } from "fastify";
import { buildApp } from "../app.ts";
import { defaultSettings } from "../settings.ts";
import type { Settings } from "../settings.ts";
import type { Store } from "../store/store.ts";
import type { LiveFeed } from "../store/live-feed.ts";
import type { Logger } from "../observe/log.ts";
import type { Metrics } from "../observe/metrics.ts";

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
}

export async function harness(store: Store, settings: Partial<Settings> = {}, options: HarnessOptions = {}): Promise<Harness> {
  const { random = () => 0, clock = new FakeClock(), liveFeed = null, log, metrics } = options;
  const app = await buildApp({ store, clock, settings: { ...defaultSettings, rateLimits: false, ...settings }, random, liveFeed, log, metrics });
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
