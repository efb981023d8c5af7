// Received game actions: one handler per type, applied one at a time in log order. This is the
// only place where another player's throw, hold, bank, score, turn change, chat line or departure
// changes the local game. Every action is decoded against its type's schema first, so the
// handlers read checked fields; only the optional ones fall back.

import { loadedDecoder } from "../protocol/wire-checks.ts";
import type { ActionOf, ActionType } from "../protocol/protocol.ts";
import { refreshHeaderAndRollButton } from "./game-link.ts";
import { offerComputerTakeover } from "./takeover.ts";
import type { Net } from "./net.ts";
import { handleRemovedFromNetworkGame, showNetworkCancelledMessage } from "./departures.ts";
import { t, tc } from "../texts/lookup.ts";

/** An action as it comes from the wire, before it is decoded. */
export type ReceivedAction = { type: string; player?: unknown; [field: string]: unknown };

type Handlers = { [T in ActionType]: (action: ActionOf<T>, seat: number, net: Net) => void };

/** How long the departure notice stays before it is cleared. */
export const PLAYER_LEFT_STATUS_MS = 4000;

/** Types that belong to the turn in progress; dropped when their sender no longer holds it. */
const turnBound: ReadonlySet<string> = new Set<ActionType>(["ROLL_START", "ROLL", "HOLD", "BANK", "SCORE"]);

const nameOf = (net: Net, seat: number): string | undefined => net.game.getPlayers()[seat]?.name;
const isMe = (net: Net, seat: number): boolean => seat === net.session.myPlayerIndex;

/** Lets a started operation run on; a failure of it is logged instead of lost. */
function inBackground(result: unknown, label: string): void {
  if (result instanceof Promise) result.catch((error: unknown) => console.error(`${label} FAILED:`, error));
}

function setStatus(net: Net, text: string): void {
  net.game.setNetworkStatus(text);
}

/**
 * A departure can leave every remaining player with a full card. Nobody is then left to score
 * the last category, so the device whose player the turn falls to ends the game for everyone.
 */
function finishIfDepartureEndedGame(net: Net): void {
  if (net.session.gameMode !== "network" || net.game.turnState().gameFinished) return;
  if (!net.game.checkGameFinished()) return;
  if (isMe(net, net.game.seatOnTurn())) inBackground(net.game.finishGame(), "GAME END");
}

