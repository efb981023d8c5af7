// @vitest-environment happy-dom
// This page's network modules as one client and a second client driven through the server API,
// both against the real game server application (in-process, through inject).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../server/app.ts";
import { defaultSettings } from "../../server/settings.ts";
import { openSqliteStore } from "../../server/store/sqlite.ts";
import type { Store } from "../../server/store/store.ts";
import { linkGameOperations, networkPort } from "./index.ts";
import { replaceGameOperations, unlinkGame } from "./game-link.ts";
import { resetSessionForTests, session } from "./session.ts";
import { resetNetworkPlatform, setNetworkPlatform } from "./platform.ts";
import { pollGame } from "./polling.ts";
import { createLocalGame, installLobby, pollLobby, resetLobbyForTests } from "./network-ui.ts";
import { flush } from "./testing/fake-server.ts";
import { fakeScreens, fakeTable, settle } from "../turn/fakes.ts";
import { bankMobileTurn, rollMobileDice, scoreCategory } from "../turn/mobile-ui.ts";
import { absentRemoteDice, absentScreens, absentTable, localPlay, registerDiceTable, registerNetwork, registerRemoteDice, registerScreens } from "../turn/ports.ts";
import { connectRulesToPage } from "../turn/rules-hooks.ts";
import { resetTurnState, turn } from "../turn/turn-state.ts";
import { clearPlayers, getCurrentPlayerIndex, players } from "../rules/game.ts";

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

beforeEach(() => {
  document.body.innerHTML = `<form id="createGameForm"><input id="createPlayerName" value="Anna"><select id="networkPlayerCount"><option value="2" selected>2</option></select></form><div id="createdGameInfo"></div><div id="networkInfo"></div>`;
  resetSessionForTests();
  resetLobbyForTests();
  resetTurnState();
  clearPlayers();
  setNetworkPlatform({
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
  });
  connectRulesToPage();
  linkGameOperations();
  registerNetwork(networkPort());
  installLobby();
});
afterEach(() => {
  unlinkGame();
  registerNetwork(localPlay);
  registerDiceTable(absentTable);
  registerRemoteDice(absentRemoteDice);
  registerScreens(absentScreens);
  resetNetworkPlatform();
});

/** Waits until the send queue has drained. */
async function drain(): Promise<void> {
  await flush(5);
  await session.networkSendQueue;
  await flush(5);
}

/** Anna throws 5 5 2 5 6 1 on a table that delivers chosen values. */
function throwOnTable() {
  const table = fakeTable();
  const screens = fakeScreens();
  registerDiceTable(table.port);
  registerScreens(screens);
  turn.diceSystemReady = true;
  table.queued.push([5, 5, 2, 5, 6, 1]);
  rollMobileDice();
  settle(table, screens);
  return { table, screens };
}

