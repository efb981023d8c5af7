// Load on the game server: simulated players in games of four, a heartbeat every 5 s each while it
// has no live channel open (the open channel stands for it), and
// the player on turn acting at a human pace (throws, holds, snapshots, a score and the hand-over,
// about one action a second per game). Each player learns the log either by polling twice a second
// with `since` or through its live channel; both ways run side by side in one run. The players ramp
// up in steps; each step is held and measured, and the largest step with no errors and p99 under
// the limit is reported: for polling the poll's own latency (50 ms), for the channel the delivery
// time (100 ms), from the sender's request to the action's arrival at each other member.
// Configurations: 1 process on SQLite, 1 and 4 processes on PostgreSQL. The empty-route floor of
// bench/http-floor.ts is measured first in the same run, for the ratios; at the end, the floor of
// bench/live-floor.ts (an empty app at the channel's pace) at the players each process carried.
//
//   node --import tsx bench/server-load.ts                  all configurations, both ways
//   node --import tsx bench/server-load.ts sqlite-1         some of sqlite-1, postgres-1, postgres-4
//   BENCH_WAYS=live node --import tsx bench/server-load.ts  only one way (poll or live)
//   BENCH_STEPS=500,3000 ...                                 other steps of players
//   BENCH_FLOORS=off ...                                     without the floors (a quick comparison)
//
//   BENCH_ROUTE=spread ...                                   each request to the next process, whatever its game
//
// Several processes: a game's requests and channels go to the process the shipped proxy's hash on
// the game's code picks (deploy/nginx.conf), its creation to any of them.
// PostgreSQL: KUBRIX_BENCH_DATABASE_URL (or KUBRIX_TEST_DATABASE_URL, as .ci/postgres.sh sets);
// each run gets a fresh schema. Servers and load generators are separate processes on loopback.
// The servers run with every limit against hostile clients on; each game speaks from a loopback
// address of its own, as a household would. Each step also shows the servers' event-loop delay
// and the collector's time, from their metrics.
import { fork, spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir, cpus } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { eventReader } from "../src/network/live-events.ts";
import { scoringCategories } from "../src/rules/config.ts";
import type { ScoreCard } from "../src/rules/config.ts";
import { writeCategory } from "../src/rules/card.ts";
import { categoryRules } from "../src/rules/scoring.ts";
import { upstreamRing } from "../server/testing/upstream-hash.ts";

const SCORING = scoringCategories;

const root = join(import.meta.dirname, "..");
const P99_LIMIT_MS = { poll: 50, live: 100 }; // poll latency for polling, delivery time for the channel
// The file-descriptor limit (20,000 here) bounds the channels one server process can hold.
const STEPS = process.env.BENCH_STEPS?.split(",").map(Number) ?? [500, 1000, 1500, 2000, 3000, 4000, 5000, 6000, 8000, 10000, 12000, 14000, 16000];
type Way = "poll" | "live";
const SETTLE_S = Number(process.env.BENCH_SETTLE_S ?? 4); // after a step's players are in, before measuring
const MEASURE_S = Number(process.env.BENCH_MEASURE_S ?? 10);

// ---------------------------------------------------------------- load generator (child process)

interface Stats {
  polls: number[]; // poll latencies in ms
  delivery: number[]; // ms from an action's send request to its arrival at another member
  rollDelivery: number[]; // the same for ROLL only
  requests: number;
  connections: number; // new connections the requests were sent on (the channels' aside)
  errors: number;
  firstError: string | null;
}

const CATEGORIES = ["Enere", "Toere", "Treere", "Firere", "Femmere", "Seksere", "Øvre total", "Bonus", "Et par", "To par",
  "Tre par", "Tre ens", "Fire ens", "Fem ens", "Lille straight", "Stor straight", "Full straight", "Lille hus", "Stort hus",
  "Tower", "Chance", "Yatzy", "Yatzy Bonus", "Total"];

/** The loopback address game `n` of all load generators speaks from: each game is a household of
 *  its own, as the per-address limits see it (Linux routes all of 127/8 to the loopback device). */
export function gameAddress(n: number): string {
  return `127.${10 + (n >> 16)}.${(n >> 8) & 255}.${n & 255}`;
}

