// The game server as a Fastify application: the page, the game endpoints and the highscores.
// Nothing here listens; main.ts does that, tests use inject().
import Fastify from "fastify";
import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import compress from "@fastify/compress";
import rateLimit from "@fastify/rate-limit";
import { constants as zlib } from "node:zlib";
import { randomInt } from "node:crypto";
import { StoreUnavailableError } from "./store/store.ts";
import type { Store } from "./store/store.ts";
import { BoundedMap, createGuards, keyedRate, passed, TABLE_ENTRIES } from "./routes/guards.ts";
import { tooMany } from "./games/outcome.ts";
import type { Clock, Settings } from "./settings.ts";
import { registerGameRoutes } from "./routes/game.ts";
import { registerHighscoreRoutes } from "./routes/highscores.ts";
import { registerLobbyRoutes } from "./routes/lobby.ts";
import { registerStaticRoutes } from "./routes/static.ts";
import { registerLiveRoutes } from "./routes/live.ts";
import { createLiveHub, reportingStore } from "./games/live-hub.ts";
import { answerClientError, capSocketsPerAddress } from "./sockets.ts";
import type { LiveFeed } from "./store/live-feed.ts";
import { migrations } from "./store/migrations/index.ts";
import { createReadiness, registerHealthRoutes } from "./observe/health.ts";
import { createLog } from "./observe/log.ts";
import { observeRequests, requestLogOptions } from "./observe/requests.ts";
import type { Logger } from "./observe/log.ts";
import { createMetrics } from "./observe/metrics.ts";
import type { Metrics } from "./observe/metrics.ts";
import { watchedStore } from "./observe/store-watch.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The process is shutting down: /readyz refuses from now on, before anything closes. */
    drain(): void;
  }
}

export interface AppDeps {
  store: Store;
  clock: Clock;
  settings: Settings;
  random?: () => number; // picks the first player; Math.random by default
  log?: Logger; // requests, refusals and outages; none by default (tests)
  metrics?: Metrics; // counted all the same when nobody scrapes them
  drawDie?: () => number; // one die of a network throw, 1 to 6; crypto.randomInt by default
  liveFeed?: LiveFeed | null; // writes of other processes on the same data; none for a single process
}

export const BODY_LIMIT = 64 * 1024; // a full four-player snapshot is a few kilobytes

