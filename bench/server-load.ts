// Load on the game server: simulated players in games of four, each polling twice a second with
// `since`, a heartbeat every 5 s, and the player on turn acting at a human pace (throws, holds,
// snapshots, a score and the hand-over, about one action a second per game). The players ramp up
// in steps; each step is held and measured, and the largest step with p99 poll latency under 50 ms
// and no errors is reported. Configurations: 1 process on SQLite, 1 and 4 processes on PostgreSQL.
//
//   node --import tsx bench/server-load.ts                  all configurations
//   node --import tsx bench/server-load.ts sqlite-1         one of sqlite-1, postgres-1, postgres-4
//
// PostgreSQL: KUBRIX_BENCH_DATABASE_URL (or KUBRIX_TEST_DATABASE_URL, as .ci/postgres.sh sets);
// each run gets a fresh schema. Servers and load generators are separate processes on loopback.
import { fork, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir, cpus } from "node:os";
import { join } from "node:path";
import pg from "pg";

const root = join(import.meta.dirname, "..");
const P99_LIMIT_MS = 50;
const STEPS = [500, 1000, 1250, 1500, 1750, 2000, 2500, 3000, 3500, 4000, 5000, 6000, 7000, 8000, 10000, 12000, 14000, 16000, 18000, 20000, 24000];
const SETTLE_S = Number(process.env.BENCH_SETTLE_S ?? 4); // after a step's players are in, before measuring
const MEASURE_S = Number(process.env.BENCH_MEASURE_S ?? 10);

// ---------------------------------------------------------------- load generator (child process)

interface Stats {
  polls: number[]; // poll latencies in ms
  requests: number;
  errors: number;
  firstError: string | null;
}

const CATEGORIES = ["Enere", "Toere", "Treere", "Firere", "Femmere", "Seksere", "Øvre total", "Bonus", "Et par", "To par",
  "Tre par", "Tre ens", "Fire ens", "Fem ens", "Lille straight", "Stor straight", "Full straight", "Lille hus", "Stort hus",
  "Tower", "Chance", "Yatzy", "Yatzy Bonus", "Total"];

