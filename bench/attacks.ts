// What one attacking address gets from a real server process (SQLite), attack by attack, and what
// an honest player from another address sees meanwhile. The attacker speaks from 127.0.0.2, honest
// players from 127.0.0.1, so per-address limits tell them apart as they would two clients. The
// pollers and floods run in a process of their own, so the honest player's times measured here are
// the server's, not this script's event loop busy with the attacker.
//
//   node --import tsx bench/attacks.ts [channels|idle|reads|crowd|flood|scatter|processes]...
//   KUBRIX_BENCH_ROOT=/path/to/other/checkout node --import tsx bench/attacks.ts   (its server, same attacks)
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import type { ClientRequest } from "node:http";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startServer } from "../server/testing/process.ts";
import type { ServerProcess } from "../server/testing/process.ts";
import type * as SqliteModule from "../server/store/sqlite.ts";

/**
 * The server process and the store modules that filledLog loads are both taken from this checkout,
 * so a prefilled database fits the server that opens it. startServer itself is imported from
 * beside this script.
 */
const root = process.env.KUBRIX_BENCH_ROOT ?? join(import.meta.dirname, "..");
const ATTACKER = "127.0.0.2";
const FLOOD_S = 60;

/**
 * VmRSS is given in kB, so 204800 becomes 200. This needs Linux's /proc and a live process: once
 * the pid is gone the read throws.
 */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))![1]) / 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy, so the caller's list keeps its order. With 200 samples p99 takes index 198; with
 * 60 it takes index 59, which is simply the slowest one. An empty list gives NaN, not an error.
 */
const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

/** One POST from `from` (on a connection of its own, or of `agent`); the reply's status, its length, and its JSON when it is JSON. */
function post(s: Pick<ServerProcess, "url">, path: string, body: unknown, from = "127.0.0.1", agent: Agent | false = false): Promise<{ status: number; bytes: number; json: Record<string, unknown> | null }> {
  const url = new URL(path, s.url);
  const text = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: "POST", localAddress: from, agent,
      headers: { "content-type": "application/json", "content-length": Buffer.byteLength(text) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const all = Buffer.concat(chunks).toString();
        let json: Record<string, unknown> | null = null;
        try {
          json = JSON.parse(all) as Record<string, unknown>;
        } catch {
          // not JSON
        }
        resolve({ status: res.statusCode ?? 0, bytes: all.length, json });
      });
      res.on("error", () => resolve({ status: 0, bytes: 0, json: null }));
    });
    req.on("error", () => resolve({ status: 0, bytes: 0, json: null }));
    req.end(text);
  });
}

/** What an attacking thread sends: `loops` requests at a time to `path` for `ms`, each with `body`, or
 *  with a made-up code and client id when it is null. */
interface Plan {
  url: string;
  path: string;
  ms: number;
  loops: number;
  body: unknown;
  addresses: "one" | "many"; // ATTACKER, or each request from the next of 127.1.0.0/16 (all of them this machine)
  keepAlive: boolean; // 8 kept-alive connections shared by the loops, or a new connection for each request
}
interface Sent {
  sent: number;
  statuses: Record<number, number>;
}

/** Runs a plan in a process of its own (this script, told the plan), so that the honest player's
 *  polls timed here never wait on the attacker's own event loop. */
function attack(plan: Plan): Promise<Sent> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], { env: { ...process.env, KUBRIX_ATTACK_PLAN: JSON.stringify(plan) } }, (err, stdout) => {
      if (err) reject(err);
      else resolve(JSON.parse(stdout) as Sent);
    });
  });
}

const alphabet = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
const madeUp = (n: number) => ({
  code: Array.from({ length: 5 }, (_, i) => alphabet[Math.floor(n / alphabet.length ** i) % alphabet.length]).join(""),
  clientId: `made-up-${n}-${Math.random()}`,
  action: { type: "CHAT", player: 0, message: "x" },
});