const SCHEMA_NEEDED = Math.max(...migrations.map((m) => m.version));

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { store: stored, clock, settings, random = Math.random, drawDie = drawFairDie, log = createLog("silent"), liveFeed = null } = deps;
  const metrics = deps.metrics ?? createMetrics({ processWide: false });
  const app = Fastify({
    ...requestLogOptions(log),
    bodyLimit: BODY_LIMIT,
    // A hop count trusts that many proxies nearest to the server, so the address is read from the
    // right end of X-Forwarded-For, where a client cannot write.
    trustProxy: typeof settings.trustProxy === "number" ? hops(settings.trustProxy) : settings.trustProxy,
    // A client that sends its request a byte at a time, or never finishes it, loses the connection.
    requestTimeout: settings.http.requestTimeoutMs,
    http: { headersTimeout: settings.http.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    // Kept-alive sockets cost a descriptor each; a player polls twice a second, so a short idle
    // time costs players nothing and frees what a client opened once and left.
    keepAliveTimeout: settings.http.keepAliveTimeoutMs,
    clientErrorHandler: answerClientError,
    // Bad URLs and the like, which the framework answers before any route runs, in the same shape.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(400).send({ success: false, error: "Bad request" });
    },
    // discriminator: an action's `type` picks the one schema it is checked against, so the dropping
    // of unknown fields never runs on the schema of another type.
    // inlineRefs off: each referenced schema (an action type) is compiled into a function of its own.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false, discriminator: true, inlineRefs: false } },
  });

  // The page's leave beacon may arrive as text; its content is JSON all the same.
  app.addContentTypeParser("text/plain", { parseAs: "string", bodyLimit: BODY_LIMIT }, (_req, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(Object.assign(new Error("Body is not valid JSON"), { statusCode: 400 }), undefined);
    }
  });

  app.server.maxConnections = settings.http.maxConnections;
  // The first thing a request meets: an address sending far more than any household of players is
  // refused before its body is read, and for a second after that its new connections are held
  // unread and then closed, so a flood from one address leaves the server to the others.
  const addressRequests = keyedRate(clock, settings.requests);
  const refusedUntil = new BoundedMap<number>(TABLE_ENTRIES, passed(clock)); // per address, ms
  const refusedFor = (address: string) => (refusedUntil.get(address) ?? 0) - clock.now();
  if (settings.trustProxy === false) capSocketsPerAddress(app.server, settings.http.connectionsPerAddress, refusedFor);

  app.setErrorHandler((err: FastifyError & { error?: string }, req, reply) => {
    const status = typeof err.statusCode === "number" && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    const unavailable = err instanceof StoreUnavailableError; // an outage, logged once by its watcher
    if (!unavailable && status >= 500) req.log.error(err);
    let error = err.message || err.error || "Request refused";
    if (err.validation) error = `Invalid request: ${err.message}`;
    else if (unavailable) error = "The game server's storage is not answering, try again shortly";
    else if (status >= 500) error = "Internal server error"; // details stay in the server log
    return reply.status(status).send({ success: false, error });
  });
  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ success: false, error: "Not found" }));

  await app.register(compress, {
    threshold: 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } }, // the default quality is far too slow per request
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, context) => ({
      statusCode: 429,
      error: `Too many requests, try again in ${context.after}`,
      message: `Too many requests, try again in ${context.after}`,
    }),
  });

  app.addHook("onRequest", (req, reply, done) => {
    if (settings.rateLimits && !addressRequests(req.ip)) {
      refusedUntil.set(req.ip, clock.now() + 1000);
      void reply.status(429).header("connection", "close").send({ success: false, error: tooMany().error });
      return;
    }
    done();
  });

  // Another site's page could otherwise make a visitor's browser create, join or submit (a text/plain
  // body needs no preflight). Browsers name the page's origin; clients without one are not browsers.
  app.addHook("onRequest", (req, reply, done) => {
    const origin = req.headers.origin;
    if (req.method !== "GET" && req.method !== "HEAD" && origin !== undefined && !sameSite(origin, req.host)) {
      void reply.status(403).send({ success: false, error: "Requests from other sites are refused" });
      return;
    }
    done();
  });

  observeRequests(app, metrics, log);

  // Every game reply is current state: nothing may cache it.
  app.addHook("onSend", (req, reply, payload, done) => {
    if (req.method === "POST") reply.header("cache-control", "no-store");
    done(null, payload);
  });

  // Live channels hear of every write made through this app, and of other processes' through the
  // feed. The reporting layer sits next to the store, so writes through any outer layer reach the
  // hub; the hub reads through the guards like the routes, so its reads count for outage watching.
  const observed = watchedStore(stored, metrics, log, clock);
  const guards = createGuards(reportingStore(observed, { changed: (code, written) => hub.changed(code, written) }), clock, settings);
  const hub = createLiveHub(guards.store, liveFeed);
  await hub.ready;
  metrics.watch({ channels: () => hub.channelCount, games: () => guards.store.countGames() });
  const readiness = createReadiness({ store: guards.store, schemaNeeded: SCHEMA_NEEDED, feed: liveFeed, clock });
  app.decorate("drain", () => readiness.drain());
  registerHealthRoutes(app, readiness);
  const ctx = { store: guards.store, clock, settings, random, drawDie, guards };
  registerLobbyRoutes(app, ctx);
  registerGameRoutes(app, ctx);
  registerHighscoreRoutes(app, ctx);
  registerLiveRoutes(app, ctx, hub);
  if (settings.distDir) registerStaticRoutes(app, settings.distDir);
  return app;
}

/** The Origin header names the host the request was sent to (scheme aside: a proxy may end TLS). */
function sameSite(origin: string, host: string): boolean {
  try {
    return new URL(origin).host === host;
  } catch {
    return false; // "null" (a sandboxed or local page) or garbage
  }
}

/** A die no client can predict: the players' dice are drawn by the server. */
const drawFairDie = () => randomInt(1, 7);

const hops = (count: number) => (_address: string, hop: number) => hop < count;
