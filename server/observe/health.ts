// Liveness and readiness for load balancers and orchestrators. /healthz says the process runs;
// /readyz says it can serve a game: the store answers, its data carries every migration this
// version needs, and the feed from the other processes is connected. While the process shuts
// down, /readyz refuses first, so that a proxy stops sending before the channels are closed.
// Neither route is rate limited, and neither says more than a reason.
import type { FastifyInstance } from "fastify";
import type { Clock } from "../settings.ts";
import type { LiveFeed } from "../store/live-feed.ts";
import type { Store } from "../store/store.ts";

export type ReadyState = { ready: true } | { ready: false; reason: string };

export interface Readiness {
  check(): Promise<ReadyState>;
  /** From now on the process is shutting down: never ready again. */
  drain(): void;
}

export interface ReadinessParts {
  store: Pick<Store, "schemaVersion">; // asked whether it answers and how far it is migrated
  schemaNeeded: number; // the newest migration this version of the server knows
  feed: Pick<LiveFeed, "connected"> | null; // null for a process alone on its data
  clock: Clock;
}

export const PROBE_TIMEOUT_MS = 1000; // a store slower than this to say its version is not serving games
const CHECK_KEPT_MS = 500; // probes from several balancers within this share one store question

export function createReadiness({ store, schemaNeeded, feed, clock }: ReadinessParts): Readiness {
  let draining = false;
  const shuttingDown = () => draining; // read afresh after each wait: a drain may start meanwhile
  let asking: Promise<number> | null = null; // the store question under way: never more than one
  let last: { at: number; state: Promise<ReadyState> } | null = null;

  /** The store's schema version, or a reason it did not say within the time-out. */
  const askStore = (): Promise<number | string> => {
    if (asking) return Promise.resolve("storage not answering");
    const question = store.schemaVersion();
    asking = question;
    void question.catch(() => undefined).finally(() => {
      if (asking === question) asking = null;
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve("storage not answering"), PROBE_TIMEOUT_MS);
    });
    return Promise.race([question.catch(() => "storage failed"), late]).finally(() => clearTimeout(timer));
  };

  const probe = async (): Promise<ReadyState> => {
    const version = await askStore();
    if (typeof version === "string") return { ready: false, reason: version };
    if (version < schemaNeeded) return { ready: false, reason: `migrations not applied: the data is at ${version}, this server needs ${schemaNeeded}` };
    if (feed && !feed.connected) return { ready: false, reason: "live feed from the other processes not connected" };
    return { ready: true };
  };

  return {
    async check() {
      if (shuttingDown()) return { ready: false, reason: "shutting down" };
      const now = clock.now();
      if (!last || now - last.at > CHECK_KEPT_MS) last = { at: now, state: probe() };
      const state = await last.state;
      return shuttingDown() ? { ready: false, reason: "shutting down" } : state;
    },
    drain() {
      draining = true;
    },
  };
}

export function registerHealthRoutes(app: FastifyInstance, readiness: Readiness) {
  app.get("/healthz", async (_req, reply) => reply.header("cache-control", "no-store").send({ success: true }));
  app.get("/readyz", async (_req, reply) => {
    const state = await readiness.check();
    reply.header("cache-control", "no-store");
    return state.ready ? reply.send({ success: true }) : reply.status(503).send({ success: false, error: state.reason });
  });
}