async function carryOut(plan: Plan): Promise<Sent> {
  const statuses = new Map<number, number>();
  let sent = 0;
  const agent = plan.keepAlive ? new Agent({ keepAlive: true, maxSockets: 8 }) : false;
  const stop = performance.now() + plan.ms;
  await Promise.all(Array.from({ length: plan.loops }, async () => {
    while (performance.now() < stop) {
      const n = sent++;
      const from = plan.addresses === "one" ? ATTACKER : `127.1.${(n >> 8) & 255}.${n & 255}`;
      const r = await post(plan, plan.path, plan.body ?? madeUp(n), from, agent);
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
    }
  }));
  if (agent) agent.destroy();
  return { sent, statuses: Object.fromEntries(statuses) };
}

/**
 * The number of ids is also the number of seats, so the last join fills the game. Joins go one at
 * a time because honestPolls later polls as player 1 with the second id. All of it is sent from
 * the default address, so set-up spends nothing of the other address's allowance.
 */
async function startedGame(s: ServerProcess, ids: string[]): Promise<string> {
  const created = await post(s, "api/create_game.php", { player: "Anna", maxPlayers: ids.length, clientId: ids[0] });
  const code = (created.json!.game as { code: string }).code;
  for (let i = 1; i < ids.length; i++) await post(s, "api/join_game.php", { code, player: `P${i}`, clientId: ids[i] });
  return code;
}

/** An honest player's polls of its own game for `ms`: each one's time. */
async function honestPolls(s: ServerProcess, code: string, clientId: string, ms: number): Promise<{ times: number[]; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const t0 = performance.now();
    // since lies far beyond anything these games log, so the poll measures the server's
    // responsiveness and not the transfer of a log.
    const r = await post(s, "api/poll.php", { code, player: 1, clientId, since: 1_000_000 });
    // Only answered polls are timed. A quick refusal would otherwise pull the percentiles down and
    // make a struggling server look fast.
    if (r.status === 200) times.push(performance.now() - t0);
    else failed++;
    // The pause follows the reply, so one poll is in flight at a time, and 3000 ms yields at most
    // about 60 samples, fewer when the server is slow.
    await sleep(50);
  }
  return { times, failed };
}
const showPolls = (label: string, { times, failed }: { times: number[]; failed: number }) =>
  `${label}: p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms, ${times.length} answered, ${failed} failed`;

/**
 * The optional before step gets the database path and must finish before the server starts, so it
 * has the file to itself. env is spread after KUBRIX_DB, so an attack can add settings or override
 * that one.
 */