const handlers: Handlers = {
  STATE: (action, sender, net) => {
    if (!action.state.players[sender]) return;
    net.game.applyGameState(action.state, sender);
    refreshHeaderAndRollButton(net.game);
    // The sender's last score can end the game; its GAME_FINISHED may never come (a failed send),
    // so the final card alone opens the winner screen, without a highscore from this device.
    if (net.session.gameMode === "network" && !net.game.turnState().gameFinished && net.game.checkGameFinished()) {
      inBackground(net.game.showWinnerScreen(true), "WINNER SCREEN");
    }
  },

  ROLL_START: (action, sender, net) => {
    if (isMe(net, sender)) return;
    setStatus(net, t("rolling"));
    const table = net.game.remoteDice();
    if (action.held) table?.syncRemoteHoldState(action.held);
    table?.startRemoteRollVisual();
    net.game.updateGameHeader();
  },

  ROLL: (action, sender, net) => {
    const { dice } = action;
    if (isMe(net, sender)) {
      net.game.showOpponentDice(dice);
      return;
    }
    setStatus(net, t("rolling"));
    const table = net.game.remoteDice();
    if (action.held) table?.syncRemoteHoldState(action.held, dice);
    // Without a table (still loading) the values go to the dice strip.
    if (table?.applyRemoteRollResult(dice) !== true) net.game.showOpponentDice(dice);
    if (dice.every((value) => value === dice[0])) {
      net.game.effects().playYatzySound();
      net.game.effects().showYatzyEffect();
    }
    if (action.rollsLeft !== undefined) net.game.noteOpponentRollsLeft(action.rollsLeft);
    refreshHeaderAndRollButton(net.game);
  },

  HOLD: (action, sender, net) => {
    if (isMe(net, sender)) return;
    setStatus(net, t("holdingDice"));
    net.game.remoteDice()?.applyRemoteHold(action.index, action.held !== false, Number(action.value));
    net.game.updateGameHeader();
  },

  BANK: (action, sender, net) => {
    if (isMe(net, sender)) return;
    setStatus(net, t("banking", { n: action.rollsLeft ?? 0 }));
    net.game.updateGameHeader();
  },

  SCORE: (action, sender, net) => {
    if (isMe(net, sender)) return;
    const id = action.id ?? null;
    if (id !== null && id === net.session.lastScoreActionId) return;
    net.report({ kind: "scoreShown", lastScoreActionId: id });
    const name = nameOf(net, sender) ?? "MODSTANDER";
    const category = tc(action.category);
    net.game.showOpponentStatus(`📝 ${name} ${t("scoringIn", { category: category.toUpperCase() })}`);
  },

  TURN: (action, seat, net) => {
    setStatus(net, "");
    net.game.enterNetworkTurn(seat, action.rollsLeft ?? null);
  },

  VIEW_RULES: (action, sender, net) => {
    if (isMe(net, sender)) return;
    if (action.viewing === true && sender === net.game.getCurrentPlayerIndex()) {
      net.game.showPersistentOpponentStatus(`📖 ${nameOf(net, sender) ?? t("opponent")} – ${t("viewingRules")}`);
    } else {
      net.game.clearPersistentOpponentStatus();
    }
  },

  CHAT: (action, sender, net) => {
    if (isMe(net, sender)) return;
    net.game.addChatMessage(`${nameOf(net, sender) ?? "SPILLER"}: ${action.message}`);
  },

  PLAYER_LEFT: (_action, seat, net) => {
    const record = net.game.getPlayers()[seat];
    net.game.markPlayerLeft(seat);
    if (isMe(net, seat)) {
      handleRemovedFromNetworkGame(net);
      return;
    }
    const link = net.game;
    link.showPersistentOpponentStatus(t("playerLeftContinues", { name: record?.name ?? t("player") }));
    net.platform.setTimeout(() => net.game.clearPersistentOpponentStatus(), PLAYER_LEFT_STATUS_MS);
    link.updateGameHeader();
    link.updateScoreBoard();
    link.renderFinalScoreBoard();
    link.updateDesktopScoreBoard();
    finishIfDepartureEndedGame(net);
  },

  GAME_FINISHED: (_action, _seat, net) => {
    // Already open when the final STATE finished the game here.
    if (net.game.turnState().gameFinished) return;
    inBackground(net.game.showWinnerScreen(true), "WINNER SCREEN");
  },

  PLAY_AGAIN: (_action, _seat, net) => {
    inBackground(net.game.playAgain(true), "PLAY AGAIN");
  },

  BONUS: (_action, sender, net) => {
    if (isMe(net, sender)) return;
    net.game.clearPersistentOpponentStatus();
    net.game.effects().playBonusSound();
    net.game.effects().showBonusEffect();
  },

  YATZY: (action, sender, net) => {
    if (isMe(net, sender)) return;
    net.game.effects().playYatzySound();
    net.game.effects().showRemoteYatzyEffect(action.kind ?? "YATZY");
  },

  NEW_GAME: (_action, seat, net) => {
    // The server ends a running game this way when only this player is left in it.
    if (offerComputerTakeover(net, nameOf(net, seat) ?? t("player"))) return;
    const notice = t("playerLeftGame", { name: nameOf(net, seat) ?? t("player") });
    // The notice goes into the network screen only after the new game has reset the session,
    // which empties that area.
    const done = net.game.newGame(true);
    const show = () => showNetworkCancelledMessage(net, notice);
    if (done instanceof Promise) void done.then(show, (error: unknown) => {
      console.error("NEW GAME FAILED:", error);
      show();
    });
    else showNetworkCancelledMessage(net, notice);
  },
};

/** Runs the handler of a decoded action's own type. */
function apply<T extends ActionType>(net: Net, action: ActionOf<T>): void {
  if (turnBound.has(action.type) && action.player !== net.game.getCurrentPlayerIndex()) return;
  (handlers[action.type] as Handlers[T])(action, action.player, net);
}

/**
 * Applies one action. A record that does not match its type is dropped with an error in the log;
 * a failure inside a handler propagates so that the poll can hold the action back and try it again.
 */
export function receiveGameAction(net: Net, incoming: unknown): void {
  const decoded = loadedDecoder().decodeAction(incoming);
  if (!decoded.ok) {
    console.error("NET ACTION RECEIVE FAILED:", decoded.problem, incoming);
    return;
  }
  apply(net, decoded.value);
}
