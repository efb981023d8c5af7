// The floor under the game server's cost per request: an empty Fastify route answering
// `{ success: true }`, loaded by four keep-alive generators in their own processes, the same way
// bench/server-load.ts loads the real server. Prints requests per second at saturation and the
// server's CPU time per request, to compare with the CPU µs/request column of the load benchmark.
// The same route then runs with what the game server adds to every request for its operator
// (metrics by route and status, refusal counting, request ids, the log at its default level),
// the two taking turns, so that the difference is the cost of watching the server.
//
//   node --import tsx bench/http-floor.ts          (over HTTP, with loader processes)
//   node --import tsx bench/http-floor.ts inject   (the same two apps through inject(), in one
//                                                   process: no sockets, so less noise on a busy machine)
import { fork } from "node:child_process";
import http from "node:http";
import Fastify from "fastify";
import { createLog } from "../server/observe/log.ts";
import { createMetrics } from "../server/observe/metrics.ts";
import { observeRequests, requestLogOptions } from "../server/observe/requests.ts";

const LOADERS = 4;
const SOCKETS_PER_LOADER = 64;
const MEASURE_MS = 6000;
const WARM_MS = 1500;

/** CPU µs per request of one run at saturation. */
async function serve(observed: boolean): Promise<number> {
  const log = createLog("info", { write: () => undefined }); // a line written would be a fault here
  const app = observed ? Fastify(requestLogOptions(log)) : Fastify({ logger: false });
  if (observed) observeRequests(app, createMetrics({ processWide: true }), log);
  let served = 0;
  app.post("/floor", async () => {
    served++;
    return { success: true };
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const loaders = Array.from({ length: LOADERS }, () => fork(import.meta.filename, ["load", String(port)], { execArgv: ["--import", "tsx"] }));
  await new Promise((r) => setTimeout(r, WARM_MS));
  const cpu0 = process.cpuUsage();
  const served0 = served;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  const cpu = process.cpuUsage(cpu0);
  const requests = served - served0;
  const seconds = (performance.now() - t0) / 1000;
  for (const loader of loaders) loader.kill();
  await app.close();
  const perRequest = (cpu.user + cpu.system) / requests;
  const name = observed ? "empty route, observed as the server's" : "empty Fastify route";
  console.log(`${name}: ${Math.round(requests / seconds)} req/s, server CPU ${(((cpu.user + cpu.system) / 1e6 / seconds) * 100).toFixed(0)}%, ${perRequest.toFixed(1)} µs CPU/request`);
  return perRequest;
}

async function compare(): Promise<void> {
  const runs = { plain: [] as number[], observed: [] as number[] };
  for (let round = 0; round < 2; round++) {
    runs.plain.push(await serve(false));
    runs.observed.push(await serve(true));
  }
  const best = (list: number[]) => Math.min(...list);
  const perRequest = best(runs.plain);
  // One player of the load benchmark makes about 2.45 requests a second (two polls, a heartbeat
  // every five seconds, its share of the actions).
  console.log(`players one process could carry at this cost alone: about ${Math.round(1e6 / perRequest / 2.45)}`);
  const added = best(runs.observed) - perRequest;
  const msPerSecond = (added * 2.45 * 10_000) / 1000;
  console.log(`watching adds ${added.toFixed(1)} µs CPU/request (best of two runs each): ${msPerSecond.toFixed(0)} ms of CPU a second, ${(msPerSecond / 10).toFixed(1)}% of a core, for 10,000 players`);
}

function load(port: number): void {
  const agent = new http.Agent({ keepAlive: true, maxSockets: SOCKETS_PER_LOADER });
  const body = JSON.stringify({ code: "ABCDE", player: 0, clientId: "00000000-0000-4000-8000-000000000000", since: 10 });
  const one = (): void => {
    const req = http.request(
      { host: "127.0.0.1", port, path: "/floor", method: "POST", agent,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) } },
      (res) => { res.resume(); res.on("end", one); },
    );
    req.on("error", () => setTimeout(one, 10));
    req.end(body);
  };
  for (let i = 0; i < SOCKETS_PER_LOADER; i++) one();
}

/** CPU µs per request through inject(), plain and observed taking turns, best of five each. */
async function compareInjected(): Promise<void> {
  const build = (observed: boolean) => {
    const log = createLog("info", { write: () => undefined });
    const app = observed ? Fastify(requestLogOptions(log)) : Fastify({ logger: false });
    if (observed) observeRequests(app, createMetrics({ processWide: true }), log);
    app.post("/floor", async () => ({ success: true }));
    return app;
  };
  const apps = { plain: build(false), observed: build(true) };
  const body = { code: "ABCDE", player: 0, clientId: "00000000-0000-4000-8000-000000000000", since: 10 };
  const N = 20_000;
  const best = { plain: Infinity, observed: Infinity };
  for (let round = 0; round < 6; round++) {
    for (const name of ["plain", "observed"] as const) {
      const cpu0 = process.cpuUsage();
      for (let i = 0; i < N; i++) await apps[name].inject({ method: "POST", url: "/floor", payload: body });
      const cpu = process.cpuUsage(cpu0);
      if (round > 0) best[name] = Math.min(best[name], (cpu.user + cpu.system) / N); // the first round warms up
    }
  }
  console.log(`through inject(): plain ${best.plain.toFixed(1)} µs CPU/request, observed ${best.observed.toFixed(1)} µs, watching adds ${(best.observed - best.plain).toFixed(1)} µs (best of five rounds of ${N})`);
}

if (process.argv[2] === "load") load(Number(process.argv[3]));
else if (process.argv[2] === "inject") await compareInjected();
else await compare();