async function withServer(env: Record<string, string>, run: (s: ServerProcess, db: string) => Promise<void>, before?: (db: string) => Promise<void>) {
  const dir = mkdtempSync(join(tmpdir(), "kubrix-attacks-"));
  const db = join(dir, "kubrix.db");
  try {
    await before?.(db);
    const s = await startServer({ KUBRIX_DB: db, ...env }, root);
    try {
      await run(s, db);
    } finally {
      // No orderly shutdown is needed, because the database directory is deleted right after. The
      // kill has to come before that removal.
      s.child.kill("SIGKILL");
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One seat opens 300 live channels from one address, on a process allowed 300 connections. */
async function channels() {
  await withServer({ KUBRIX_MAX_CONNECTIONS: "300" }, async (s) => {
    const ids = ["attack-channels-0", "attack-channels-1"];
    const code = await startedGame(s, ids);
    const honestCode = await startedGame(s, ["honest-channels-0", "honest-channels-1"]);
    const url = new URL("api/live.php", s.url);
    const body = JSON.stringify({ code, player: 0, clientId: ids[0] });
    const held: ClientRequest[] = [];
    const statuses = new Map<number, number>();
    const open = { now: 0 };
    // Each promise settles when the response headers arrive, not at the end of the body: an
    // accepted channel stays open, and waiting for its end would hang here.
    await Promise.all(Array.from({ length: 300 }, () => new Promise<void>((resolve) => {
      const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: "POST", localAddress: ATTACKER, agent: false,
        headers: { "content-type": "application/json", "content-length": body.length } }, (res) => {
        statuses.set(res.statusCode ?? 0, (statuses.get(res.statusCode ?? 0) ?? 0) + 1);
        // Counted up on a 200 and down again when that response closes, so the value read later is
        // the number of channels still open, not the number ever accepted.
        if (res.statusCode === 200) open.now++;
        // The body has to be consumed even though nobody reads it; an unread response stays paused
        // and its close might not be noticed.
        res.on("data", () => {});
        res.on("close", () => res.statusCode === 200 && open.now--);
        resolve();
      });
      req.on("error", () => {
        statuses.set(0, (statuses.get(0) ?? 0) + 1);
        resolve();
      });
      req.end(body);
      held.push(req);
    })));
    // Gives the server time to drop channels it accepted at first, so that the open count shows
    // what it lets stand.
    await sleep(2000);
    const honest = await honestPolls(s, honestCode, "honest-channels-1", 3000);
    // Asks whether a newcomer can still get in while the channels are held. Status 0 would mean
    // that no connection was had at all.
    const created = await post(s, "api/create_game.php", { player: "Cleo", maxPlayers: 2, clientId: "honest-channels-2" });
    console.log(`300 channels of one seat from one address: answers ${JSON.stringify(Object.fromEntries(statuses))}, open after 2 s: ${open.now}`);
    console.log(`  ${showPolls("meanwhile an honest player's polls from another address", honest)}; its create_game: ${created.status}`);
    // The channels are released only after the honest polls and the create_game, which must run
    // while they are still held.
    for (const r of held) r.destroy();
  });
}

/** 300 sockets from one address that each make one GET and then sit idle. */
async function idle() {
  await withServer({}, async (s) => {
    const url = new URL(s.url);
    const sockets: Socket[] = [];
    const closedAt: number[] = [];
    const t0 = performance.now();
    await Promise.all(Array.from({ length: 300 }, () => new Promise<void>((resolve) => {
      const sock = connect({ host: url.hostname, port: Number(url.port), localAddress: ATTACKER }, () => {
        // HTTP/1.1 keeps a connection open unless told otherwise, so after this one answer it is
        // up to the server to end it.
        sock.write(`GET /highscores.json HTTP/1.1\r\nHost: x\r\n\r\n`);
        resolve();
      });
      // Without a reader the socket would stay paused on the unread answer and never report the
      // server's close.
      sock.on("data", () => {});
      sock.on("error", () => resolve());
      // Times count from before the sockets were opened, so they include connecting and the one
      // GET, not just the idle time.
      sock.on("close", () => closedAt.push(performance.now() - t0));
      sockets.push(sock);
    })));
    await sleep(10_000);
    console.log(`300 idle kept-alive sockets of one address: ${closedAt.length} closed by the server within 10 s`
      + (closedAt.length ? ` (median after ${(percentile(closedAt, 50) / 1000).toFixed(1)} s)` : ""));
    // Closes caused here come after the result is printed, so they are not counted as the
    // server's.
    for (const sock of sockets) sock.destroy();
  });
}

/** A game whose log holds `bytes` of the largest snapshots, written straight into the store. */
async function filledLog(db: string, bytes: number): Promise<void> {
  const storeModule = (await import(join(root, "server", "store", "sqlite.ts"))) as typeof SqliteModule;
  const { hashClientId } = await import(join(root, "server", "games", "text.ts"));
  const { newLobby } = await import(join(root, "server", "games", "lobby.ts"));
  const store = storeModule.openSqliteStore(db);
  await store.migrate();
  // The store is given the hash while reads() polls with the plain id, so the string hashed here
  // must stay the same as the clientId there.
  const { game, seat } = newLobby("CAPQQ", 2, false, "Anna", hashClientId("attack-reads-0"), Date.now());
  // Stored as already started, with a turn set, though only one of its two seats is taken; no
  // start through the API is needed.
  await store.createGame({ ...game, startedAt: Date.now(), turn: 0 }, seat);
  const card = Object.fromEntries(Array.from({ length: 24 }, (_, i) => [`c${i}`, 100000]));
  const state = { players: [0, 1, 2, 3].map((i) => ({ name: "W".repeat(23) + i, score: card, bank: 0, rollsLeft: 3, active: true, leftGame: false })), currentPlayer: 0 };
  const draft = { type: "STATE", player: 0, state };
  // An estimate of the stored size: the draft's JSON is 1675 characters, and 40 more are allowed
  // for each action, making 1715.
  const per = JSON.stringify(draft).length + 40;
  // Writes in batches of 500, about 857,500 bytes each, and stops at the first batch that reaches
  // the target. For 4 MiB (4,194,304) that is five batches: 2500 actions, slightly over the
  // target.
  for (let written = 0; written < bytes; written += 500 * per) {
    await store.mutate("CAPQQ", () => ({ change: { actions: Array.from({ length: 500 }, () => draft) }, outcome: null }));
  }
  // Its close can wait on the checkpoint worker when nothing else runs; what it wrote is committed already.
  await Promise.race([store.close(), sleep(2000)]);
}

/** A member polls a 4 MiB log with since=1 for 10 s; then `pollers` such polls at once beside an honest game. */
async function readsBy(pollers: number) {
  await withServer({}, async (s) => {
    const honestCode = await startedGame(s, ["honest-reads-0", "honest-reads-1"]);
    const rest = await honestPolls(s, honestCode, "honest-reads-1", 3000);
    const body = { code: "CAPQQ", player: 0, clientId: "attack-reads-0", since: 1 };
    let ok = 0;
    let mib = 0;
    const statuses = new Map<number, number>();
    const end = performance.now() + 10_000;
    while (performance.now() < end) {
      const r = await post(s, "api/poll.php", body, ATTACKER);
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      if (r.status === 200) {
        ok++;
        mib += r.bytes / 2 ** 20;
      }
    }
    console.log(`polls since=1 of a 4 MiB log for 10 s by one seat: ${ok} answered, ${mib.toFixed(0)} MiB sent; by status ${JSON.stringify(Object.fromEntries(statuses))}`);
    const attackers = attack({ url: s.url, path: "api/poll.php", ms: 5000, loops: pollers, body, addresses: "one", keepAlive: false });
    const during = await honestPolls(s, honestCode, "honest-reads-1", 4500);
    await attackers;
    console.log(`  ${showPolls("an honest player's polls at rest", rest)}`);
    console.log(`  ${showPolls(`while ${pollers} such polls run at once`, during)}; p50 ratio ${(percentile(during.times, 50) / percentile(rest.times, 50)).toFixed(2)}`);
  }, (db) => filledLog(db, 4 * 2 ** 20));
}

const reads = () => readsBy(32);
// More at once than an address may hold connections: past its share they are closed as they come.
const crowd = () => readsBy(1000);

interface Memory {
  rss: number; // resident, MiB
  heapUsed: number; // the JavaScript heap's live and not yet collected objects, MiB
  heapTotal: number; // what the heap has taken from the system, MiB
  external: number; // memory held by JavaScript objects outside the heap (buffers), MiB
}

/** The server's memory now, from its metrics listener (started with KUBRIX_METRICS_PORT=0). */
async function memory(s: ServerProcess): Promise<Memory> {
  const url = /"metrics":"(http[^"]+)"/.exec(s.output())![1]!;
  const text = await (await fetch(url)).text();
  const metric = (name: string) => Number(new RegExp(`^${name} (\\S+)`, "m").exec(text)![1]) / 2 ** 20;
  return { rss: rssMb(s.child.pid!), heapUsed: metric("nodejs_heap_size_used_bytes"), heapTotal: metric("nodejs_heap_size_total_bytes"), external: metric("nodejs_external_memory_bytes") };
}
const signed = (mib: number) => `${mib < 0 ? "" : "+"}${mib.toFixed(0)}`;
const showMemory = (m: Memory) => `RSS ${m.rss.toFixed(0)}, heap ${m.heapUsed.toFixed(0)} of ${m.heapTotal.toFixed(0)}, outside it ${m.external.toFixed(0)}`;

