// What one hostile seat costs the server, against a real server process on SQLite:
//  1. the log of an honest four-player game of 20 rounds with chat (actions and bytes), beside the log cap;
//  2. a full poll of a log filled to the cap (time, and the server's memory before and after);
//  3. the p50 and p99 of another game's polls at rest and while one seat floods its log with the
//     largest snapshots it may send, and what the flooder got stored.
//
//   node --import tsx bench/abuse.ts
//   KUBRIX_BENCH_ROOT=/path/to/other/checkout node --import tsx bench/abuse.ts   (its server, same load)
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
// Types only: the modules themselves are loaded from the checkout under test.
import { startServer } from "../server/testing/process.ts";
import type { ServerProcess } from "../server/testing/process.ts";
import type * as SqliteModule from "../server/store/sqlite.ts";
import type * as SettingsModule from "../server/settings.ts";

const root = process.env.KUBRIX_BENCH_ROOT ?? join(import.meta.dirname, "..");
const FLOOD_S = 5;
const FLOOD_CONNECTIONS = 8;

const CATEGORIES = ["Enere", "Toere", "Treere", "Firere", "Femmere", "Seksere", "Øvre total", "Bonus", "Et par", "To par",
  "Tre par", "Tre ens", "Fire ens", "Fem ens", "Lille straight", "Stor straight", "Full straight", "Lille hus", "Stort hus",
  "Tower", "Chance", "Yatzy", "Yatzy Bonus", "Total"];
const SCORING = CATEGORIES.filter((c) => !["Øvre total", "Bonus", "Yatzy Bonus", "Total"].includes(c));

type Server = ServerProcess;

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))![1]) / 1024;

