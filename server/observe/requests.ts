// Every answered request, as the operator sees it: counted with its latency by route pattern and
// status, refusals summed for the log, and one debug line with the request's id. Shared by the
// app and the benchmark that measures what it costs per request.
import { LogController } from "fastify";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { Bindings, ChildLoggerOptions } from "pino";
import { createRefusalLog } from "./log.ts";
import type { Logger } from "./log.ts";
import type { Metrics } from "./metrics.ts";
import { routes } from "../../src/protocol/routes.ts";

const REFUSED = new Set([403, 409, 413, 429]);
// An open live channel is a reply that lasts as long as the channel, and the framework hears of its
// end only when the server ends it: open channels are counted by kubrix_live_channels instead, and
// only refused ones as requests.
const STREAMS = new Set([`/${routes.live.path}`]);

// Request ids say which process answered: the logs of several processes are read together.
const processTag = `${process.pid.toString(36)}${Math.floor(Math.random() * 1296).toString(36).padStart(2, "0")}`;

/** A request's logger that becomes a real child, carrying the request id, only when the request
 *  logs something: most requests log nothing, and a child costs more than the rest of what the
 *  operator's watching adds to a request. One small object; the methods are shared. */
class LazyChild {
  private real: Logger | null = null;
  constructor(private readonly parent: Logger, private readonly bindings: Bindings, private readonly options: ChildLoggerOptions) {}
  private get log(): Logger {
    return (this.real ??= this.parent.child(this.bindings, this.options));
  }
  get level(): string {
    return (this.real ?? this.parent).level;
  }
  set level(level: string) {
    this.log.level = level;
  }
  fatal(...args: unknown[]) {
    (this.log.fatal as LogMethod)(...args);
  }
  error(...args: unknown[]) {
    (this.log.error as LogMethod)(...args);
  }
  warn(...args: unknown[]) {
    (this.log.warn as LogMethod)(...args);
  }
  info(...args: unknown[]) {
    (this.log.info as LogMethod)(...args);
  }
  debug(...args: unknown[]) {
    (this.log.debug as LogMethod)(...args);
  }
  trace(...args: unknown[]) {
    (this.log.trace as LogMethod)(...args);
  }
  silent() {}
  child(bindings: Bindings, options?: ChildLoggerOptions) {
    return this.log.child(bindings, options);
  }
}
type LogMethod = (...args: unknown[]) => void; // pino's overloads, called with what they were given

/** The framework's options for its logger: `log`, request ids, and no lines of its own per request. */
export function requestLogOptions(log: Logger) {
  let requests = 0;
  const frameworkLog: FastifyBaseLogger = log; // the routes see the framework's logger type, not pino's
  return {
    loggerInstance: frameworkLog,
    // Every member of the framework's logger is a method or the level of LazyChild.
    childLoggerFactory: (_parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions) => new LazyChild(log, bindings, options) as unknown as FastifyBaseLogger,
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
    if (!(status === 200 && STREAMS.has(route))) metrics.request(route, req.method, status, reply.elapsedTime / 1000);
    if (REFUSED.has(status)) refusals.count(status, route);
    if (log.isLevelEnabled("debug")) req.log.debug({ route, method: req.method, status, ms: Math.round(reply.elapsedTime * 10) / 10 }, "request");
    done();
  });
  app.addHook("onClose", (_app, done) => {
    refusals.stop();
    done();
  });
}