/** Where the made-up requests come from: one address on 8 kept-alive connections, as one client
 *  would flood; or 65,536 addresses, a new connection each, more keys than the server's tables hold,
 *  so that their bounds are what keeps memory flat, not the per-address limits. */
const flooders = {
  one: { label: "one address", keepAlive: true },
  many: { label: "65,536 addresses", keepAlive: false },
};

/** send_action with a made-up code and client id each time, for 60 s, twice; memory before, at its peak and after. */
async function floodFrom(addresses: keyof typeof flooders) {
  await withServer({ KUBRIX_METRICS_PORT: "0" }, async (s) => {
    const honestCode = await startedGame(s, ["honest-flood-0", "honest-flood-1"]);
    const rest = await honestPolls(s, honestCode, "honest-flood-1", 3000);
    await sleep(500);
    const start = await memory(s);
    // A second flood shows whether memory keeps growing or the first only grew the heap.
    for (const round of [1, 2]) {
      const before = await memory(s);
      const peak = { rss: before.rss };
      const sampler = setInterval(() => (peak.rss = Math.max(peak.rss, rssMb(s.child.pid!))), 250);
      const flooding = attack({ url: s.url, path: "api/send_action.php", ms: FLOOD_S * 1000, loops: 8, body: null, addresses, keepAlive: flooders[addresses].keepAlive });
      const during = await honestPolls(s, honestCode, "honest-flood-1", 5000);
      const { sent, statuses } = await flooding;
      clearInterval(sampler);
      const after = await memory(s);
      await sleep(10_000);
      const settled = await memory(s);
      console.log(`${FLOOD_S} s of send_action with made-up codes and ids from ${flooders[addresses].label}: ${sent} requests, by status ${JSON.stringify(statuses)} (flood ${round})`);
      console.log(`  server memory in MiB: before ${showMemory(before)}; RSS at its peak ${peak.rss.toFixed(0)}; at the end ${showMemory(after)}; 10 s later ${showMemory(settled)}`);
      console.log(`  RSS ${signed(after.rss - before.rss)} MiB by the end, ${signed(settled.rss - before.rss)} MiB 10 s later, ${signed(settled.rss - start.rss)} MiB since the first flood began`);
      if (round === 1) console.log(`  ${showPolls("an honest player's polls at rest", rest)}`);
      console.log(`  ${showPolls("during the flood", during)}; p50 ratio ${(percentile(during.times, 50) / percentile(rest.times, 50)).toFixed(2)}`);
    }
  });
}
const flood = () => floodFrom("one");
const scatter = () => floodFrom("many");