async function post(s: Server, path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown>; bytes: number }> {
  const res = await fetch(new URL(path, s.url), { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, json: JSON.parse(text) as Record<string, unknown>, bytes: text.length };
}

const ids = (game: string) => [0, 1, 2, 3].map((i) => `bench-${game}-player-${i}`);

async function startedGame(s: Server, players: string[], names = ["Anna", "Bo", "Carla", "Dan"]): Promise<string> {
  const created = await post(s, "api/create_game.php", { player: names[0], maxPlayers: players.length, clientId: players[0] });
  const code = (created.json.game as { code: string }).code;
  for (let i = 1; i < players.length; i++) await post(s, "api/join_game.php", { code, player: names[i], clientId: players[i] });
  return code;
}

const emptyCard = () => Object.fromEntries(CATEGORIES.map((c) => [c, ["Øvre total", "Bonus", "Yatzy Bonus", "Total"].includes(c) ? 0 : null]));
const record = (name: string, score: Record<string, number | null>) =>
  ({ name, score, bank: 0, rollsLeft: 3, bonusShown: false, active: true, leftGame: false });

/** An honest four-player game of 20 rounds: each turn up to three throws with holds, a bank now and
 *  then, the score and the hand-over; chat lines and rules views along the way. Paced so that no seat
 *  meets its send limit, as a person never would. Returns the whole log as a member polls it. */
async function honestGame(s: Server): Promise<{ actions: number; bytes: number; types: Record<string, number> }> {
  const players = ids("honest");
  const names = ["Anna", "Bo", "Carla", "Dan"];
  const code = await startedGame(s, players, names);
  const cards = names.map(() => emptyCard());
  const state = () => ({ players: names.map((n, i) => record(n, cards[i]!)), currentPlayer: 0 });
  let turn = Number(((await post(s, "api/poll.php", { code, player: 0, clientId: players[0] })).json.game as { turn: number }).turn);
  const send = async (seat: number, action: Record<string, unknown>) => {
    const r = await post(s, "api/send_action.php", { code, clientId: players[seat], action: { player: seat, ...action } });
    if (r.status !== 200) throw new Error(`honest ${String(action.type)} refused: ${r.status} ${JSON.stringify(r.json)}`);
  };
  const pause = () => new Promise((resolve) => setTimeout(resolve, 150));
  for (let round = 0; round < 20; round++) {
    for (let k = 0; k < 4; k++) {
      const me = turn;
      for (let t = 0; t < 3; t++) {
        await send(me, { type: "ROLL_START", held: [t > 0, t > 1, false, false, false, false] });
        await send(me, { type: "ROLL", dice: [6, 6, 5, 4, 3, 2], held: [t > 0, t > 1, false, false, false, false], rollsLeft: 2 - t });
        await send(me, { type: "STATE", state: state() });
        if (t < 2) for (const index of [0, 1]) await send(me, { type: "HOLD", index, held: true, value: 6 });
        await pause();
      }
      if (round % 5 === 0) {
        await send(me, { type: "BANK", rollsLeft: 1 });
        await send(me, { type: "STATE", state: state() });
      }
      const category = SCORING[round]!;
      await send(me, { type: "SCORE", category });
      cards[me]![category] = 12;
      cards[me]!.Total = (cards[me]!.Total ?? 0) + 12;
      const next = (me + 1) % 4;
      if (round === 19 && k === 3) {
        await send(me, { type: "STATE", state: state() });
        await send(me, { type: "GAME_FINISHED" });
      } else {
        await send(me, { type: "TURN", player: next, fromPlayer: me, rollsLeft: 3, state: state() });
      }
      // Chat: about three lines a turn across the table, some of them quick emojis.
      for (let c = 0; c < 3; c++) await send((me + c + 1) % 4, { type: "CHAT", message: c === 0 ? "😀" : "godt slået, nu er det min tur igen!" });
      if (k === 0) {
        await send(next, { type: "VIEW_RULES", viewing: true });
        await send(next, { type: "VIEW_RULES", viewing: false });
      }
      turn = next;
      await pause();
    }
  }
  const whole = await post(s, "api/poll.php", { code, player: 0, clientId: players[0] });
  const actions = (whole.json.game as { actions: Array<{ type: string }> }).actions;
  const types: Record<string, number> = {};
  for (const a of actions) types[a.type] = (types[a.type] ?? 0) + 1;
  return { actions: actions.length, bytes: Buffer.byteLength(JSON.stringify(actions)), types };
}

/** The largest STATE a seat may send: four players with the longest names and six-digit scores. */
const largestState = (seat: number) => ({
  type: "STATE",
  player: seat,
  state: {
    players: [0, 1, 2, 3].map((i) => record("W".repeat(199) + i, Object.fromEntries(CATEGORIES.map((c) => [c, 100000])))),
    currentPlayer: 0,
  },
});

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

async function pollTimes(s: Server, code: string, clientId: string, seconds: number): Promise<number[]> {
  const times: number[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const t0 = performance.now();
    await post(s, "api/poll.php", { code, player: 1, clientId, since: 0 });
    times.push(performance.now() - t0);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return times;
}

async function flood(s: Server): Promise<void> {
  const victim = ids("victim");
  const victimCode = await startedGame(s, victim.slice(0, 2));
  for (let i = 0; i < 200; i++) await post(s, "api/send_action.php", { code: victimCode, clientId: victim[0], action: { type: "CHAT", player: 0, message: `line ${i}` } });
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const rest = await pollTimes(s, victimCode, victim[1]!, 3);

  const flooder = ids("flood");
  const floodCode = await startedGame(s, flooder.slice(0, 2));
  const counts = new Map<number, number>();
  const stop = performance.now() + FLOOD_S * 1000;
  const seat = 1; // off turn
  const workers = Array.from({ length: FLOOD_CONNECTIONS }, async () => {
    while (performance.now() < stop) {
      const r = await post(s, "api/send_action.php", { code: floodCode, clientId: flooder[seat], action: largestState(seat) }).catch(() => ({ status: 0 }));
      counts.set(r.status, (counts.get(r.status) ?? 0) + 1);
    }
  });
  // The flooder's own full polls too: that is what made the log expensive.
  const floodPolls = (async () => {
    while (performance.now() < stop) await post(s, "api/poll.php", { code: floodCode, player: 0, clientId: flooder[0] }).catch(() => undefined);
  })();
  const during = await pollTimes(s, victimCode, victim[1]!, FLOOD_S - 0.5);
  await Promise.all([...workers, floodPolls]);
  const stored = await post(s, "api/poll.php", { code: floodCode, player: 0, clientId: flooder[0] });
  const storedActions = (stored.json.game as { actions: unknown[] } | undefined)?.actions.length ?? 0;
  console.log(`another game's polls at rest: p50 ${percentile(rest, 50).toFixed(1)} ms, p99 ${percentile(rest, 99).toFixed(1)} ms (${rest.length} polls)`);
  console.log(`  while one seat floods (${FLOOD_CONNECTIONS} connections, ${FLOOD_S} s): p50 ${percentile(during, 50).toFixed(1)} ms, p99 ${percentile(during, 99).toFixed(1)} ms (${during.length} polls)`);
  console.log(`  ratio p50 flood / rest: ${(percentile(during, 50) / percentile(rest, 50)).toFixed(2)}`);
  console.log(`  flooder's sends by status: ${JSON.stringify(Object.fromEntries(counts))}; its log holds ${storedActions} actions, ${(stored.bytes / 1e6).toFixed(1)} MB as polled`);
  console.log(`  server memory after the flood: ${rssMb(s.child.pid!).toFixed(0)} MB`);
}

/** A game whose log is at the cap, written straight into the store before the server starts. */
async function fillToCap(dbFile: string): Promise<{ code: string; clientId: string } | null> {
  let storeModule: typeof SqliteModule;
  let settingsModule: typeof SettingsModule;
  try {
    storeModule = await import(join(root, "server", "store", "sqlite.ts"));
    settingsModule = await import(join(root, "server", "settings.ts"));
  } catch {
    return null;
  }
  const cap = (settingsModule.defaultSettings as { log?: { actions: number; bytes: number } }).log;
  if (!cap) return null; // a server without a log cap
  const store = storeModule.openSqliteStore(dbFile);
  await store.migrate();
  const { hashClientId } = await import(join(root, "server", "games", "text.ts"));
  const { newLobby } = await import(join(root, "server", "games", "lobby.ts"));
  const clientId = "bench-cap-player-0";
  const { game, seat } = newLobby("CAPQQ", 2, false, "Anna", hashClientId(clientId), Date.now());
  await store.createGame({ ...game, startedAt: Date.now(), turn: 0 }, seat);
  // The largest snapshot a seat can store: names are cut to 24 characters when stored.
  const big = largestState(0);
  big.state.players.forEach((p, i) => (p.name = "W".repeat(23) + i));
  const draft = { type: "STATE", player: 0, state: big.state };
  for (;;) {
    const r = await store.mutate("CAPQQ", (v) => {
      const room = Math.min(500, cap.actions - v!.game.lastSeq);
      const perAction = JSON.stringify(draft).length + 40;
      const fits = Math.min(room, Math.floor((cap.bytes - v!.game.logBytes) / perAction));
      return fits > 0 ? { change: { actions: Array.from({ length: fits }, () => draft) }, outcome: fits } : { outcome: 0 };
    });
    if (r.outcome === 0) break;
  }
  await store.close();
  return { code: "CAPQQ", clientId };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "kubrix-abuse-"));
  const db = join(dir, "kubrix.db");
  try {
    const capped = await fillToCap(db);
    const s = await startServer({ KUBRIX_DB: db }, root);
    try {
      const honest = await honestGame(s);
      console.log(`honest four-player game of 20 rounds with chat: ${honest.actions} actions, ${(honest.bytes / 1e6).toFixed(2)} MB of log`);
      console.log(`  by type: ${JSON.stringify(honest.types)}`);
      if (capped) {
        const before = rssMb(s.child.pid!);
        const times: number[] = [];
        let bytes = 0;
        for (let i = 0; i < 4; i++) { // a seat's allowance of whole-log polls of a large log
          const t0 = performance.now();
          const r = await post(s, "api/poll.php", { code: capped.code, player: 0, clientId: capped.clientId });
          times.push(performance.now() - t0);
          bytes = r.bytes;
          if (r.status !== 200) throw new Error(`full poll at the cap: ${r.status}`);
        }
        const after = rssMb(s.child.pid!);
        console.log(`full poll of a log at the cap (${(bytes / 1e6).toFixed(1)} MB): median ${percentile(times, 50).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms; server memory ${before.toFixed(0)} MB before, ${after.toFixed(0)} MB after 4 polls`);
      }
      await flood(s);
    } finally {
      s.child.kill("SIGKILL");
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
