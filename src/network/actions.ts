// Received game actions: one handler per type, applied one at a time in log order. This is the
// only place where another player's throw, hold, bank, score, turn change, chat line or departure
// changes the local game. Wire data is read defensively: a missing or malformed field falls back.

import type { ActionType, GameAction } from "../protocol/protocol.ts";
import { game, currentPlayerIndex, players, refreshHeaderAndRollButton } from "./game-link.ts";
import { session } from "./session.ts";
import { platform } from "./platform.ts";
import { handleRemovedFromNetworkGame, showNetworkCancelledMessage } from "./departures.ts";
import { effects, remoteDice } from "../turn/ports.ts";
import { turn } from "../turn/turn-state.ts";
import { t, tc } from "../texts/lookup.ts";
import { parseSeat } from "../rules/game.ts";
import { isDieValue } from "../rules/scoring.ts";

/** An action as it comes from the log: only `type` is trusted to be there. */
export type ReceivedAction = { type: string; player?: unknown; [field: string]: unknown };

type Handler = (action: ReceivedAction, sender: number) => void;

/** How long the departure notice stays before it is cleared. */
export const PLAYER_LEFT_STATUS_MS = 4000;

/** Types that belong to the turn in progress; dropped when their sender no longer holds it. */
const turnBound: ReadonlySet<string> = new Set<ActionType>(["ROLL_START", "ROLL", "HOLD", "BANK", "SCORE"]);

/** Types whose effect does not depend on the seat they name. */
const seatless: ReadonlySet<string> = new Set<ActionType>(["GAME_FINISHED", "PLAY_AGAIN"]);

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const nameOf = (seat: number): string | undefined => players()[seat]?.name;
const isMe = (seat: number): boolean => seat === session.myPlayerIndex;

/** Lets a started operation run on; a failure of it is logged instead of lost. */
function inBackground(result: unknown, label: string): void {
  if (result instanceof Promise) result.catch((error: unknown) => console.error(`${label} FAILED:`, error));
}

function setStatus(text: string): void {
  game().setNetworkStatus(text);
}

/** Six whole dice values 1-6: only then can the table land on them. */
function isFullThrow(dice: unknown): dice is number[] {
  return Array.isArray(dice) && dice.length === 6 && dice.every(isDieValue);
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

const handlers: Record<ActionType, Handler> = {
  STATE: (action, sender) => {
    const state = action.state as { players?: unknown } | null | undefined;
    if (!state || typeof state !== "object" || !Array.isArray(state.players) || !state.players[sender]) return;
    game().applyGameState(state, sender);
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
    if (Array.isArray(action.held)) table.syncRemoteHoldState(action.held.map((h) => h === true));
    table.startRemoteRollVisual();
    game().updateGameHeader();
  },

  ROLL: (action, sender) => {
    const dice = action.dice;
    // Values outside 1-6 cannot be drawn as a die: they are left out of the strip.
    const drawable = Array.isArray(dice) ? dice.filter(isDieValue) : [];
    if (isMe(sender)) {
      game().showOpponentDice(drawable);
      return;
    }
    setStatus(t("rolling"));
    const table = remoteDice();
    const full = isFullThrow(dice);
    if (Array.isArray(action.held)) {
      table.syncRemoteHoldState(
        action.held.map((h) => h === true),
        full ? dice : undefined,
      );
    }
    const landed = full ? table.applyRemoteRollResult(dice) : false;
    if (!landed) game().showOpponentDice(drawable);
    if (full && dice.every((value) => value === dice[0])) {
      effects().playYatzySound();
      effects().showYatzyEffect();
    }
    if (isNumber(action.rollsLeft)) game().noteOpponentRollsLeft(action.rollsLeft);
    refreshHeaderAndRollButton();
  },

  HOLD: (action, sender) => {
    if (isMe(sender)) return;
    setStatus(t("holdingDice"));
    const index = typeof action.index === "string" || typeof action.index === "number" ? Number(action.index) : Number.NaN;
    if (Number.isInteger(index)) remoteDice().applyRemoteHold(index, action.held !== false, Number(action.value));
    game().updateGameHeader();
  },

  BANK: (action, sender) => {
    if (isMe(sender)) return;
    setStatus(t("banking", { n: isNumber(action.rollsLeft) ? action.rollsLeft : 0 }));
    game().updateGameHeader();
  },

  SCORE: (action, sender) => {
    if (isMe(sender)) return;
    const id = typeof action.id === "string" || typeof action.id === "number" ? String(action.id) : null;
    if (id !== null && id === session.lastScoreActionId) return;
    session.lastScoreActionId = id;
    const name = nameOf(sender) ?? "MODSTANDER";
    const category = tc(typeof action.category === "string" ? action.category : "SCORE");
    game().showOpponentStatus(`📝 ${name} ${t("scoringIn", { category: category.toUpperCase() })}`);
  },

  TURN: (action, seat) => {
    setStatus("");
    game().enterNetworkTurn(seat, isNumber(action.rollsLeft) ? action.rollsLeft : null);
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
    const message = typeof action.message === "string" ? action.message : String(action.message ?? "");
    game().addChatMessage(`${nameOf(sender) ?? "SPILLER"}: ${message}`);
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
    effects().showRemoteYatzyEffect(typeof action.kind === "string" ? action.kind : "YATZY");
  },

  NEW_GAME: (_action, seat) => {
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

/**
 * Applies one action. Unknown types are ignored; a failure inside a handler propagates so that
 * the poll can hold the action back and try it again.
 */
export function receiveGameAction(incoming: ReceivedAction | GameAction | null | undefined): void {
  const action = incoming as ReceivedAction | null | undefined;
  if (!action || typeof action !== "object" || typeof action.type !== "string") return;
  if (!Object.hasOwn(handlers, action.type)) return;
  const seat = parseSeat(action.player);
  // The game-wide types act without a seat; every other one needs a valid one.
  if (seat === null && !seatless.has(action.type)) return;
  if (turnBound.has(action.type) && seat !== currentPlayerIndex()) return;
  handlers[action.type as ActionType](action, seat ?? Number.NaN);
}
