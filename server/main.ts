// Starts the game server: reads the environment, opens the store (SQLite by default, PostgreSQL
// when DATABASE_URL is set), applies the migrations and listens.
import { join } from "node:path";
import { buildApp } from "./app.ts";
import { settingsFromEnv, systemClock } from "./settings.ts";
import { openPostgresStore } from "./store/postgres.ts";
import { openSqliteStore } from "./store/sqlite.ts";
import { postgresLiveFeed, sqliteLiveFeed } from "./store/live-feed.ts";
import type { LiveFeed } from "./store/live-feed.ts";
import type { Store } from "./store/store.ts";

const root = join(import.meta.dirname, "..");
const env = process.env;

const sqlitePath = env.KUBRIX_DB ?? join(root, "data", "kubrix.db");

/** The store, and the feed that tells this process of the writes of others sharing the data. */
function openStore(): { store: Store; liveFeed: LiveFeed } {
  if (env.DATABASE_URL) {
    return { store: openPostgresStore(env.DATABASE_URL, Number(env.KUBRIX_PG_POOL ?? 16)), liveFeed: postgresLiveFeed(env.DATABASE_URL) };
  }
  const store = openSqliteStore(sqlitePath);
  return { store, liveFeed: sqliteLiveFeed(sqlitePath, store.origin) };
}

async function main() {
  const port = Number(env.PORT ?? 8080);
  const host = env.HOST ?? "0.0.0.0";
  const settings = settingsFromEnv(env, join(root, "dist"));
  const { store, liveFeed } = openStore();
  await store.migrate();
  const app = await buildApp({ store, clock: systemClock, settings, liveFeed, logger: { level: env.KUBRIX_LOG_LEVEL ?? "warn" } });
  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = typeof address === "object" && address ? address.port : port; // PORT=0 picks a free one
  const shown = host === "0.0.0.0" || host === "::" ? "localhost" : host;
  console.log(`Kubrix is running at http://${shown}:${actualPort}/ (storage: ${store.kind})`);

  let closing = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      void app.close().then(() => store.close()).finally(() => process.exit(0));
    });
  }
}

main().catch((err: unknown) => {
  console.error("KUBRIX SERVER FAILED TO START:", err instanceof Error ? err.message : err);
  process.exit(1);
});
