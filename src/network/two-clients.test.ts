// @vitest-environment happy-dom
// This page's network modules as one client and a second client driven through the server API,
// both against the real game server application (in-process, through inject).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../server/app.ts";
import { defaultSettings } from "../../server/settings.ts";
import { openSqliteStore } from "../../server/store/sqlite.ts";
import type { Store } from "../../server/store/store.ts";
import { gameOperations } from "./index.ts";
import { pollGame } from "./polling.ts";
import { createLocalGame, installLobby, pollLobby } from "./network-ui.ts";
import { flush } from "./testing/fake-server.ts";
import { testNetwork } from "./testing/net.ts";
import type { TestNetwork } from "./testing/net.ts";
import { fakeScreens, fakeTable, settle } from "../turn/fakes.ts";
import { bankMobileTurn, rollMobileDice, scoreCategory } from "../turn/controller.ts";
import { turnOf } from "../turn/turn-state.ts";
import { clearPlayers, getCurrentPlayerIndex, players, restartGame, setTurn, useParts, absentScreens, localPlay, freshTestGame } from "../turn/test-game.ts";
import type { Game } from "../game/instance.ts";

const game: Game = freshTestGame();

const BO = "client-bo-000000000000000000000002";
let store: Store;
let app: FastifyInstance;
const now = Date.UTC(2026, 0, 1, 12);

async function api(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await app.inject({ method: "POST", url: `/${path}`, payload: body as object });
  return res.json<Record<string, unknown>>();
}

beforeAll(async () => {
  store = openSqliteStore(":memory:");
  await store.migrate();
  // random 0: the creator's seat moves first
  app = await buildApp({ store, clock: { now: () => now }, settings: { ...defaultSettings, rateLimits: false }, random: () => 0 });
});
afterAll(async () => {
  await app.close();
  await store.close();
});

let t: TestNetwork;
beforeEach(() => {
  document.body.innerHTML = `<form id="createGameForm"><input id="createPlayerName" value="Anna"><select id="networkPlayerCount"><option value="2" selected>2</option></select></form><div id="createdGameInfo"></div><div id="networkInfo"></div>`;
  restartGame(game);
  clearPlayers(game);
  t = testNetwork({
    game: gameOperations(() => game),
    platform: {
    fetch: async (url, init) => {
      const res = await app.inject({ method: "POST", url: `/${url}`, payload: String(init.body), headers: { "content-type": "application/json" } });
      return { json: async () => res.json() };
    },
    randomUUID: () => "client-anna-00000000000000000000001",
    persistentStorage: () => null,
    tabStorage: () => null,
    now: () => now,
    setInterval: () => null,
    clearInterval: () => {},
    },
  });
  useParts(game, { network: t.instance.port });
  installLobby(t.net);
});
afterEach(() => {
  useParts(game, { network: localPlay, table: null, remoteDice: null, screens: absentScreens });
});

/** Waits until the send queue has drained. */
async function drain(): Promise<void> {
  await flush(5);
  await t.net.transport.queue;
  await flush(5);
}

/** Anna throws 5 5 2 5 6 1 on a table that delivers chosen values. */
/** A throw on this device: the server draws the dice, and the table lands on them. */
async function throwOnTable() {
  const table = fakeTable(game);
  const screens = fakeScreens();
  useParts(game, { table: table.port, screens });
  setTurn(game, { diceSystemReady: true });
  rollMobileDice(game);
  await drain();
  const drawn = table.drawn.at(-1)!.values!;
  table.values = [...drawn];
  settle(game, table, screens);
  return { table, screens, drawn };
}