function workerMain() {
  const stats: Stats = { polls: [], delivery: [], rollDelivery: [], requests: 0, connections: 0, errors: 0, firstError: null };
  let servers: string[] = [];
  let workerIndex = 0;
  let workerCount = 1;
  let agent: http.Agent;
  let way: Way = "poll";
  const channelAgent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  let nextServer = 0;
  let byGame: (code: string) => string = () => servers[nextServer++ % servers.length]!;
  let idCounter = 0;
  const games: Game[] = [];

  function post(path: string, body: unknown, from: string): Promise<{ status: number; json: Record<string, unknown> }> {
    // Any process may serve any request; the proxy sends a game's to one of them.
    const code = (body as { code?: unknown }).code;
    const server = typeof code === "string" ? byGame(code) : servers[nextServer++ % servers.length]!;
    const data = JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const url = new URL(path, server);
      const req = http.request(
        { host: url.hostname, port: url.port, path: url.pathname, method: "POST", agent, localAddress: from,
          headers: { "content-type": "application/json", "content-length": Buffer.byteLength(data) } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            try {
              resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString()) });
            } catch (err) {
              reject(err);
            }
          });
        },
      );
      req.once("socket", () => {
        if (!req.reusedSocket) stats.connections++;
      });
      req.on("error", (err: NodeJS.ErrnoException) => {
        // The server closed a kept-alive socket just as this request went out on it: the request
        // never reached it, and a browser would send it again on a new connection.
        if (req.reusedSocket && err.code === "ECONNRESET") post(path, body, from).then(resolve, reject);
        else reject(err);
      });
      req.end(data);
    });
  }

  function fail(what: string) {
    stats.errors++;
    stats.firstError ??= what;
  }

  async function call(path: string, body: unknown, from: string) {
    stats.requests++;
    try {
      const r = await post(path, body, from);
      if (r.status !== 200 || r.json.success !== true) fail(`${path} ${r.status} ${JSON.stringify(r.json).slice(0, 200)}`);
      return r;
    } catch (err) {
      fail(`${path} ${(err as Error).message}`);
      return null;
    }
  }

  const card = () => Object.fromEntries(CATEGORIES.map((c) => [c, null])) as Record<string, number | null>;

  class Game {
    // Games are numbered across the load generators, so no two share an address.
    readonly address = gameAddress(workerIndex + workerCount * games.length);
    code = "";
    ids: string[] = [];
    since = [0, 0, 0, 0];
    polling = [false, false, false, false];
    turn = 0;
    scoredBy = [0, 0, 0, 0]; // categories each seat has written
    timers: NodeJS.Timeout[] = [];
    nextSeq = 0; // this object makes every action of its game, so it knows each one's seq
    sentAt = new Map<number, { t: number; sender: number; type: string; left: number }>();
    channels: http.ClientRequest[] = [];
    connected = [false, false, false, false]; // the seat's channel is open: the server counts it present, as the page does
    stopped = false;
    state = { players: ["A", "B", "C", "D"].map((name) => ({ name, score: card(), bank: 0, rollsLeft: 3, bonusShown: false, active: true, leftGame: false })), currentPlayer: 0 };

    async start() {
      this.ids = [0, 1, 2, 3].map(() => `bench-${process.pid}-${idCounter++}-xxxxxxxx`);
      const created = await call("api/create_game.php", { player: "A", maxPlayers: 4, public: false, clientId: this.ids[0] }, this.address);
      if (created?.json.success !== true) return; // counted as an error; the game stays out of the run
      this.code = (created.json.game as { code: string }).code;
      let last: Awaited<ReturnType<typeof call>> = null;
      for (let seat = 1; seat < 4; seat++) last = await call("api/join_game.php", { code: this.code, player: "BCD"[seat - 1], clientId: this.ids[seat] }, this.address);
      this.turn = Number((last?.json.game as { turn?: number } | undefined)?.turn ?? 0);
      for (let seat = 0; seat < 4; seat++) {
        // Spread the players' timers over the period, as real devices are.
        const pollOffset = Math.random() * 500;
        if (way === "live") this.openChannel(seat);
        else this.timers.push(setTimeout(() => this.timers.push(setInterval(() => void this.poll(seat), 500)), pollOffset));
        const beatOffset = Math.random() * 5000;
        this.timers.push(setTimeout(() => this.timers.push(setInterval(() => void this.heartbeat(seat), 5000)), beatOffset));
        void this.heartbeat(seat);
      }
      this.playTurn(this.turn);
    }

    stop() {
      this.stopped = true;
      for (const t of this.timers) clearTimeout(t);
      this.timers = [];
      for (const c of this.channels) c.destroy();
    }

    received(seat: number, action: { seq: number }) {
      this.since[seat] = action.seq;
      const sent = this.sentAt.get(action.seq);
      if (!sent || sent.sender === seat) return;
      const ms = performance.now() - sent.t;
      stats.delivery.push(ms);
      if (sent.type === "ROLL") stats.rollDelivery.push(ms);
      if (--sent.left === 0) this.sentAt.delete(action.seq);
    }

    openChannel(seat: number) {
      const url = new URL("api/live.php", byGame(this.code));
      const data = JSON.stringify({ code: this.code, player: seat, clientId: this.ids[seat], since: this.since[seat] });
      const req = http.request(
        { host: url.hostname, port: url.port, path: url.pathname, method: "POST", agent: channelAgent, localAddress: this.address,
          headers: { "content-type": "application/json", "content-length": Buffer.byteLength(data) } },
        (res) => {
          if (res.statusCode !== 200) fail(`live ${res.statusCode}`);
          else this.connected[seat] = true;
          const read = eventReader();
          res.setEncoding("utf8");
          res.on("data", (piece: string) => {
            for (const e of read(piece)) if (e.event === "action") this.received(seat, JSON.parse(e.data) as { seq: number });
          });
          res.on("end", () => this.reopen(seat, "live channel ended"));
        },
      );
      req.on("error", (err) => this.reopen(seat, `live ${err.message}`));
      req.end(data);
      this.channels[seat] = req;
    }

    reopen(seat: number, why: string) {
      this.connected[seat] = false;
      if (this.stopped) return;
      fail(why);
      this.timers.push(setTimeout(() => this.openChannel(seat), 1000));
    }

    async poll(seat: number) {
      if (this.polling[seat]) return; // one poll in flight per player, as the page does
      this.polling[seat] = true;
      const t0 = performance.now();
      const r = await call("api/poll.php", { code: this.code, player: seat, clientId: this.ids[seat], since: this.since[seat] }, this.address);
      stats.polls.push(performance.now() - t0);
      this.polling[seat] = false;
      const actions = (r?.json.game as { actions?: Array<{ seq: number }> } | undefined)?.actions;
      if (!actions) return;
      // One object plays all four seats, so the hand-over itself starts the next turn; the log is
      // only read here, as far as `since` goes.
      for (const a of actions) this.received(seat, a);
    }

    heartbeat(seat: number) {
      if (this.connected[seat]) return null; // the open channel stands for it
      return call("api/heartbeat.php", { code: this.code, player: seat, clientId: this.ids[seat] }, this.address);
    }

    send(seat: number, action: Record<string, unknown>) {
      // A TURN is stored as the sender's STATE and then the TURN, a throw as its ROLL_START and the
      // ROLL with the dice the server drew; the last of them is the one timed.
      const pair = action.type === "TURN" || action.type === "ROLL_START";
      this.nextSeq += pair ? 2 : 1;
      const type = action.type === "ROLL_START" ? "ROLL" : String(action.type);
      this.sentAt.set(this.nextSeq, { t: performance.now(), sender: seat, type, left: 3 });
      return call("api/send_action.php", { code: this.code, clientId: this.ids[seat], action: { player: seat, ...action } }, this.address);
    }

    /** One turn at a human pace: two throws with a hold between, snapshots, then score and hand-over. */
    playTurn(seat: number) {
      const wait = (ms: number) => new Promise<void>((resolve) => this.timers.push(setTimeout(resolve, ms * (0.7 + Math.random() * 0.6))));
      const held = [false, false, false, false, false, false];
      void (async () => {
        await wait(1500);
        await this.send(seat, { type: "ROLL_START", held });
        await wait(1200);
        await this.send(seat, { type: "STATE", state: this.state });
        await wait(1500);
        await this.send(seat, { type: "HOLD", index: 0, held: true, value: 3 });
        await wait(1000);
        const thrown = await this.send(seat, { type: "ROLL_START", held: [true, false, false, false, false, false] });
        await wait(1200);
        await this.send(seat, { type: "STATE", state: this.state });
        await wait(2000);
        // The server keeps the card: the points are the ones its dice give.
        const category = SCORING[this.scoredBy[seat]! % SCORING.length]!;
        this.scoredBy[seat]! += 1;
        const dice = (thrown?.json.dice as number[] | undefined) ?? [0, 0, 0, 0, 0, 0];
        const player = this.state.players[seat]!;
        player.score = writeCategory(player.score as ScoreCard, category, categoryRules[category](dice), false);
        await this.send(seat, { type: "SCORE", category, points: player.score[category] });
        const next = (seat + 1) % 4;
        this.state.currentPlayer = next;
        const r = await this.send(seat, { type: "TURN", player: next, fromPlayer: seat, rollsLeft: 3, state: this.state });
        if (r?.json.success !== true) {
          // Keep the game moving even when the hand-over failed.
          this.timers.push(setTimeout(() => this.playTurn(seat), 2000));
          return;
        }
        this.turn = next;
        this.playTurn(next);
      })();
    }
  }

  const onMessage = async (msg: { cmd: string; servers?: string[]; games?: number; ms?: number; way?: Way; index?: number; of?: number }) => {
    if (msg.cmd === "init") {
      servers = msg.servers!;
      way = msg.way!;
      workerIndex = msg.index!;
      workerCount = msg.of!;
      if (process.env.BENCH_ROUTE !== "spread") {
        const ring = upstreamRing(servers.map((s) => new URL(s).host));
        const urlOf = new Map(servers.map((s) => [new URL(s).host, s]));
        byGame = (code) => urlOf.get(ring(code))!;
      }
      agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
      process.send!({ ok: true });
    } else if (msg.cmd === "grow") {
      const wanted = msg.games!;
      const spread = msg.ms!;
      const adding = wanted - games.length;
      const starts: Array<Promise<void>> = [];
      for (let i = 0; i < adding; i++) {
        const g = new Game();
        games.push(g);
        starts.push(new Promise((resolve) => setTimeout(() => void g.start().then(resolve), (i / adding) * spread)));
      }
      await Promise.all(starts);
      process.send!({ ok: true });
    } else if (msg.cmd === "reset") {
      stats.polls = [];
      stats.delivery = [];
      stats.rollDelivery = [];
      stats.requests = 0;
      stats.connections = 0;
      stats.errors = 0;
      stats.firstError = null;
      process.send!({ ok: true });
    } else if (msg.cmd === "stats") {
      process.send!({ ...stats });
    } else if (msg.cmd === "stop") {
      for (const g of games) g.stop();
      agent.destroy();
      channelAgent.destroy();
      process.send!({ ok: true });
      setTimeout(() => process.exit(0), 50);
    }
  };
  process.on("message", (msg: Parameters<typeof onMessage>[0]) => {
    onMessage(msg).catch((err: unknown) => {
      // A worker that cannot do its part spoils the whole run: stop loudly rather than report low figures.
      console.error("LOAD WORKER FAILED:", err);
      process.exit(1);
    });
  });
}

