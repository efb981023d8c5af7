// Received game actions: one handler per type, applied one at a time in log order. This is the
// only place where another player's throw, hold, bank, score, turn change, chat line or departure
// changes the local game. Every action is decoded against its type's schema first, so the
// handlers read checked fields; only the optional ones fall back.

import { decodeAction } from "../protocol/decode.ts";
import type { ActionOf, ActionType } from "../protocol/protocol.ts";
import { game, currentPlayerIndex, players, refreshHeaderAndRollButton } from "./game-link.ts";
import { offerComputerTakeover } from "./takeover.ts";
import { session } from "./session.ts";
import { platform } from "./platform.ts";
import { handleRemovedFromNetworkGame, showNetworkCancelledMessage } from "./departures.ts";
import { effects, remoteDice } from "../turn/ports.ts";
import { turn } from "../turn/turn-state.ts";
import { t, tc } from "../texts/lookup.ts";

/** An action as it comes from the wire, before it is decoded. */
export type ReceivedAction = { type: string; player?: unknown; [field: string]: unknown };

type Handlers = { [T in ActionType]: (action: ActionOf<T>, seat: number) => void };

/** How long the departure notice stays before it is cleared. */
export const PLAYER_LEFT_STATUS_MS = 4000;

/** Types that belong to the turn in progress; dropped when their sender no longer holds it. */
const turnBound: ReadonlySet<string> = new Set<ActionType>(["ROLL_START", "ROLL", "HOLD", "BANK", "SCORE"]);

const nameOf = (seat: number): string | undefined => players()[seat]?.name;
const isMe = (seat: number): boolean => seat === session.myPlayerIndex;

/** Lets a started operation run on; a failure of it is logged instead of lost. */
function inBackground(result: unknown, label: string): void {
  if (result instanceof Promise) result.catch((error: unknown) => console.error(`${label} FAILED:`, error));
}

function setStatus(text: string): void {
  game().setNetworkStatus(text);
}

/**
 * A departure can leave every remaining player with a full card. Nobody is then left to score
 * the last category, so the device whose player the turn falls to ends the game for everyone.
 */
function finishIfDepartureEndedGame(): void {
  if (session.gameMode !== "network" || turn.gameFinished) return;
  if (!game().checkGameFinished()) return;
  if (isMe(game().seatOnTurn())) inBackground(game().finishGame(), "GAME END");
}

