// The floor under the live channel's load: what one server process pays for the HTTP requests and
// the pushed events alone, at the pace of bench/server-load.ts, with no validation, store or rules.
// An empty Fastify app: every player holds an open event stream and sends a heartbeat every 5 s;
// the player on turn of each game of four sends an action about once a second, and each action is
// written to the four streams of its game, as the real server's channels do. bench/http-floor.ts
// measures the same route at saturation, where Node batches its work far better than at this pace.
// BENCH_FLOOR_WAY=ws runs the same pace over one WebSocket per player instead (ws), carrying the
// sends and their replies and the events; with the channel open neither way sends heartbeats
// (BENCH_FLOOR_BEATS=on adds them to the stream way, as the floor was first measured). Each step
// also shows the server's memory growth per player since the start, RSS and heap.
//
//   node --import tsx bench/live-floor.ts                 5,000 and 10,000 players
//   BENCH_STEPS=2000,10000 node --import tsx bench/live-floor.ts
//   BENCH_FLOOR_WAY=ws node --import tsx bench/live-floor.ts
import { fork } from "node:child_process";
import http from "node:http";
import { readFileSync } from "node:fs";
import Fastify from "fastify";
import { WebSocket, WebSocketServer } from "ws";

const STEPS = process.env.BENCH_STEPS?.split(",").map(Number) ?? [5000, 10000];
const LOADERS = 4;
const SETTLE_MS = 4000;
const MEASURE_MS = 6000;
const HEARTBEAT_MS = 5000;
type FloorWay = "sse" | "ws";
const WAY: FloorWay = process.env.BENCH_FLOOR_WAY === "ws" ? "ws" : "sse";
const BEATS = process.env.BENCH_FLOOR_BEATS === "on" && WAY === "sse";
const ACTION_EVERY_MS = 940; // one action per game about every 0.94 s: the load benchmark's human pace
// An action event of the usual size: a throw with its dice, held flags, seq and id.
const EVENT = `id: 100\nevent: action\ndata: ${JSON.stringify({ type: "ROLL", player: 0, dice: [1, 2, 3, 4, 5, 6], held: [false, false, false, false, false, false], rollsLeft: 2, seq: 100, id: "ABCDE-000100" })}\n\n`;

/** CPU seconds (user + system) of this process, all threads, from /proc. */
function cpuSeconds(): number {
  const fields = readFileSync("/proc/self/stat", "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Resident memory of this process in KiB, from /proc. */
function rssKiB(): number {
  return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync("/proc/self/status", "utf8"))?.[1] ?? 0);
}

