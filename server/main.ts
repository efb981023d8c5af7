// Starts the game server: reads the environment, opens the store (SQLite by default, PostgreSQL
// when DATABASE_URL is set), applies the migrations and listens; the metrics get a listener of
// their own when KUBRIX_METRICS_PORT is set.
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { buildApp } from "./app.ts";
import { descriptorLimit, descriptorWarning, settingsFromEnv, systemClock } from "./settings.ts";
import { openPostgresStore } from "./store/postgres.ts";
import { GROUP_WINDOW_MS, openSqliteStore } from "./store/sqlite.ts";
import { postgresLiveFeed, sqliteLiveFeed } from "./store/live-feed.ts";
import type { LiveFeed } from "./store/live-feed.ts";
import type { Store } from "./store/store.ts";
import { processLog as log, reason } from "./observe/log.ts";
import { createMetrics, serveMetrics } from "./observe/metrics.ts";
import type { Metrics } from "./observe/metrics.ts";

const root = join(import.meta.dirname, "..");
const env = process.env;

const sqlitePath = env.KUBRIX_DB ?? join(root, "data", "kubrix.db");

/** The store, and the feed that tells this process of the writes of others sharing the data. */
function openStore(metrics: Metrics): { store: Store; liveFeed: LiveFeed } {
  if (env.DATABASE_URL) {
    const store = openPostgresStore(env.DATABASE_URL, Number(env.KUBRIX_PG_POOL ?? 16));
    metrics.watchPools(store.pools);
    return { store, liveFeed: postgresLiveFeed(env.DATABASE_URL, { heard: (ms) => metrics.notifyHeard(ms) }) };
  }
  const store = openSqliteStore(sqlitePath, wholeFrom("KUBRIX_SQLITE_GROUP_MS", GROUP_WINDOW_MS, 0, 1000)!);
  return { store, liveFeed: sqliteLiveFeed(sqlitePath, store.origin) };
}

/** A whole number from `min` to `max` from the environment, or `fallback` when unset. */
function wholeFrom(name: string, fallback: number | null, min: number, max: number): number | null {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min || value > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  return value;
}

// A busy server holds ten thousands of open channels for hours, and promotes what its games and
// requests keep for a second or so at several MB a second. Left to itself, V8 lets the old
// generation grow to three or four times what is live before it collects it, and keeps those pages:
// at 12,000 players that was most of the process's memory. Half again as much costs a few more
// full collections, which run mostly beside the main thread. A value given to node wins.
const HEAP_GROWING_PERCENT = 50;
if (!process.execArgv.some((arg) => arg.startsWith("--heap-growing-percent"))) setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);

async function main() {
  const port = Number(env.PORT ?? 8080);
  const host = env.HOST ?? "0.0.0.0";
  const fdLimit = descriptorLimit();
  const settings = settingsFromEnv(env, join(root, "dist"), fdLimit);
  const warning = descriptorWarning(settings.http.maxConnections, fdLimit);
  if (warning) log.warn({ maxConnections: settings.http.maxConnections, fileLimit: fdLimit }, `connection cap: ${warning}`);
  const metricsPort = wholeFrom("KUBRIX_METRICS_PORT", null, 0, 65535);
  // After SIGTERM the process answers /readyz with 503 this long before it closes anything, so
  // that the proxies in front stop sending it players first.
  const drainS = wholeFrom("KUBRIX_DRAIN_S", 5, 0, 3600)!;
  const metrics = createMetrics({ processWide: true });
  const { store, liveFeed } = openStore(metrics);
  await store.migrate();
  const app = await buildApp({ store, clock: systemClock, settings, liveFeed, log, metrics });
  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = typeof address === "object" && address ? address.port : port; // PORT=0 picks a free one
  const shown = host === "0.0.0.0" || host === "::" ? "localhost" : host;
  let metricsUrl: string | null = null;
  const metricsServer = metricsPort === null ? null : await serveMetrics(metrics, metricsPort, env.KUBRIX_METRICS_HOST || "127.0.0.1");
  if (metricsServer) {
    const bound = metricsServer.address();
    metricsUrl = `http://${env.KUBRIX_METRICS_HOST || "127.0.0.1"}:${typeof bound === "object" && bound ? bound.port : metricsPort}/metrics`;
  }
  log.info({ storage: store.kind, port: actualPort, metrics: metricsUrl }, `Kubrix is running at http://${shown}:${actualPort}/ (storage: ${store.kind})`);

  let closing = false;
  const stop = async (signal: NodeJS.Signals) => {
    // SIGINT is a person at the terminal: no proxy to wait for.
    const waitS = signal === "SIGTERM" ? drainS : 0;
    log.info({ signal, drainS: waitS }, "stopping");
    app.drain();
    if (waitS > 0) await new Promise((resolve) => setTimeout(resolve, waitS * 1000));
    await app.close();
    await store.close();
    metricsServer?.close();
    log.info("stopped");
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      stop(signal).catch((err: unknown) => log.error({ reason: reason(err) }, "stop failed")).finally(() => process.exit(0));
    });
  }
}

main().catch((err: unknown) => {
  log.fatal({ reason: reason(err) }, "kubrix server failed to start");
  process.exit(1);
});