// ---------------------------------------------------------------- coordinator

interface Config {
  name: "sqlite-1" | "postgres-1" | "postgres-4";
  processes: number;
  env: () => Promise<{ env: Record<string, string>; cleanup: () => Promise<void> }>;
}

function ask<T>(child: ChildProcess, msg: object): Promise<T> {
  return new Promise((resolve) => {
    child.once("message", (reply) => resolve(reply as T));
    child.send(msg);
  });
}

interface Server {
  url: string;
  metrics: string; // the process's metrics, for its event-loop delay and GC time
  child: ChildProcess;
}

async function startServer(env: Record<string, string>): Promise<Server> {
  // BENCH_SERVER_NODE_ARGS, e.g. "--cpu-prof", goes to the server processes only.
  const extra = (process.env.BENCH_SERVER_NODE_ARGS ?? "").split(" ").filter(Boolean);
  const child = spawn(process.execPath, [...extra, "--import", "tsx", join(root, "server", "main.ts")], {
    cwd: root,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", KUBRIX_METRICS_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const [url, metrics] = await new Promise<[string, string]>((resolve, reject) => {
    const onData = (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/\S+?\/)/.exec(out);
      const at = /"metrics":"(http[^"]+)"/.exec(out);
      if (m && at) resolve([m[1]!.replace("localhost", "127.0.0.1"), at[1]!]);
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", (c: Buffer) => {
      out += c.toString();
      if (out.length > 2000) out = out.slice(-2000);
    });
    child.on("exit", (code) => reject(new Error(`server exited ${code}: ${out}`)));
  });
  child.stderr.on("data", (c: Buffer) => process.stderr.write(`[server] ${c.toString().slice(0, 500)}`));
  return { url, metrics, child };
}