describe("two clients through the game server", () => {
  test("a local throw's actions reach the server in creation order and the other side's actions are applied here", async () => {
    await createLocalGame(t.net);
    const code = t.net.session.gameCode as string;
    expect(code).toMatch(/^[A-Z0-9]{5}$/);
    const joined = await api("api/join_game.php", { code, player: "Bo", clientId: BO });
    expect(joined).toMatchObject({ success: true, playerIndex: 1 });
    await pollLobby(t.net);
    expect(t.net.session.gameMode).toBe("network");
    expect(players(game).map((p) => p.name)).toEqual(["Anna", "Bo"]);
    expect(getCurrentPlayerIndex(game)).toBe(0);

    // Anna's turn on this device; the server draws the dice, and the table lands on them.
    const { drawn } = await throwOnTable();
    // What the table sends when the dice have come to rest, and a hold of die 0.
    void t.instance.port.sendGameState();
    void t.instance.port.sendGameAction({ type: "HOLD", player: 0, index: 0, held: true, value: drawn[0]! });
    bankMobileTurn(game); // BANK then STATE
    await scoreCategory(game, "Femmere"); // SCORE, then TURN waits for the server
    await drain();
    expect(getCurrentPlayerIndex(game)).toBe(1);

    const log = (await api("api/poll.php", { code, player: 1, clientId: BO })).game as { actions: Record<string, unknown>[] };
    expect(log.actions.map((a) => a.type)).toEqual(["ROLL_START", "ROLL", "STATE", "HOLD", "BANK", "STATE", "SCORE", "STATE", "TURN"]);
    const seqs = log.actions.map((a) => a.seq as number);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(log.actions[1]).toMatchObject({ dice: drawn, rollsLeft: 2 });
    expect(log.actions[4]).toMatchObject({ rollsLeft: 2 });
    const fives = drawn.filter((v) => v === 5).length * 5;
    expect(log.actions[6]).toMatchObject({ category: "Femmere", points: fives });
    expect((log.actions[7]!.state as { players: { score: Record<string, number> }[] }).players[0]!.score.Femmere).toBe(fives);
    expect(log.actions[8]).toMatchObject({ player: 1, fromPlayer: 0, rollsLeft: 3 });

    // This client's own actions come back with the poll: only TURN is applied again.
    const remote = {
      startRemoteRollVisual: vi.fn(() => true),
      applyRemoteRollResult: vi.fn(() => true),
      applyRemoteRollResultNow: vi.fn(() => true),
      cancelRemoteRoll: vi.fn(),
      applyRemoteHold: vi.fn(() => true),
      syncRemoteHoldState: vi.fn(() => true),
    };
    useParts(game, { remoteDice: remote });
    const statuses: string[] = [];
    t.replaceGame({ setNetworkStatus: (text) => void statuses.push(text) });
    await pollGame(t.net);
    expect(remote.startRemoteRollVisual).not.toHaveBeenCalled();
    expect(t.net.session.lastReceivedActionSeq).toBe(seqs.at(-1));
    expect(turnOf(game).opponentRollsLeft).toBe(3);

    // Bo plays on the other device.
    const send = (action: Record<string, unknown>) => api("api/send_action.php", { code, clientId: BO, action });
    const boDice = (await send({ type: "ROLL_START", player: 1, held: [false, false, false, false, false, false] })).dice as number[];
    await send({ type: "HOLD", player: 1, index: 0, held: true, value: boDice[0] });
    await pollGame(t.net);
    expect(remote.startRemoteRollVisual).toHaveBeenCalledTimes(1);
    expect(remote.applyRemoteRollResult).toHaveBeenCalledWith(boDice);
    expect(remote.applyRemoteHold).toHaveBeenCalledWith(0, true, boDice[0]);
    expect(turnOf(game).opponentRollsLeft).toBe(2);
    expect(statuses.at(-1)).toBe("HOLDER TERNINGER");

    const threes = boDice.filter((v) => v === 3).length * 3;
    const boCard = JSON.parse(JSON.stringify({ players: players(game), currentPlayer: 1 }));
    boCard.players[1].score.Treere = threes;
    boCard.players[1].bank = 1;
    await send({ type: "BANK", player: 1, rollsLeft: 2 });
    await send({ type: "SCORE", player: 1, category: "Treere" });
    const turnBack = await send({ type: "TURN", player: 0, fromPlayer: 1, rollsLeft: 5, state: boCard });
    expect(turnBack).toMatchObject({ success: true });
    await pollGame(t.net);
    expect(players(game)[1]!.score.Treere).toBe(threes);
    expect(players(game)[1]!.bank).toBe(2); // the snapshot's bank is the one the server keeps
    expect(getCurrentPlayerIndex(game)).toBe(0);
    expect(turnOf(game).mobileRollsLeft).toBe(5);
    expect(statuses).toContain("GEMMER 2 SLAG I BANK");
    expect(statuses.at(-1)).toBe("");
  });
});

describe("a seat whose share of the round's log is used up", () => {
  // A cap of 40 actions a round: each of the two seats has 20, and a reserve of 5 for the hand-over.
  let small: FastifyInstance;
  beforeAll(async () => {
    small = await buildApp({
      store, clock: { now: () => now }, settings: { ...defaultSettings, rateLimits: false, log: { actions: 40, bytes: 4 * 1024 * 1024 } }, random: () => 0,
    });
  });
  afterAll(() => small.close());

  test("is told once why its actions no longer reach the others, and its turn still passes", async () => {
    const served = app;
    app = small; // the page's requests and the other client's go to the small server
    try {
      await createLocalGame(t.net);
      const code = t.net.session.gameCode as string;
      await api("api/join_game.php", { code, player: "Bo", clientId: BO });
      await pollLobby(t.net);
      const notices: string[] = [];
      t.replaceGame({ showNotice: (text) => void notices.push(text) });
      await throwOnTable();
      const chats = Array.from({ length: 22 }, () => t.instance.port.sendGameAction({ type: "CHAT", player: 0, message: "😀" }));
      const results = await Promise.all(chats);
      expect(results.filter((r) => r.success)).toHaveLength(18); // the share less the throw: its ROLL_START and the drawn ROLL
      expect(results.at(-1)).toMatchObject({ success: false, logFull: true });
      await scoreCategory(game, "Femmere"); // the SCORE and the TURN go through the reserve
      await drain();
      expect(getCurrentPlayerIndex(game)).toBe(1);
      expect(notices).toEqual(["Spillets log er fuld for dig i denne runde: dine kast og beskeder når ikke de andre. Du kan stadig afslutte din tur."]);
    } finally {
      app = served;
    }
  });
});