describe("two clients through the game server", () => {
  test("a local throw's actions reach the server in creation order and the other side's actions are applied here", async () => {
    await createLocalGame();
    const code = session.gameCode as string;
    expect(code).toMatch(/^[A-Z0-9]{5}$/);
    const joined = await api("api/join_game.php", { code, player: "Bo", clientId: BO });
    expect(joined).toMatchObject({ success: true, playerIndex: 1 });
    await pollLobby();
    expect(session.gameMode).toBe("network");
    expect(players.map((p) => p.name)).toEqual(["Anna", "Bo"]);
    expect(getCurrentPlayerIndex()).toBe(0);

    // Anna's turn on this device, with a table that delivers chosen values.
    const { table } = throwOnTable();
    // What the table sends when the dice have been read, and a hold of die 0.
    void networkPort().sendGameAction({ type: "ROLL", player: 0, dice: table.values, held: table.held, rollsLeft: turn.mobileRollsLeft });
    void networkPort().sendGameState();
    void networkPort().sendGameAction({ type: "HOLD", player: 0, index: 0, held: true, value: 5 });
    bankMobileTurn(); // BANK then STATE
    await scoreCategory("Femmere"); // SCORE, then TURN waits for the server
    await drain();
    expect(getCurrentPlayerIndex()).toBe(1);

    const log = (await api("api/poll.php", { code, player: 1, clientId: BO })).game as { actions: Record<string, unknown>[] };
    expect(log.actions.map((a) => a.type)).toEqual(["ROLL_START", "ROLL", "STATE", "HOLD", "BANK", "STATE", "SCORE", "STATE", "TURN"]);
    const seqs = log.actions.map((a) => a.seq as number);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(log.actions[1]).toMatchObject({ dice: [5, 5, 2, 5, 6, 1], rollsLeft: 2 });
    expect(log.actions[4]).toMatchObject({ rollsLeft: 2 });
    expect((log.actions[7]!.state as { players: { score: Record<string, number> }[] }).players[0]!.score.Femmere).toBe(15);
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
    registerRemoteDice(remote);
    const statuses: string[] = [];
    replaceGameOperations({ setNetworkStatus: (text) => void statuses.push(text) });
    await pollGame();
    expect(remote.startRemoteRollVisual).not.toHaveBeenCalled();
    expect(session.lastReceivedActionSeq).toBe(seqs.at(-1));
    expect(turn.opponentRollsLeft).toBe(3);

    // Bo plays on the other device.
    const send = (action: Record<string, unknown>) => api("api/send_action.php", { code, clientId: BO, action });
    await send({ type: "ROLL_START", player: 1, held: [false, false, false, false, false, false] });
    await send({ type: "ROLL", player: 1, dice: [3, 3, 3, 1, 2, 4], held: [false, false, false, false, false, false], rollsLeft: 2 });
    await send({ type: "HOLD", player: 1, index: 0, held: true, value: 3 });
    await pollGame();
    expect(remote.startRemoteRollVisual).toHaveBeenCalledTimes(1);
    expect(remote.applyRemoteRollResult).toHaveBeenCalledWith([3, 3, 3, 1, 2, 4]);
    expect(remote.applyRemoteHold).toHaveBeenCalledWith(0, true, 3);
    expect(turn.opponentRollsLeft).toBe(2);
    expect(statuses.at(-1)).toBe("HOLDER TERNINGER");

    const boCard = JSON.parse(JSON.stringify({ players, currentPlayer: 1 }));
    boCard.players[1].score.Treere = 9;
    boCard.players[1].bank = 1;
    await send({ type: "BANK", player: 1, rollsLeft: 1 });
    await send({ type: "SCORE", player: 1, category: "Treere" });
    const turnBack = await send({ type: "TURN", player: 0, fromPlayer: 1, rollsLeft: 5, state: boCard });
    expect(turnBack).toMatchObject({ success: true });
    await pollGame();
    expect(players[1]!.score.Treere).toBe(9);
    expect(getCurrentPlayerIndex()).toBe(0);
    expect(turn.mobileRollsLeft).toBe(5);
    expect(statuses).toContain("GEMMER 1 SLAG I BANK");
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
      await createLocalGame();
      const code = session.gameCode as string;
      await api("api/join_game.php", { code, player: "Bo", clientId: BO });
      await pollLobby();
      const notices: string[] = [];
      replaceGameOperations({ showNotice: (text) => void notices.push(text) });
      throwOnTable();
      const chats = Array.from({ length: 22 }, () => networkPort().sendGameAction({ type: "CHAT", player: 0, message: "😀" }));
      const results = await Promise.all(chats);
      expect(results.filter((r) => r.success)).toHaveLength(19); // the share less the ROLL_START
      expect(results.at(-1)).toMatchObject({ success: false, logFull: true });
      await scoreCategory("Femmere"); // the SCORE is refused too, the TURN goes through the reserve
      await drain();
      expect(getCurrentPlayerIndex()).toBe(1);
      expect(notices).toEqual(["Spillets log er fuld for dig i denne runde: dine kast og beskeder når ikke de andre. Du kan stadig afslutte din tur."]);
    } finally {
      app = served;
    }
  });
});
