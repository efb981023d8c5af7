// What the operator watches, in the Prometheus text format (prom-client), served on a listener of
// its own so that it never shares a port with the players. Labels hold route patterns, methods,
// statuses, action types and states, never a client id, name, code or URL: every label has a
// handful of values, however many players come.
import { createServer } from "node:http";
import type { Server } from "node:http";
import client from "prom-client";
import { actionTypes } from "../../src/protocol/protocol.ts";
import type { GameCounts } from "../store/store.ts";
import type { PoolUse } from "../store/postgres.ts";

/** Refused requests by status, named for the dashboards. */
const REFUSALS: Record<number, string> = { 403: "forbidden", 409: "conflict", 413: "too_large", 429: "too_many" };

/** Read when scraped: what the app and the store hold right now. */
export interface MetricSources {
  channels(): number; // open live channels of this process
  games(): Promise<GameCounts>; // stored games by state
}

export interface Metrics {
  readonly registry: client.Registry;
  /** One answered request; `route` is the route's pattern ("unmatched" for none). */
  request(route: string, method: string, status: number, seconds: number): void;
  /** Actions written to a game's log. */
  stored(actions: ReadonlyArray<{ type: string }>): void;
  /** A failed store call: `unavailable` for an unreachable database, else a fault. */
  storeFailed(unavailable: boolean): void;
  /** The store stopped answering (true) or answers again (false). */
  storeOutage(down: boolean): void;
  /** A notification of another process arrived this long after it was published. */
  notifyHeard(lagMs: number): void;
  /** Where the gauges read from; set once the app exists. */
  watch(sources: MetricSources): void;
  /** The PostgreSQL store's pools. */
  watchPools(pools: Record<string, PoolUse>): void;
}

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

interface Answered {
  route: string; // the route's pattern
  method: string;
  status: string;
  count: number;
  refusal: string | null; // the reason, for a refused status
}

interface Timed {
  route: string;
  inBucket: number[]; // answers within each bucket of SECONDS (and the last for slower ones), not summed up
  sum: number; // seconds
  count: number;
}

type Value = { labels: Record<string, string | number>; value: number; metricName?: string };

/** One histogram's lines in the registry's form: the buckets summed up to each bound, sum and count. */
function histogramValues(t: Timed): Value[] {
  const name = "kubrix_http_request_duration_seconds";
  let upTo = 0;
  const lines: Value[] = t.inBucket.map((n, i) => {
    upTo += n;
    return { labels: { le: SECONDS[i] ?? "+Inf", route: t.route }, value: upTo, metricName: `${name}_bucket` };
  });
  lines.push({ labels: { route: t.route }, value: t.sum, metricName: `${name}_sum` });
  lines.push({ labels: { route: t.route }, value: t.count, metricName: `${name}_count` });
  return lines;
}

/** A metric whose lines are computed when the registry is scraped, in the form prom-client's own
 *  metrics hand to it (get() with name, help, type and values). */
function scraped(name: string, help: string, type: "counter" | "histogram", values: () => Value[]): client.Metric {
  const metric = {
    name, help, type, aggregator: "sum",
    get: () => ({ name, help, type, aggregator: "sum", values: values() }),
    reset: () => undefined,
  };
  return metric as unknown as client.Metric; // the registry reads only these members
}

/** `processWide` adds Node's own metrics (event-loop delay, GC, memory, file descriptors): once
 *  per process, since they watch the whole process. */