// The metrics sample the loop with a 10 ms timer, whose own period is in each figure they give.
const LOOP_RESOLUTION_MS = 10;

/** What the event loop and the collector did since the last look: the loop's delay (the metrics
 *  reset it at each scrape) and the collector's seconds so far. */
async function loopAndGc(server: Server): Promise<{ p50: number; p99: number; max: number; gcS: number; heapMiB: number; heldMiB: number; youngMiB: number }> {
  const text = await new Promise<string>((resolve, reject) => {
    http.get(server.metrics, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve(body));
    }).on("error", reject);
  });
  const value = (name: string) => Number(new RegExp(`^${name}(?:\\{[^}]*\\})? (\\S+)`, "m").exec(text)?.[1] ?? 0);
  let gcS = 0;
  for (const m of text.matchAll(/^nodejs_gc_duration_seconds_sum\{[^}]*\} (\S+)/gm)) gcS += Number(m[1]);
  const ms = (name: string) => Math.max(0, value(name) * 1000 - LOOP_RESOLUTION_MS);
  return {
    p50: ms("nodejs_eventloop_lag_p50_seconds"), p99: ms("nodejs_eventloop_lag_p99_seconds"), max: ms("nodejs_eventloop_lag_max_seconds"), gcS,
    heapMiB: value("nodejs_heap_size_used_bytes") / 2 ** 20,
    // What V8 holds for the heap (its pages), of which the young generation's; the rest of RSS is native.
    heldMiB: value("nodejs_heap_size_total_bytes") / 2 ** 20,
    youngMiB: Number(/^nodejs_heap_space_size_total_bytes\{space="new"\} (\S+)/m.exec(text)?.[1] ?? 0) / 2 ** 20,
  };
}

