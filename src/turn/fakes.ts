// Small stand-ins for the table, screens, effects and network ports, for the turn-flow tests.
// Each records its calls; the table delivers the values a test chooses.

import { vi } from "vitest";
import type { GameAction, SendResult } from "../protocol/protocol.ts";
import type { DiceTablePort, EffectsPort, NetworkPort, ScreensPort, TurnParts } from "./ports.ts";
import { isMyTurnNow } from "./ports.ts";
import { checkExtraYatzy, updateMobileDiceValues } from "./controller.ts";
import { removeExtraYatzyPopup } from "../ui/score-sheet.ts";
import { getCurrentPlayerIndex, turnOf } from "./turn-state.ts";
import { restartGame, setTurn, useParts, absentParts } from "./test-game.ts";
import type { Game } from "../game/instance.ts";
import type { Strength } from "../opponent/decide.ts";
import { createComputerSeats } from "./computer-turn.ts";

export interface FakeTable {
  port: DiceTablePort;
  held: boolean[]; // the hold flag of each die, set by the test
  values: number[]; // what the dice show now
  queued: number[][]; // the values of the next throws, in order
  explodes: number;
  drawn: Array<{ id: number; values: readonly number[] | null }>; // values handed to drawn throws, in order
  dropped: number[]; // drawn throws that did not happen, in order
  beforeThrow: number[]; // what the dice showed before the last throw
}

/** A table of `game`: its taps are refused as the real table refuses them. */
export function fakeTable(game: Game): FakeTable {
  const table: FakeTable = {
    held: [false, false, false, false, false, false],
    values: [1, 2, 3, 4, 5, 6],
    queued: [],
    explodes: 0,
    drawn: [],
    dropped: [],
    beforeThrow: [],
    port: null as unknown as DiceTablePort, // filled just below
  };
  table.port = {
    initScene: vi.fn(),
    heldFlags: () => [...table.held],
    unholdPhysicsDice: vi.fn(),
    toggleDie: vi.fn((die: number) => {
      table.held[die] = !table.held[die];
    }),
    explodeDice: vi.fn(() => {
      table.explodes += 1;
      const next = table.queued.shift() ?? table.values;
      // Held dice keep their faces; the others take the chosen ones.
      table.values = table.values.map((value, die) => (table.held[die] ? value : next[die]!));
    }),
    // A throw the server draws: here the dice land as a local throw does, on the values the test
    // queued, and the values the network hands over are only recorded.
    explodeDrawnDice: vi.fn(() => {
      table.beforeThrow = [...table.values];
      table.port.explodeDice();
      return table.explodes;
    }),
    drawnValuesArrived: vi.fn((id: number, values: readonly number[] | null) => {
      table.drawn.push({ id, values });
    }),
    // The dice go back to what they showed; only the throw on the table can be dropped.
    dropDrawnThrow: vi.fn((id: number) => {
      if (id !== table.explodes || table.dropped.includes(id)) return false;
      table.dropped.push(id);
      table.values = [...table.beforeThrow];
      return true;
    }),
    read3DDiceValues: vi.fn(() => [...table.values]),
    reset3DDice: vi.fn(() => {
      table.held = table.held.map(() => false);
    }),
    clear3DHoldState: vi.fn(() => {
      table.held = table.held.map(() => false);
    }),
    cancelRemoteRoll: vi.fn(),
    // Refused as a tap on the real table is: on another's turn, and a hold before the first throw.
    holdDie: vi.fn((die: number) => {
      if (isMyTurnNow(game) && turnOf(game).hasRolledThisTurn) table.held[die] = true;
    }),
    releaseDie: vi.fn((die: number) => {
      if (isMyTurnNow(game)) table.held[die] = false;
    }),
  };
  return table;
}

/** What the table does when the dice have come to rest after an own throw. */
export function settle(game: Game, table: FakeTable, screens: ScreensPort | null): number[] {
  game.input({ type: "diceMoving", moving: false });
  screens?.updateRollButton();
  const values = table.port.read3DDiceValues();
  screens?.showDiceValues(values);
  updateMobileDiceValues(game, values);
  screens?.updateGameHeader();
  checkExtraYatzy(game);
  return values;
}

export interface FakeScreens extends ScreensPort {
  shown: string[]; // every showScreen id, in order
  messages: string[];
  count: number; // the chosen player count
  names: string[]; // the raw setup name fields
}

export function fakeScreens(count = 0, names: string[] = []): FakeScreens {
  const screens: FakeScreens = {
    shown: [],
    messages: [],
    count,
    names,
    showScreen: vi.fn((id: string) => void screens.shown.push(id)),
    updateBottomMenu: vi.fn(),
    updateGameHeader: vi.fn(),
    updateRollButton: vi.fn(),
    showDiceValues: vi.fn(),
    showSetupMessage: vi.fn((text: string) => void screens.messages.push(text)),
    getSelectedPlayerCount: () => screens.count,
    setSelectedPlayerCount: vi.fn((n: number) => { screens.count = n; }),
    readSetupNames: () => [...screens.names],
    clearSetupNames: vi.fn(() => { screens.names = []; }),
    showRollsCount: vi.fn(),
    showHandOver: vi.fn(),
    announce: vi.fn(),
    showStatus: vi.fn(),
  };
  return screens;
}