function workerMain() {
  const stats: Stats = { polls: [], requests: 0, errors: 0, firstError: null };
  let servers: string[] = [];
  let agent: http.Agent;
  let nextServer = 0;
  let idCounter = 0;
  const games: Game[] = [];

  function post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
    const server = servers[nextServer++ % servers.length]!; // any process may serve any request
    const data = JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const url = new URL(path, server);
      const req = http.request(
        { host: url.hostname, port: url.port, path: url.pathname, method: "POST", agent,
          headers: { "content-type": "application/json", "content-length": Buffer.byteLength(data) } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            try {
              resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString()) });
            } catch (err) {
              reject(err as Error);
            }
          });
        },
      );
      req.on("error", reject);
      req.end(data);
    });
  }

  function fail(what: string) {
    stats.errors++;
    stats.firstError ??= what;
  }

  async function call(path: string, body: unknown) {
    stats.requests++;
    try {
      const r = await post(path, body);
      if (r.status !== 200 || r.json.success !== true) fail(`${path} ${r.status} ${JSON.stringify(r.json).slice(0, 200)}`);
      return r;
    } catch (err) {
      fail(`${path} ${(err as Error).message}`);
      return null;
    }
  }

  const card = () => Object.fromEntries(CATEGORIES.map((c) => [c, null])) as Record<string, number | null>;

  class Game {
    code = "";
    ids: string[] = [];
    since = [0, 0, 0, 0];
    polling = [false, false, false, false];
    turn = 0;
    scored = 0;
    timers: NodeJS.Timeout[] = [];
    state = { players: ["A", "B", "C", "D"].map((name) => ({ name, score: card(), bank: 0, rollsLeft: 3, bonusShown: false, active: true, leftGame: false })), currentPlayer: 0 };

    async start() {
      this.ids = [0, 1, 2, 3].map(() => `bench-${process.pid}-${idCounter++}-xxxxxxxx`);
      const created = await call("api/create_game.php", { player: "A", maxPlayers: 4, public: false, clientId: this.ids[0] });
      if (!created) return;
      this.code = (created.json.game as { code: string }).code;
      let last: Awaited<ReturnType<typeof call>> = null;
      for (let seat = 1; seat < 4; seat++) last = await call("api/join_game.php", { code: this.code, player: "BCD"[seat - 1], clientId: this.ids[seat] });
      this.turn = Number((last?.json.game as { turn?: number } | undefined)?.turn ?? 0);
      for (let seat = 0; seat < 4; seat++) {
        // Spread the players' timers over the period, as real devices are.
        const pollOffset = Math.random() * 500;
        this.timers.push(setTimeout(() => this.timers.push(setInterval(() => void this.poll(seat), 500)), pollOffset));
        const beatOffset = Math.random() * 5000;
        this.timers.push(setTimeout(() => this.timers.push(setInterval(() => void this.heartbeat(seat), 5000)), beatOffset));
        void this.heartbeat(seat);
      }
      this.playTurn(this.turn);
    }

    stop() {
      for (const t of this.timers) clearTimeout(t);
      this.timers = [];
    }

    async poll(seat: number) {
      if (this.polling[seat]) return; // one poll in flight per player, as the page does
      this.polling[seat] = true;
      const t0 = performance.now();
      const r = await call("api/poll.php", { code: this.code, player: seat, clientId: this.ids[seat], since: this.since[seat] });
      stats.polls.push(performance.now() - t0);
      this.polling[seat] = false;
      const actions = (r?.json.game as { actions?: Array<{ seq: number }> } | undefined)?.actions;
      if (!actions) return;
      // One object plays all four seats, so the hand-over itself starts the next turn; the log is
      // only read here, as far as `since` goes.
      for (const a of actions) this.since[seat] = a.seq;
    }

    heartbeat(seat: number) {
      return call("api/heartbeat.php", { code: this.code, player: seat, clientId: this.ids[seat] });
    }

    send(seat: number, action: Record<string, unknown>) {
      return call("api/send_action.php", { code: this.code, clientId: this.ids[seat], action: { player: seat, ...action } });
    }

    /** One turn at a human pace: two throws with a hold between, snapshots, then score and hand-over. */
    playTurn(seat: number) {
      const wait = (ms: number) => new Promise<void>((resolve) => this.timers.push(setTimeout(resolve, ms * (0.7 + Math.random() * 0.6))));
      const held = [false, false, false, false, false, false];
      const dice = () => Array.from({ length: 6 }, () => 1 + Math.floor(Math.random() * 6));
      void (async () => {
        await wait(1500);
        await this.send(seat, { type: "ROLL_START", held });
        await wait(1200);
        await this.send(seat, { type: "ROLL", dice: dice(), held, rollsLeft: 2 });
        await this.send(seat, { type: "STATE", state: this.state });
        await wait(1500);
        await this.send(seat, { type: "HOLD", index: 0, held: true, value: 3 });
        await wait(1000);
        await this.send(seat, { type: "ROLL_START", held: [true, false, false, false, false, false] });
        await wait(1200);
        await this.send(seat, { type: "ROLL", dice: dice(), held: [true, false, false, false, false, false], rollsLeft: 1 });
        await this.send(seat, { type: "STATE", state: this.state });
        await wait(2000);
        const category = CATEGORIES.filter((c) => !["Øvre total", "Bonus", "Yatzy Bonus", "Total"].includes(c))[this.scored % 20]!;
        const player = this.state.players[seat]!;
        if (player.score[category] === null) player.score[category] = 0;
        this.scored++;
        await this.send(seat, { type: "SCORE", category });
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

  process.on("message", async (msg: { cmd: string; servers?: string[]; games?: number; ms?: number }) => {
    if (msg.cmd === "init") {
      servers = msg.servers!;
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
      stats.requests = 0;
      stats.errors = 0;
      stats.firstError = null;
      process.send!({ ok: true });
    } else if (msg.cmd === "stats") {
      process.send!({ ...stats });
    } else if (msg.cmd === "stop") {
      for (const g of games) g.stop();
      agent.destroy();
      process.send!({ ok: true });
      setTimeout(() => process.exit(0), 50);
    }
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

async function startServer(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  // BENCH_SERVER_NODE_ARGS, e.g. "--cpu-prof", goes to the server processes only.
  const extra = (process.env.BENCH_SERVER_NODE_ARGS ?? "").split(" ").filter(Boolean);
  const child = spawn(process.execPath, [...extra, "--import", "tsx", join(root, "server", "main.ts")], {
    cwd: root,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", KUBRIX_RATE_LIMITS: "off", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/\S+?\/)/.exec(out);
      if (m) resolve(m[1]!.replace("localhost", "127.0.0.1"));
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (c: Buffer) => {
      out += c.toString();
      if (out.length > 2000) out = out.slice(-2000);
    });
    child.on("exit", (code) => reject(new Error(`server exited ${code}: ${out}`)));
  });
  child.stderr!.on("data", (c: Buffer) => process.stderr.write(`[server] ${c.toString().slice(0, 500)}`));
  return { url, child };
}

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

async function runConfig(config: Config): Promise<string> {
  const { env, cleanup } = await config.env();
  const servers = await Promise.all(Array.from({ length: config.processes }, () => startServer(env)));
  const urls = servers.map((s) => s.url);
  const workerCount = Number(process.env.BENCH_LOADERS ?? 4);
  const workers = Array.from({ length: workerCount }, () =>
    fork(join(root, "bench", "server-load.ts"), ["worker"], { execArgv: ["--import", "tsx"], stdio: "inherit" }),
  );
  await Promise.all(workers.map((w) => ask(w, { cmd: "init", servers: urls })));
  console.log(`\n${config.name}: ${config.processes} server process(es), ${workerCount} load generators, ${cpus().length} cores`);
  console.log("players  req/s   p50 ms  p99 ms  errors  server CPU  CPU µs/request");
  let sustained = 0;
  let limit = "the largest step tried";
  for (const players of STEPS) {
    const gamesTotal = players / 4;
    const perWorker = Math.ceil(gamesTotal / workerCount);
    await Promise.all(workers.map((w) => ask(w, { cmd: "grow", games: perWorker, ms: 3000 })));
    await new Promise((r) => setTimeout(r, SETTLE_S * 1000));
    await Promise.all(workers.map((w) => ask(w, { cmd: "reset" })));
    const cpuBefore = servers.reduce((t, s) => t + cpuSeconds(s.child.pid), 0);
    await new Promise((r) => setTimeout(r, MEASURE_S * 1000));
    const cpuUsed = servers.reduce((t, s) => t + cpuSeconds(s.child.pid), 0) - cpuBefore;
    const all = await Promise.all(workers.map((w) => ask<Stats>(w, { cmd: "stats" })));
    const polls = all.flatMap((s) => s.polls).sort((a, b) => a - b);
    const requests = all.reduce((n, s) => n + s.requests, 0);
    const errors = all.reduce((n, s) => n + s.errors, 0);
    const p99 = percentile(polls, 0.99);
    const actual = perWorker * workerCount * 4;
    console.log(
      `${String(actual).padStart(7)}  ${String(Math.round(requests / MEASURE_S)).padStart(6)}  ${percentile(polls, 0.5).toFixed(1).padStart(6)}  ${p99.toFixed(1).padStart(6)}  ${String(errors).padStart(6)}  ${`${Math.round((cpuUsed / MEASURE_S) * 100)}%`.padStart(10)}  ${String(Math.round((cpuUsed * 1e6) / Math.max(1, requests))).padStart(14)}`,
    );
    if (errors > 0) console.log(`  first error: ${all.find((s) => s.firstError)?.firstError}`);
    if (p99 >= P99_LIMIT_MS || errors > 0) {
      limit = errors > 0 ? "errors" : `p99 ${p99.toFixed(1)} ms`;
      break;
    }
    sustained = actual;
  }
  await Promise.all(workers.map((w) => ask(w, { cmd: "stop" })));
  for (const s of servers) s.child.kill("SIGTERM");
  await new Promise((r) => setTimeout(r, 500));
  await cleanup();
  return `${config.name}: ${sustained} players sustained (p99 poll < ${P99_LIMIT_MS} ms, no errors; stopped at ${limit})`;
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
  const results: string[] = [];
  for (const c of configs.filter((x) => only.length === 0 || only.includes(x.name))) {
    try {
      results.push(await runConfig(c));
    } catch (err) {
      results.push(`${c.name}: skipped (${(err as Error).message})`);
    }
  }
  console.log(`\n${results.join("\n")}`);
}

if (process.argv[2] === "worker") workerMain();
else void main();