const handlers: Handlers = {
  STATE: (action, sender) => {
    if (!action.state.players[sender]) return;
    game().applyGameState(action.state, sender);
    refreshHeaderAndRollButton();
    // The sender's last score can end the game; its GAME_FINISHED may never come (a failed send),
    // so the final card alone opens the winner screen, without a highscore from this device.
    if (session.gameMode === "network" && !turn.gameFinished && game().checkGameFinished()) {
      inBackground(game().showWinnerScreen(true), "WINNER SCREEN");
    }
  },

  ROLL_START: (action, sender) => {
    if (isMe(sender)) return;
    setStatus(t("rolling"));
    const table = remoteDice();
    if (action.held) table?.syncRemoteHoldState(action.held);
    table?.startRemoteRollVisual();
    game().updateGameHeader();
  },

  ROLL: (action, sender) => {
    const { dice } = action;
    if (isMe(sender)) {
      game().showOpponentDice(dice);
      return;
    }
    setStatus(t("rolling"));
    const table = remoteDice();
    if (action.held) table?.syncRemoteHoldState(action.held, dice);
    // Without a table (still loading) the values go to the dice strip.
    if (table?.applyRemoteRollResult(dice) !== true) game().showOpponentDice(dice);
    if (dice.every((value) => value === dice[0])) {
      effects().playYatzySound();
      effects().showYatzyEffect();
    }
    if (action.rollsLeft !== undefined) game().noteOpponentRollsLeft(action.rollsLeft);
    refreshHeaderAndRollButton();
  },

  HOLD: (action, sender) => {
    if (isMe(sender)) return;
    setStatus(t("holdingDice"));
    remoteDice()?.applyRemoteHold(action.index, action.held !== false, Number(action.value));
    game().updateGameHeader();
  },

  BANK: (action, sender) => {
    if (isMe(sender)) return;
    setStatus(t("banking", { n: action.rollsLeft ?? 0 }));
    game().updateGameHeader();
  },

  SCORE: (action, sender) => {
    if (isMe(sender)) return;
    const id = action.id ?? null;
    if (id !== null && id === session.lastScoreActionId) return;
    session.lastScoreActionId = id;
    const name = nameOf(sender) ?? "MODSTANDER";
    const category = tc(action.category);
    game().showOpponentStatus(`📝 ${name} ${t("scoringIn", { category: category.toUpperCase() })}`);
  },

  TURN: (action, seat) => {
    setStatus("");
    game().enterNetworkTurn(seat, action.rollsLeft ?? null);
  },

  VIEW_RULES: (action, sender) => {
    if (isMe(sender)) return;
    if (action.viewing === true && sender === currentPlayerIndex()) {
      game().showPersistentOpponentStatus(`📖 ${nameOf(sender) ?? t("opponent")} – ${t("viewingRules")}`);
    } else {
      game().clearPersistentOpponentStatus();
    }
  },

  CHAT: (action, sender) => {
    if (isMe(sender)) return;
    game().addChatMessage(`${nameOf(sender) ?? "SPILLER"}: ${action.message}`);
  },

  PLAYER_LEFT: (_action, seat) => {
    const record = players()[seat];
    if (record) {
      record.active = false;
      record.leftGame = true;
    }
    if (isMe(seat)) {
      handleRemovedFromNetworkGame();
      return;
    }
    const link = game();
    link.showPersistentOpponentStatus(t("playerLeftContinues", { name: record?.name ?? t("player") }));
    platform().setTimeout(() => game().clearPersistentOpponentStatus(), PLAYER_LEFT_STATUS_MS);
    link.updateGameHeader();
    link.updateScoreBoard();
    link.renderFinalScoreBoard();
    link.updateDesktopScoreBoard();
    finishIfDepartureEndedGame();
  },

  GAME_FINISHED: () => {
    // Already open when the final STATE finished the game here.
    if (turn.gameFinished) return;
    inBackground(game().showWinnerScreen(true), "WINNER SCREEN");
  },

  PLAY_AGAIN: () => {
    inBackground(game().playAgain(true), "PLAY AGAIN");
  },

  BONUS: (_action, sender) => {
    if (isMe(sender)) return;
    game().clearPersistentOpponentStatus();
    effects().playBonusSound();
    effects().showBonusEffect();
  },

  YATZY: (action, sender) => {
    if (isMe(sender)) return;
    effects().playYatzySound();
    effects().showRemoteYatzyEffect(action.kind ?? "YATZY");
  },

  NEW_GAME: (_action, seat) => {
    // The server ends a running game this way when only this player is left in it.
    if (offerComputerTakeover(nameOf(seat) ?? t("player"))) return;
    const notice = t("playerLeftGame", { name: nameOf(seat) ?? t("player") });
    // The notice goes into the network screen only after the new game has reset the session,
    // which empties that area.
    const done = game().newGame(true);
    const show = () => showNetworkCancelledMessage(notice);
    if (done instanceof Promise) void done.then(show, (error: unknown) => {
      console.error("NEW GAME FAILED:", error);
      show();
    });
    else showNetworkCancelledMessage(notice);
  },
};

/** Runs the handler of a decoded action's own type. */
function apply<T extends ActionType>(action: ActionOf<T>): void {
  if (turnBound.has(action.type) && action.player !== currentPlayerIndex()) return;
  (handlers[action.type] as Handlers[T])(action, action.player);
}

/**
 * Applies one action. A record that does not match its type is dropped with an error in the log;
 * a failure inside a handler propagates so that the poll can hold the action back and try it again.
 */
export function receiveGameAction(incoming: unknown): void {
  const decoded = decodeAction(incoming);
  if (!decoded.ok) {
    console.error("NET ACTION RECEIVE FAILED:", decoded.problem, incoming);
    return;
  }
  apply(decoded.value);
}