async function serve(): Promise<void> {
  const app = Fastify({ logger: false });
  const streams = new Map<string, Set<http.ServerResponse>>(); // per game
  let requests = 0;
  let events = 0; // events written to streams
  app.post<{ Body: { game: string } }>("/heartbeat", async () => {
    requests++;
    return { success: true };
  });
  app.post<{ Body: { game: string } }>("/act", async (req) => {
    requests++;
    for (const res of streams.get(req.body.game) ?? []) {
      res.write(EVENT);
      events++;
    }
    return { success: true };
  });
  app.post<{ Body: { game: string } }>("/stream", (req, reply) => {
    reply.hijack();
    const res = reply.raw;
    res.useChunkedEncodingByDefault = false;
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store", connection: "close" });
    res.write(": open\n\n");
    const game = req.body.game;
    const set = streams.get(game) ?? new Set();
    streams.set(game, set);
    set.add(res);
    res.on("close", () => set.delete(res));
  });
  // The same pace over one socket per player: a message "act" is written to the game's sockets and
  // answered; the event is the action's JSON alone, without the stream's framing.
  const sockets = new Map<string, Set<WebSocket>>();
  const EVENT_JSON = /^data: (.*)$/m.exec(EVENT)![1]!;
  const wss = new WebSocketServer({ server: app.server, maxPayload: 64 * 1024, perMessageDeflate: false });
  wss.on("connection", (ws, req) => {
    const game = new URL(req.url ?? "/", "http://x").searchParams.get("game") ?? "";
    const set = sockets.get(game) ?? new Set();
    sockets.set(game, set);
    set.add(ws);
    ws.on("message", () => {
      requests++;
      for (const other of set) {
        other.send(EVENT_JSON);
        events++;
      }
      ws.send('{"success":true}');
    });
    ws.on("close", () => set.delete(ws));
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  app.server.maxConnections = 100_000;

  const loaders = Array.from({ length: LOADERS }, (_, i) => fork(import.meta.filename, ["load", String(port), String(i)], { execArgv: ["--import", "tsx"] }));
  const ask = (child: (typeof loaders)[number], msg: object) =>
    new Promise<void>((resolve) => {
      child.once("message", () => resolve());
      child.send(msg);
    });
  if (global.gc) global.gc();
  const rss0 = rssKiB();
  const heap0 = process.memoryUsage().heapUsed / 1024;
  console.log(`${WAY === "ws" ? "one WebSocket per player" : `event stream and HTTP sends${BEATS ? ", heartbeats" : ""}`}`);
  console.log("players  req/s  events/s  server CPU  CPU µs/req  RSS KiB/player  heap KiB/player");
  for (const players of STEPS) {
    await Promise.all(loaders.map((l) => ask(l, { games: Math.ceil(players / 4 / LOADERS) })));
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const cpu0 = cpuSeconds();
    const requests0 = requests;
    const events0 = events;
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    const cpu = cpuSeconds() - cpu0;
    if (global.gc) global.gc();
    const rssPer = (rssKiB() - rss0) / players;
    const heapPer = (process.memoryUsage().heapUsed / 1024 - heap0) / players;
    const served = requests - requests0;
    const reqPerS = served / (MEASURE_MS / 1000);
    console.log(
      `${String(players).padStart(7)}  ${String(Math.round(reqPerS)).padStart(5)}  ${String(Math.round((events - events0) / (MEASURE_MS / 1000))).padStart(8)}  ${`${Math.round((cpu / (MEASURE_MS / 1000)) * 100)}%`.padStart(10)}  ${String(Math.round((cpu * 1e6) / Math.max(1, served))).padStart(10)}  ${rssPer.toFixed(1).padStart(14)}  ${heapPer.toFixed(1).padStart(15)}`,
    );
  }
  for (const loader of loaders) loader.kill();
  wss.close();
  await app.close();
  process.exit(0);
}

function load(port: number, loader: number): void {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const streamAgent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  let games = 0;
  const post = (path: string, game: string, a: http.Agent, keep: boolean) => {
    const body = JSON.stringify({ game });
    const req = http.request(
      { host: "127.0.0.1", port, path, method: "POST", agent: a, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) } },
      (res) => (keep ? res.on("data", () => {}) : res.resume()),
    );
    req.on("error", () => {});
    req.end(body);
  };
  const startGame = (n: number) => {
    const game = `${loader}-${n}`;
    const seats: WebSocket[] = [];
    for (let seat = 0; seat < 4; seat++) {
      if (WAY === "ws") {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/socket?game=${game}`, { perMessageDeflate: false });
        ws.on("message", () => {});
        ws.on("error", () => {});
        seats.push(ws);
        continue;
      }
      post("/stream", game, streamAgent, true);
      if (BEATS) setTimeout(() => setInterval(() => post("/heartbeat", game, agent, false), HEARTBEAT_MS), Math.random() * HEARTBEAT_MS);
    }
    const act = () => {
      const sender = seats[0];
      if (WAY === "sse") post("/act", game, agent, false);
      else if (sender?.readyState === WebSocket.OPEN) sender.send('{"type":"act"}');
      setTimeout(act, ACTION_EVERY_MS * (0.5 + Math.random()));
    };
    setTimeout(act, Math.random() * ACTION_EVERY_MS);
  };
  process.on("message", (msg: { games: number }) => {
    for (; games < msg.games; games++) startGame(games);
    process.send!({ ok: true });
  });
}

if (process.argv[2] === "load") load(Number(process.argv[3]), Number(process.argv[4]));
else await serve();