export function fakeEffects(): EffectsPort {
  return {
    playDiceSound: vi.fn(),
    playHoldSound: vi.fn(),
    playUnholdSound: vi.fn(),
    showRemoteYatzyEffect: vi.fn(),
    playClickSound: vi.fn(),
    playBonusSound: vi.fn(),
    playYatzySound: vi.fn(),
    playWinnerSound: vi.fn(),
    showYatzyEffect: vi.fn(),
    showBonusEffect: vi.fn(),
    startConfetti: vi.fn(),
    sendNetworkYatzyEffect: vi.fn(),
  };
}

export interface FakeNetwork extends NetworkPort {
  sent: GameAction[]; // every action handed to sendGameAction / sendGameState, in order
  mySeat: number;
  mode: "local" | "network";
  waiting: boolean; // in a lobby
  /** Reply to the next sendGameAction of this type (default: success). */
  replies: Partial<Record<GameAction["type"], () => Promise<SendResult>>>;
  log: string[]; // the order of the awaited requests
  drawnDice: number[]; // what the server's reply to a throw carries
}

/** The network part of `game`, this device at `mySeat`. */
export function fakeNetwork(mySeat: number, game: Game): FakeNetwork {
  const net: FakeNetwork = {
    sent: [],
    mySeat,
    mode: "network",
    waiting: false,
    replies: {},
    log: [],
    drawnDice: [1, 2, 3, 4, 5, 6],
    getGameMode: () => net.mode,
    setGameMode: vi.fn((mode: "local" | "network") => { net.mode = mode; }),
    isMyTurn: () => getCurrentPlayerIndex(game) === net.mySeat,
    getMyPlayerIndex: () => net.mySeat,
    getOnlinePlayerNames: () => ["Net A", "Net B"],
    sendGameAction: vi.fn(async (action: GameAction): Promise<SendResult> => {
      // The snapshot leaves serialised, as the transport does it.
      net.sent.push(JSON.parse(JSON.stringify(action)) as GameAction);
      net.log.push(action.type);
      const reply = net.replies[action.type];
      if (reply) return reply();
      return action.type === "ROLL_START" ? { success: true, dice: [...net.drawnDice] } : { success: true };
    }),
    sendGameState: vi.fn(async (): Promise<SendResult> => {
      net.log.push("STATE");
      net.sent.push({ type: "STATE", player: net.mySeat, state: JSON.parse(JSON.stringify({})) });
      return { success: true };
    }),
    isWaitingForNetworkGame: () => net.waiting,
    isJoiningNetworkGame: () => false,
    cancelWaitingLobby: vi.fn(async () => { net.log.push("CANCEL_LOBBY"); }),
    deleteActiveNetworkGame: vi.fn(async () => { net.log.push("DELETE_GAME"); }),
    resetNetworkSession: vi.fn(() => { net.log.push("RESET_SESSION"); }),
    hideChatButton: vi.fn(),
  };
  return net;
}

/** The page's own HTTP requests (the highscores) answered by `fetch`, until the next `resetAll`. */
export function answerPageRequests(fetch: (url: string, init: RequestInit) => Promise<Response>): void {
  vi.stubGlobal("fetch", fetch);
}

/** `game` back to the start of a page: its record fresh and every part absent, so no computer plays. */
export function resetAll(game: Game): void {
  removeExtraYatzyPopup(game);
  restartGame(game);
  useParts(game, absentParts());
  vi.unstubAllGlobals();
  if (typeof document !== "undefined") document.body.replaceChildren();
}

export interface TableGame {
  table: FakeTable;
  screens: FakeScreens;
  effects: EffectsPort;
}

/**
 * The start of a page whose table is built: a fresh game on a fake table, with fake screens
 * (`screens` when given) and effects, and the other parts absent unless `parts` names them.
 */
export function freshTableGame(game: Game, parts: Partial<TurnParts> = {}, screens: FakeScreens = fakeScreens()): TableGame {
  resetAll(game);
  const made: TableGame = { table: fakeTable(game), screens, effects: fakeEffects() };
  useParts(game, { table: made.table.port, screens: made.screens, effects: made.effects, ...parts });
  setTurn(game, { diceSystemReady: true });
  return made;
}

/** The computer linked and seated, but never getting to move: its seat stays on turn for as long as a test needs. */
export function linkIdleComputer(game: Game, setupChoices: () => readonly (Strength | null)[]): void {
  const never = (): Promise<never> => new Promise(() => {});
  const seats = createComputerSeats({
    game: () => game,
    opponent: { decide: never },
    steps: { rollMobileDice() {}, bankMobileTurn() {}, scoreCategory() {}, chooseExtraYatzy() {}, holdDie() {}, releaseDie() {} },
    wait: never,
    pace: () => ({ decision: 0, tap: 0, shown: 0 }),
    setupChoices,
    tell() {},
    now: () => 0,
  });
  useParts(game, { seats });
}
