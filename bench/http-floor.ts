// The floor under the game server's cost per request: an empty Fastify route answering
// `{ success: true }`, loaded by four keep-alive generators in their own processes, the same way
// bench/server-load.ts loads the real server. Prints requests per second at saturation and the
// server's CPU time per request, to compare with the CPU µs/request column of the load benchmark.
//
//   node --import tsx bench/http-floor.ts
import { fork } from "node:child_process";
import http from "node:http";
import Fastify from "fastify";

const LOADERS = 4;
const SOCKETS_PER_LOADER = 64;
const MEASURE_MS = 6000;
const WARM_MS = 1500;

async function serve(): Promise<void> {
  const app = Fastify({ logger: false });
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
  console.log(`empty Fastify route: ${Math.round(requests / seconds)} req/s, server CPU ${(((cpu.user + cpu.system) / 1e6 / seconds) * 100).toFixed(0)}%, ${perRequest.toFixed(1)} µs CPU/request`);
  // One player of the load benchmark makes about 2.45 requests a second (two polls, a heartbeat
  // every five seconds, its share of the actions).
  console.log(`players one process could carry at this cost alone: about ${Math.round(1e6 / perRequest / 2.45)}`);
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

if (process.argv[2] === "load") load(Number(process.argv[3]));
else await serve();