/** The servers' heap: used, held by V8 and its young generation, summed over the processes, MiB. */
const heapColumn = (loops: Array<{ heapMiB: number; heldMiB: number; youngMiB: number }>) =>
  (["heapMiB", "heldMiB", "youngMiB"] as const).map((k) => loops.reduce((t, l) => t + l[k], 0).toFixed(0)).join("/");

/** CPU seconds (user + system) a process has used so far, from /proc; 0 where there is none. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100; // utime, stime in clock ticks
  } catch {
    return 0;
  }
}

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]! : 0);

/** Resident memory of a process in MiB, from /proc: all of it, or only its pages of files (the
 *  database's mapped pages among them, which the kernel may drop); 0 where there is none. */
function rssMiB(pid: number | undefined, part: "VmRSS" | "RssFile" = "VmRSS"): number {
  try {
    const m = new RegExp(`${part}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

interface Result {
  line: string; // the summary for the end of the run
  sustained: number; // players at the last step within the limits
  sustainedReqPerS: number; // requests per second the servers answered at that step
  rollP50: number; // ROLL delivery at the first, lightest step, ms
  rollP99: number;
  kibPerPlayer: number; // server memory growth per player over the ramp
  sustainedCpu: number; // server cores used at that step, all processes
}

async function runConfig(config: Config, way: Way): Promise<Result> {
  const { env, cleanup } = await config.env();
  const servers = await Promise.all(Array.from({ length: config.processes }, () => startServer(env)));
  const urls = servers.map((s) => s.url);
  const workerCount = Number(process.env.BENCH_LOADERS ?? 4);
  const workers = Array.from({ length: workerCount }, () =>
    fork(join(root, "bench", "server-load.ts"), ["worker"], { execArgv: ["--import", "tsx"], stdio: "inherit" }),
  );
  await Promise.all(workers.map((w, index) => ask(w, { cmd: "init", servers: urls, way, index, of: workerCount })));
  const limitMs = P99_LIMIT_MS[way];
  console.log(`\n${config.name}, ${way === "poll" ? "polling" : "live channel"}: ${config.processes} server process(es), ${workerCount} load generators, ${cpus().length} cores`);
  // conn/s: new connections the load generators opened for requests (a kept-alive one the server
  // closed when idle is opened again); load CPU: the load generators', which must stay clear of
  // a core each for the delivery times to be the servers'.
  console.log("players  req/s  conn/s  poll p50/p99 ms  delivery p50/p99 ms  ROLL p50/p99 ms  errors  server CPU  CPU µs/req  RSS/of files MiB  heap used/held/young MiB  loop delay p99/max ms  GC ms/s  load CPU");
  const rssStart = servers.reduce((t, s) => t + rssMiB(s.child.pid), 0);
  const result: Result = { line: "", sustained: 0, sustainedReqPerS: 0, rollP50: 0, rollP99: 0, kibPerPlayer: 0, sustainedCpu: 0 };
  let limit = "the largest step tried";
  const pair = (xs: number[]) => `${percentile(xs, 0.5).toFixed(1)}/${percentile(xs, 0.99).toFixed(1)}`;
  for (const players of STEPS) {
    const gamesTotal = players / 4;
    const perWorker = Math.ceil(gamesTotal / workerCount);
    await Promise.all(workers.map((w) => ask(w, { cmd: "grow", games: perWorker, ms: 3000 })));
    await new Promise((r) => setTimeout(r, SETTLE_S * 1000));
    await Promise.all(workers.map((w) => ask(w, { cmd: "reset" })));
    const cpuBefore = servers.reduce((t, s) => t + cpuSeconds(s.child.pid), 0);
    const loadCpuBefore = workers.map((w) => cpuSeconds(w.pid));
    const gcBefore = (await Promise.all(servers.map(loopAndGc))).reduce((t, l) => t + l.gcS, 0);
    await new Promise((r) => setTimeout(r, MEASURE_S * 1000));
    const cpuUsed = servers.reduce((t, s) => t + cpuSeconds(s.child.pid), 0) - cpuBefore;
    const loadCpu = Math.max(...workers.map((w, i) => cpuSeconds(w.pid) - loadCpuBefore[i]!)) / MEASURE_S; // the busiest one
    const loops = await Promise.all(servers.map(loopAndGc));
    const gcMsPerS = ((loops.reduce((t, l) => t + l.gcS, 0) - gcBefore) * 1000) / MEASURE_S / config.processes;
    const loop = `${Math.max(...loops.map((l) => l.p99)).toFixed(0)}/${Math.max(...loops.map((l) => l.max)).toFixed(0)}`;
    const rss = servers.reduce((t, s) => t + rssMiB(s.child.pid), 0);
    const all = await Promise.all(workers.map((w) => ask<Stats>(w, { cmd: "stats" })));
    const sorted = (pick: (s: Stats) => number[]) => all.flatMap(pick).sort((a, b) => a - b);
    const polls = sorted((s) => s.polls);
    const delivery = sorted((s) => s.delivery);
    const rolls = sorted((s) => s.rollDelivery);
    const requests = all.reduce((n, s) => n + s.requests, 0);
    const connections = all.reduce((n, s) => n + s.connections, 0);
    const errors = all.reduce((n, s) => n + s.errors, 0);
    const p99 = percentile(way === "poll" ? polls : delivery, 0.99);
    const actual = perWorker * workerCount * 4;
    console.log(
      `${String(actual).padStart(7)}  ${String(Math.round(requests / MEASURE_S)).padStart(5)}  ${String(Math.round(connections / MEASURE_S)).padStart(6)}  ${(way === "poll" ? pair(polls) : "-").padStart(15)}  ${pair(delivery).padStart(19)}  ${pair(rolls).padStart(15)}  ${String(errors).padStart(6)}  ${`${Math.round((cpuUsed / MEASURE_S) * 100)}%`.padStart(10)}  ${String(Math.round((cpuUsed * 1e6) / Math.max(1, requests))).padStart(10)}  ${`${rss.toFixed(0)}/${servers.reduce((t, sv) => t + rssMiB(sv.child.pid, "RssFile"), 0).toFixed(0)}`.padStart(16)}  ${heapColumn(loops).padStart(24)}  ${loop.padStart(21)}  ${gcMsPerS.toFixed(0).padStart(7)}  ${`${Math.round(loadCpu * 100)}%`.padStart(8)}`,
    );
    if (errors > 0) console.log(`  first error: ${all.find((s) => s.firstError)?.firstError}`);
    if (players === STEPS[0]) Object.assign(result, { rollP50: percentile(rolls, 0.5), rollP99: percentile(rolls, 0.99) });
    if (p99 >= limitMs || errors > 0) {
      // Server CPU says whether the servers ran out of processor time there (100% per process).
      limit = `${errors > 0 ? "errors" : `p99 ${p99.toFixed(1)} ms`} at ${actual} players, server CPU ${Math.round((cpuUsed / MEASURE_S / config.processes) * 100)}% per process`;
      break;
    }
    Object.assign(result, { sustained: actual, sustainedReqPerS: requests / MEASURE_S, kibPerPlayer: ((rss - rssStart) * 1024) / actual, sustainedCpu: cpuUsed / MEASURE_S });
  }
  await Promise.all(workers.map((w) => ask(w, { cmd: "stop" })));
  for (const s of servers) s.child.kill("SIGTERM");
  await new Promise((r) => setTimeout(r, 500));
  await cleanup();
  result.line = `${config.name} ${way}: ${result.sustained} players sustained (p99 ${way === "poll" ? "poll" : "delivery"} < ${limitMs} ms, no errors; stopped at ${limit}); ROLL delivery at ${STEPS[0]} players p50 ${result.rollP50.toFixed(1)} ms, p99 ${result.rollP99.toFixed(1)} ms; server memory ${result.kibPerPlayer.toFixed(1)} KiB per player`;
  return result;
}

/** The empty-route floor, measured by bench/http-floor.ts in its own processes: requests per second
 *  of one process, and the polling players that would make them. */
function floor(): { reqPerS: number; players: number } {
  const run = spawnSync(process.execPath, ["--import", "tsx", join(root, "bench", "http-floor.ts")], { cwd: root, encoding: "utf8" });
  process.stdout.write(run.stdout);
  const players = /could carry at this cost alone: about (\d+)/.exec(run.stdout);
  const reqPerS = /empty Fastify route: (\d+) req\/s/.exec(run.stdout);
  return { players: players ? Number(players[1]) : 0, reqPerS: reqPerS ? Number(reqPerS[1]) : 0 };
}

/** The floor under the channel's load (bench/live-floor.ts): the server CPU of an empty app at the
 *  same pace, per number of players, as a fraction of a core. */
function liveFloor(players: number[]): Map<number, number> {
  const run = spawnSync(process.execPath, ["--import", "tsx", join(root, "bench", "live-floor.ts")], {
    cwd: root, encoding: "utf8", env: { ...process.env, BENCH_STEPS: players.join(",") },
  });
  process.stdout.write(run.stdout);
  const cpu = new Map<number, number>();
  for (const m of run.stdout.matchAll(/^\s*(\d+)\s+\d+\s+\d+\s+(\d+)%/gm)) cpu.set(Number(m[1]), Number(m[2]) / 100);
  return cpu;
}

async function postgresEnv() {
  const url = process.env.KUBRIX_BENCH_DATABASE_URL ?? process.env.KUBRIX_TEST_DATABASE_URL;
  if (!url) throw new Error("no PostgreSQL: set KUBRIX_BENCH_DATABASE_URL or source .ci/postgres.sh");
  const schema = `bench_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const sep = url.includes("?") ? "&" : "?";
  return {
    env: { DATABASE_URL: `${url}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}` },
    cleanup: async () => {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

const configs: Config[] = [
  {
    name: "sqlite-1",
    processes: 1,
    env: async () => {
      const dir = mkdtempSync(join(tmpdir(), "kubrix-bench-"));
      return { env: { KUBRIX_DB: join(dir, "kubrix.db") }, cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  },
  { name: "postgres-1", processes: 1, env: postgresEnv },
  { name: "postgres-4", processes: 4, env: postgresEnv },
];

async function main() {
  const only = process.argv.slice(2);
  const ways = (process.env.BENCH_WAYS ?? "poll,live").split(",") as Way[];
  // BENCH_FLOORS=off leaves both floors out, for a quick comparison of settings.
  const floors = process.env.BENCH_FLOORS !== "off";
  const empty = floors ? floor() : { reqPerS: 0, players: 0 };
  const lines: string[] = [];
  const sustained: Record<string, number> = {};
  const perProcess: Record<string, { players: number; cpu: number }> = {}; // at the sustained step, cores
  for (const c of configs.filter((x) => only.length === 0 || only.includes(x.name))) {
    const byWay: Partial<Record<Way, Result>> = {};
    for (const way of ways) {
      try {
        byWay[way] = await runConfig(c, way);
        sustained[`${c.name} ${way}`] = byWay[way].sustained;
        perProcess[`${c.name} ${way}`] = { players: Math.round(byWay[way].sustained / c.processes), cpu: byWay[way].sustainedCpu / c.processes };
        // A channel player makes far fewer requests than a polling one, so the floor is compared in requests.
        const share = byWay[way].sustainedReqPerS / c.processes / Math.max(1, empty.reqPerS);
        lines.push(`${byWay[way].line}; ${Math.round(byWay[way].sustainedReqPerS / c.processes)} req/s per process there, ${(share * 100).toFixed(0)}% of the empty route's`);
      } catch (err) {
        lines.push(`${c.name} ${way}: skipped (${(err as Error).message})`);
      }
    }
    if (byWay.poll?.sustained && byWay.live) {
      lines.push(`${c.name}: the channel carries ${(byWay.live.sustained / Math.max(1, byWay.poll.sustained)).toFixed(1)} times the players of polling; memory per open channel about ${(byWay.live.kibPerPlayer - byWay.poll.kibPerPlayer).toFixed(1)} KiB over a polling player`);
    }
  }
  for (const way of ways) {
    const one = sustained[`postgres-1 ${way}`];
    const four = sustained[`postgres-4 ${way}`];
    if (one && four) lines.push(`postgres ${way}: four processes carry ${(four / one).toFixed(1)} times one`);
  }
  // What an app that does nothing but answer and push costs at the channel's pace, beside what the
  // server costs there: the part of the limit that is Node's HTTP and the sockets, not this server.
  // Compared per process: each of several processes carries its share of the players.
  const liveRuns = Object.entries(perProcess).filter(([name, r]) => name.endsWith(" live") && r.players > 0);
  if (floors && liveRuns.length > 0) {
    console.log("\nlive-channel floor, an empty app at the same pace:");
    const floorCpu = liveFloor([...new Set([...liveRuns.map(([, r]) => r.players), 10_000])].sort((a, b) => a - b));
    for (const [name, r] of liveRuns) {
      const bare = floorCpu.get(r.players) ?? 0;
      if (bare > 0) lines.push(`${name}: at ${r.players} players per process the server used ${Math.round(r.cpu * 100)}% of a core, the empty app ${Math.round(bare * 100)}%: ${(r.cpu / bare).toFixed(1)} times the floor`);
    }
    const at10k = floorCpu.get(10_000);
    if (at10k !== undefined) lines.push(`live-channel floor at 10000 players: the empty app alone uses ${Math.round(at10k * 100)}% of a core`);
  }
  console.log(`\nempty-route floor: ${empty.reqPerS} req/s per process, about ${empty.players} polling players`);
  console.log(lines.join("\n"));
}

if (process.argv[2] === "worker") workerMain();
else void main();
