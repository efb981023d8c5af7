// The game server as a Fastify application: the page, the game endpoints and the highscores.
// Nothing here listens; main.ts does that, tests use inject().
import Fastify from "fastify";
import type { FastifyError, FastifyInstance, FastifyServerOptions } from "fastify";
import compress from "@fastify/compress";
import rateLimit from "@fastify/rate-limit";
import { constants as zlib } from "node:zlib";
import type { Store } from "./store/store.ts";
import type { Clock, Settings } from "./settings.ts";
import { registerGameRoutes } from "./routes/game.ts";
import { registerHighscoreRoutes } from "./routes/highscores.ts";
import { registerLobbyRoutes } from "./routes/lobby.ts";
import { registerStaticRoutes } from "./routes/static.ts";
import { registerLiveRoutes } from "./routes/live.ts";
import { createLiveHub, reportingStore } from "./games/live-hub.ts";
import type { LiveFeed } from "./store/live-feed.ts";

export interface AppDeps {
  store: Store;
  clock: Clock;
  settings: Settings;
  random?: () => number; // picks the first player; Math.random by default
  logger?: FastifyServerOptions["logger"];
  liveFeed?: LiveFeed | null; // writes of other processes on the same data; none for a single process
}

export const BODY_LIMIT = 64 * 1024; // a full four-player snapshot is a few kilobytes

export async function buildApp({ store: stored, clock, settings, random = Math.random, logger = false, liveFeed = null }: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    // allowUnionTypes: an action's `held` is a flag for HOLD and a list of flags for ROLL and ROLL_START.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false, allowUnionTypes: true } },
  });

  // The page's leave beacon may arrive as text; its content is JSON all the same.
  app.addContentTypeParser("text/plain", { parseAs: "string", bodyLimit: BODY_LIMIT }, (_req, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(Object.assign(new Error("Body is not valid JSON"), { statusCode: 400 }), undefined);
    }
  });

  app.setErrorHandler((err: FastifyError & { error?: string }, req, reply) => {
    const status = typeof err.statusCode === "number" && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error(err);
    let error = err.message || err.error || "Request refused";
    if (err.validation) error = `Invalid request: ${err.message}`;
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

  // Every game reply is current state: nothing may cache it.
  app.addHook("onSend", (req, reply, payload, done) => {
    if (req.method === "POST") reply.header("cache-control", "no-store");
    done(null, payload);
  });

  // Live channels hear of every write made through this app, and of other processes' through the feed.
  const hub = createLiveHub(stored, liveFeed);
  const store = reportingStore(stored, hub);
  await hub.ready;
  const ctx = { store, clock, settings, random };
  registerLobbyRoutes(app, ctx);
  registerGameRoutes(app, ctx);
  registerHighscoreRoutes(app, ctx);
  registerLiveRoutes(app, ctx, hub);
  if (settings.distDir) registerStaticRoutes(app, settings.distDir);
  return app;
}