/** One seat sends as fast as it can for 6 s, once through one process and once spread over three on one file. */
async function processes() {
  await withServer({}, async (first, db) => {
    const more = [await startServer({ KUBRIX_DB: db }, root), await startServer({ KUBRIX_DB: db }, root)];
    try {
      // The same test with one process and then three. If a send limit holds across processes, the
      // two accepted counts should be close; if each process counts for itself, the second should
      // be up to three times the first.
      for (const spread of [[first], [first, ...more]]) {
        // Each pass has its own game and client ids, so nothing counted against the first pass's
        // seat carries over to the second.
        const ids = [`attack-proc-${spread.length}-0`, `attack-proc-${spread.length}-1`];
        const code = await startedGame(first, ids);
        let accepted = 0;
        const stop = performance.now() + 6000;
        // Four loops per process, so 4 senders in the first pass and 12 in the second, all for the
        // same seat.
        await Promise.all(spread.flatMap((s) => Array.from({ length: 4 }, async () => {
          while (performance.now() < stop) {
            const r = await post(s, "api/send_action.php", { code, clientId: ids[0], action: { type: "CHAT", player: 0, message: "x" } }, ATTACKER);
            if (r.status === 200) accepted++;
          }
        })));
        console.log(`one seat sending for 6 s through ${spread.length} process${spread.length > 1 ? "es" : ""}: ${accepted} actions accepted`);
      }
    } finally {
      // withServer kills only the first process. These two must be gone before it deletes the
      // database directory they share.
      for (const s of more) s.child.kill("SIGKILL");
    }
  });
}

const attacks = { channels, idle, reads, crowd, flood, scatter, processes };
const plan = process.env.KUBRIX_ATTACK_PLAN;
if (plan) {
  console.log(JSON.stringify(await carryOut(JSON.parse(plan) as Plan)));
} else {
  const chosen = process.argv.slice(2).filter((a): a is keyof typeof attacks => a in attacks);
  console.log(`server from ${root}`);
  for (const name of chosen.length ? chosen : (Object.keys(attacks) as Array<keyof typeof attacks>)) await attacks[name]();
}