export function createMetrics({ processWide }: { processWide: boolean }): Metrics {
  const registry = new client.Registry();
  if (processWide) client.collectDefaultMetrics({ register: registry });
  let sources: MetricSources | null = null;
  let pools: Record<string, PoolUse> = {};

  // Every request is counted in plain numbers and turned into series only when scraped: prom-client's
  // own counting looks up its label set on each call, which a request should not pay for.
  const answered = new Map<string, Answered>(); // by "status method route"
  const timed = new Map<string, Timed>(); // by route
  registry.registerMetric(scraped("kubrix_http_requests_total", "Answered requests by route pattern, method and status", "counter", () =>
    [...answered.values()].map((a) => ({ labels: { route: a.route, method: a.method, status: a.status }, value: a.count }))));
  registry.registerMetric(scraped("kubrix_http_request_duration_seconds", "Time from a request's arrival to its answer, by route pattern", "histogram", () =>
    [...timed.values()].flatMap(histogramValues)));
  registry.registerMetric(scraped("kubrix_requests_refused_total", "Refused requests by reason (too_many 429, too_large 413, forbidden 403, conflict 409) and route", "counter", () => {
    const byReason = new Map<string, { labels: { reason: string; route: string }; value: number }>();
    for (const a of answered.values()) {
      if (!a.refusal) continue;
      const key = `${a.refusal} ${a.route}`;
      const line = byReason.get(key) ?? { labels: { reason: a.refusal, route: a.route }, value: 0 };
      line.value += a.count;
      byReason.set(key, line);
    }
    return [...byReason.values()];
  }));
  const actions = new client.Counter({
    name: "kubrix_actions_stored_total", help: "Actions written to game logs by type",
    labelNames: ["type"] as const, registers: [registry],
  });
  const storeErrors = new client.Counter({
    name: "kubrix_store_errors_total", help: "Failed store calls: unavailable (the database did not answer) or failed (a fault)",
    labelNames: ["kind"] as const, registers: [registry],
  });
  const outages = new client.Counter({ name: "kubrix_store_outages_total", help: "Times the store stopped answering", registers: [registry] });
  const storeUp = new client.Gauge({ name: "kubrix_store_up", help: "1 while the store answers, 0 during an outage", registers: [registry] });
  storeUp.set(1);
  const lag = new client.Histogram({
    name: "kubrix_live_notify_lag_seconds", help: "From another process publishing a write to this process hearing it (PostgreSQL NOTIFY)",
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10], registers: [registry],
  });
  new client.Gauge({
    name: "kubrix_live_channels", help: "Open live channels of this process", registers: [registry],
    collect() {
      this.set(sources?.channels() ?? 0);
    },
  });
  // Read before the games are counted, whose query takes a connection of the pool.
  new client.Gauge({
    name: "kubrix_pg_pool_connections", help: "PostgreSQL pool connections by pool and state (open, idle, waiting requests)",
    labelNames: ["pool", "state"] as const, registers: [registry],
    collect() {
      for (const [pool, use] of Object.entries(pools)) {
        this.set({ pool, state: "open" }, use.totalCount);
        this.set({ pool, state: "idle" }, use.idleCount);
        this.set({ pool, state: "waiting" }, use.waitingCount);
      }
    },
  });
  new client.Gauge({
    name: "kubrix_games", help: "Stored games by state (the whole database, the same in every process)",
    labelNames: ["state"] as const, registers: [registry],
    async collect() {
      if (!sources) return;
      // A store that does not answer leaves the last counts; kubrix_store_up says why.
      const counts = await sources.games().catch(() => null);
      if (counts) for (const [state, n] of Object.entries(counts)) this.set({ state }, n);
    },
  });

  const byType = new Map(actionTypes.map((type) => [type as string, actions.labels({ type })]));
  const otherType = actions.labels({ type: "other" });

  return {
    registry,
    request(route, method, status, seconds) {
      const key = `${status} ${method} ${route}`;
      let a = answered.get(key);
      if (!a) {
        a = { route, method, status: String(status), count: 0, refusal: REFUSALS[status] ?? null };
        answered.set(key, a);
      }
      a.count += 1;
      let t = timed.get(route);
      if (!t) {
        t = { route, inBucket: new Array<number>(SECONDS.length + 1).fill(0), sum: 0, count: 0 };
        timed.set(route, t);
      }
      let bucket = 0;
      while (bucket < SECONDS.length && seconds > SECONDS[bucket]!) bucket++;
      t.inBucket[bucket]! += 1;
      t.sum += seconds;
      t.count += 1;
    },
    stored(list) {
      for (const a of list) (byType.get(a.type) ?? otherType).inc();
    },
    storeFailed(unavailable) {
      storeErrors.inc({ kind: unavailable ? "unavailable" : "failed" });
    },
    storeOutage(down) {
      if (down) outages.inc();
      storeUp.set(down ? 0 : 1);
    },
    notifyHeard(lagMs) {
      lag.observe(Math.max(0, lagMs) / 1000);
    },
    watch(s) {
      sources = s;
    },
    watchPools(p) {
      pools = p;
    },
  };
}

/** Serves the metrics at /metrics on `host:port` (port 0 picks a free one). */
export async function serveMetrics(metrics: Metrics, port: number, host: string): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== "GET" || (req.url ?? "").split("?")[0] !== "/metrics") {
      res.writeHead(404, { "content-type": "text/plain" }).end("metrics are at /metrics\n");
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { "content-type": metrics.registry.contentType }).end(text),
      (err: unknown) => res.writeHead(500, { "content-type": "text/plain" }).end(`${err instanceof Error ? err.message : String(err)}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}
