// Every answered request, as the operator sees it: counted with its latency by route pattern and
// status, refusals summed for the log, and one debug line with the request's id. Shared by the
// app and the benchmark that measures what it costs per request.
import { LogController } from "fastify";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { createRefusalLog } from "./log.ts";
import type { Logger } from "./log.ts";
import type { Metrics } from "./metrics.ts";

const REFUSED = new Set([403, 409, 413, 429]);

// Request ids say which process answered: the logs of several processes are read together.
const processTag = `${process.pid.toString(36)}${Math.floor(Math.random() * 1296).toString(36).padStart(2, "0")}`;

/** The framework's options for its logger: `log`, request ids, and no lines of its own per request. */
export function requestLogOptions(log: Logger) {
  let requests = 0;
  const frameworkLog: FastifyBaseLogger = log; // the routes see the framework's logger type, not pino's
  return {
    loggerInstance: frameworkLog,
    // One line per request only at debug (see below); the framework's two per request would flood
    // the log of a busy server.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => `${processTag}-${(++requests).toString(36)}`,
  };
}

export function observeRequests(app: FastifyInstance, metrics: Metrics, log: Logger) {
  const refusals = createRefusalLog(log);
  // By the route's pattern, never its URL (which may carry anything a client typed).
  app.addHook("onResponse", (req, reply, done) => {
    const route = req.routeOptions.url ?? "unmatched";
    const status = reply.statusCode;
    metrics.request(route, req.method, status, reply.elapsedTime / 1000);
    if (REFUSED.has(status)) refusals.count(status, route);
    if (log.isLevelEnabled("debug")) req.log.debug({ route, method: req.method, status, ms: Math.round(reply.elapsedTime * 10) / 10 }, "request");
    done();
  });
  app.addHook("onClose", (_app, done) => {
    refusals.stop();
    done();
  });
}
