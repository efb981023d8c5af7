// The turn controller: one player's turn on this device. It starts a local game, starts throws,
// counts rolls, banks the rest, notices an extra Yatzy, writes the chosen score and hands the turn
// on. The table, screens, sounds and network are reached through their ports and may be absent.

import type { GameAction, SendResult } from "../protocol/protocol.ts";
import type { DiceTablePort } from "./ports.ts";
import type { Category } from "../rules/config.ts";
import { isScoringCategory } from "../rules/config.ts";
import { checkGameFinished, findNextActivePlayer, parseSeat, rollsAtTurnStart } from "../rules/game.ts";
import { hasUsedYatzy, isYatzyRoll } from "../rules/scoring.ts";
import { t } from "../texts/lookup.ts";
import { finishGame } from "../ui/game-end.ts";
import { resetTurn } from "./turn-reset.ts";
import { keepLocalGame } from "./kept-game.ts";
import {
  clock,
  diceTable,
  effects,
  isMyTurnNow,
  isNetworkGame,
  myPlayerIndex,
  network,
  refreshHeaderAndRollButton,
  screens,
  seats,
  theGame,
} from "./ports.ts";
import {
  getPreviewScore,
  removeExtraYatzyPopup,
  showExtraYatzyPopup,
  updateScoreBoard,
} from "../ui/score-sheet.ts";
import { getCurrentPlayer, getCurrentPlayerIndex, players, turn } from "./turn-state.ts";

function defaultPlayerName(position: number): string {
  const label = t("player");
  return `${label === "player" ? "Spiller" : label} ${position}`;
}

/** The setup screen's start button. */
export function startMobileGame(): void {
  // Nothing of an earlier game carries into this one.
  resetTurn();
  screens().updateBottomMenu();
  const networkGame = isNetworkGame();
  let names: string[];
  if (networkGame) {
    names = network().getOnlinePlayerNames();
  } else {
    const count = screens().getSelectedPlayerCount();
    if (count <= 0) {
      screens().showSetupMessage(t("choosePlayerCountFirst"));
      return;
    }
    const fields = screens().readSetupNames();
    names = Array.from({ length: count }, (_, i) => fields[i]?.trim() || defaultPlayerName(i + 1));
  }
  theGame().input({ type: "playersCreated", names });
  if (!networkGame) {
    seats().seatLocalPlayers();
    theGame().input({ type: "currentPlayerSet", seat: 0 });
  }

  screens().showScreen("gameScreen");
  screens().updateRollButton();
  screens().updateGameHeader();
  keepLocalGame();
  seats().turnBegan();
}

/** The roll button. Refused silently unless a throw is possible now. */
export function rollMobileDice(): void {
  const table = diceTable();
  // The table is still loading: the roll button says so.
  if (!turn.diceSystemReady || !table) return;
  if (!isMyTurnNow()) return;
  if (turn.mobileRollsLeft <= 0 || turn.diceAreMoving) return;
  // A choice already made (hand-over waiting for the server) must not spend the scorer's rolls.
  if (turn.scoreSubmitting || turn.handOverPending || turn.gameFinished || !getCurrentPlayer()) return;

  const held = table.heldFlags();
  for (let die = 0; die < 6; die += 1) {
    if (!held[die]) table.unholdPhysicsDice(die);
  }
  screens().showDiceValues([]);
  theGame().input({ type: "throwStarted" });
  screens().updateRollButton();
  if (isNetworkGame()) throwServerDice(table, held);
  else table.explodeDice();

  theGame().input({ type: "rollCounted" });
  screens().showRollsCount(turn.mobileRollsLeft);
}

/** Waits before each new try of a throw's ROLL_START that got no reply; the dice are in the air meanwhile. */
export const throwRetryDelaysMs: readonly number[] = [150, 300, 600];

// Names this page's throws to the server, which answers a ROLL_START it has already drawn with the
// same dice instead of drawing again: a try whose reply was lost must not count twice.
const throwIdPrefix = Math.random().toString(36).slice(2, 10) || "page";

/**
 * A network throw: the dice leave the hand at once, and the server, told which dice are held,
 * draws the others; its reply hands the values to the table, which lands the dice on them. A try
 * that got no reply (server unreachable, a process stopping) is made again a few times while the
 * dice fly. When no try was taken, the throw did not happen: the dice go back, the roll is given
 * back, and the player is told and may throw again.
 */
function throwServerDice(table: DiceTablePort, held: readonly boolean[]): void {
  const thrownBefore = turn.hasRolledThisTurn;
  const id = table.explodeDrawnDice();
  const flags = Array.from({ length: 6 }, (_, i) => held[i] === true);
  const action: GameAction = { type: "ROLL_START", player: myPlayerIndex(), held: flags, throwId: `${throwIdPrefix}-${id}` };
  theGame().input({ type: "throwSent", id });
  void sendThrow(action).then((result) => {
    theGame().input({ type: "throwAnswered", id });
    if (result.success) {
      table.drawnValuesArrived(id, result.dice ?? null);
      return;
    }
    if (result.staleSession) return; // the session ended: the turn has been reset with it
    console.error("ROLL_START SEND FAILED:", result.error);
    if (!table.dropDrawnThrow(id)) return;
    theGame().input({ type: "throwDropped", thrownBefore });
    screens().showDiceValues(thrownBefore ? turn.mobileDiceValues : [], true);
    screens().showRollsCount(turn.mobileRollsLeft);
    refreshHeaderAndRollButton();
    // A refusal has been shown by the transport already, with the server's reason.
    if (result.requestFailed) screens().showStatus(`⚠️ ${t("connectionError")}`);
    keepLocalGame();
  });
}

/** Sends a throw's ROLL_START, again after a pause while tries get no reply at all; the last result. */
async function sendThrow(action: GameAction): Promise<SendResult> {
  const once = (): Promise<SendResult> =>
    network().sendGameAction(action).catch((error: unknown): SendResult => ({ success: false, requestFailed: true, error: String(error) }));
  let result = await once();
  for (const delay of throwRetryDelaysMs) {
    // A reply of the wrong shape came from a server that no new try will change.
    if (result.success || !result.requestFailed || ("malformed" in result && result.malformed)) break;
    console.warn("ROLL_START SEND FAILED, TRYING AGAIN:", result.error);
    await clock().wait(delay);
    result = await once();
  }
  return result;
}

/** Puts every roll left in this turn into the player's bank; the player then chooses a category. */
export function bankMobileTurn(): void {
  const player = getCurrentPlayer();
  if (!player || !turn.hasRolledThisTurn || turn.mobileRollsLeft <= 0) return;
  if (turn.scoreSubmitting || turn.handOverPending || turn.gameFinished || !isMyTurnNow()) return;
  // A throw still unanswered may yet not happen, and its next try must not come after the BANK.
  if (turn.unansweredThrow !== null) return;

  if (!theGame().input({ type: "banked" }).accepted) return;
  if (isNetworkGame()) {
    network()
      .sendGameState()
      .catch((error: unknown) => console.warn("STATE SEND FAILED:", error));
  }
  refreshHeaderAndRollButton();
  screens().showScreen("scoreScreen");
  keepLocalGame();
}

/** The table's scene and dice exist: the game leaves its "table loading" state and throws are possible. */
export function reportTableReady(): void {
  theGame().input({ type: "tableReady" });
  screens().updateRollButton();
}

/** The settled values of a throw (own or replayed): stored, and the sheet's previews redrawn. */
export function updateMobileDiceValues(values: readonly number[]): void {
  theGame().input({ type: "diceSettled", values });
  updateScoreBoard();
  keepLocalGame();
}

/** After each own throw: six of a kind with "Yatzy" already filled opens the free choice. */
export function checkExtraYatzy(): void {
  if (!turn.hasRolledThisTurn || turn.scoreSubmitting || turn.gameFinished) return;
  const player = getCurrentPlayer();
  if (!player || !hasUsedYatzy(player)) return;
  const values = diceTable()?.read3DDiceValues() ?? turn.mobileDiceValues;
  if (!isYatzyRoll(values)) return;
  effects().playYatzySound();
  effects().showYatzyEffect();
  if (isNetworkGame()) effects().sendNetworkYatzyEffect("EXTRA_YATZY");
  showExtraYatzyPopup(chooseExtraYatzy);
}

const isLocked = (category: string): boolean => !isScoringCategory(category);
const isFilled = (value: number | null | undefined): boolean => value !== null && value !== undefined;

/**
 * A click on a row of the score sheet. Refused silently when the choice cannot be taken now:
 * also while the dice are in the air, since the value would come from the previous throw.
 */
export async function scoreCategory(category: string): Promise<void> {
  if (isLocked(category)) return;
  if (turn.handOverPending) return retryHandOver();
  if (!turn.hasRolledThisTurn) return;
  if (!isMyTurnNow()) return;
  const player = getCurrentPlayer();
  if (!player) return;
  if (isFilled(player.score[category as Category])) return;
  if (turn.scoreSubmitting || turn.diceAreMoving || turn.gameFinished) return;

  const game = theGame();
  game.input({ type: "submitting", on: true });
  try {
    // The turn ends here: a popup left open would write into the next player's card.
    removeExtraYatzyPopup();
    const preview = getPreviewScore(category);
    const points = preview === "-" ? 0 : preview;
    effects().playClickSound();
    // The write sends SCORE (and BONUS when it lifted the bonus) and plays the bonus effect.
    if (!game.input({ type: "categoryChosen", category, points, held: diceTable()?.heldFlags() }).accepted) return;
    updateScoreBoard();
    if (checkGameFinished(players())) {
      if (isNetworkGame()) {
        try {
          await network().sendGameState();
        } catch (error) {
          console.error("STATE SEND FAILED:", error);
        }
      }
      await finishGame();
      return;
    }
    game.input({ type: "throwCleared" });
    await endMobileTurn();
  } finally {
    game.input({ type: "submitting", on: false });
  }
}

/**
 * The popup's choice: +50 "Yatzy Bonus" and the category's best value, then the turn ends.
 * Taken only while the popup is open for the player on turn, so a late tap can never write into
 * another player's card, and never twice.
 */
export async function chooseExtraYatzy(category: string): Promise<void> {
  const player = getCurrentPlayer();
  if (!player) return;
  if (turn.extraYatzySeat !== getCurrentPlayerIndex() || turn.scoreSubmitting || turn.handOverPending) return;
  if (turn.gameFinished) return;
  if (!isScoringCategory(category) || category === "Yatzy" || isFilled(player.score[category])) return;
  if (!isMyTurnNow()) return;

  const game = theGame();
  game.input({ type: "submitting", on: true });
  try {
    // The write sends SCORE with the free choice and plays the bonus effect when it lifted the bonus.
    game.input({ type: "extraYatzyChosen", category });
    removeExtraYatzyPopup();
    if (isNetworkGame()) {
      try {
        await network().sendGameState();
      } catch (error) {
        console.error("STATE SEND FAILED:", error);
      }
    }
    updateScoreBoard();
    game.input({ type: "throwCleared" });
    await (checkGameFinished(players()) ? finishGame() : endMobileTurn());
  } finally {
    game.input({ type: "submitting", on: false });
  }
}

/**
 * After an unconfirmed TURN the category stays written and the turn stays here; the next tap on
 * the sheet hands over again instead of writing a second category.
 */
async function retryHandOver(): Promise<void> {
  if (!isMyTurnNow() || turn.scoreSubmitting || turn.gameFinished || !getCurrentPlayer()) return;
  theGame().input({ type: "submitting", on: true });
  try {
    await endMobileTurn();
  } finally {
    theGame().input({ type: "submitting", on: false });
  }
}

/** The hand-over to the next active player; in a network game only after the server confirmed it. */
export async function endMobileTurn(): Promise<void> {
  const from = getCurrentPlayerIndex();
  let next = findNextActivePlayer(players(), from);
  let nextRolls = rollsAtTurnStart(players()[next]);

  if (isNetworkGame()) {
    const net = network();
    let result: SendResult | undefined;
    theGame().input({ type: "handOverSent" });
    try {
      // The snapshot is taken before the switch: its current player is still the scorer.
      result = await net.sendGameAction({
        type: "TURN",
        player: next,
        rollsLeft: nextRolls,
        fromPlayer: from,
        state: theGame().snapshot(),
      });
    } catch (error) {
      console.error("TURN SEND FAILED:", error);
    }
    // The transport reports a request without a reply as a result rather than rejecting.
    if (result && !result.success && result.requestFailed) console.error("TURN SEND FAILED:", result.error);
    if (!result?.success) {
      console.error("TURN NOT CONFIRMED:", result);
      // A TURN read from the log meanwhile has moved the turn already: the server did store it.
      if (turn.handOverPending) theGame().input({ type: "handOverRefused" });
      return;
    }
    // The TURN came back through the log before its reply (the live channel is quick), and the
    // turn stands as the server keeps it, perhaps moved on past the next player already.
    if (!turn.handOverPending) {
      screens().showScreen("gameScreen");
      return;
    }
    const serverSeat = parseSeat(result.game?.turn);
    if (serverSeat !== null && serverSeat !== next && serverSeat < players().length) {
      next = serverSeat;
      nextRolls = rollsAtTurnStart(players()[next]);
    }
  }

  theGame().input({ type: "handedOver", seat: next, rolls: nextRolls });
  const nextPlayer = players()[next];
  removeExtraYatzyPopup();
  diceTable()?.reset3DDice();
  refreshHeaderAndRollButton();
  screens().showScreen("gameScreen");
  // People sharing one device need to see that the turn has passed; alone there is nobody to tell.
  if (nextPlayer && next !== from && !isNetworkGame()) screens().showHandOver(nextPlayer.name);
  keepLocalGame();
  seats().turnBegan();
}

/** First step of a received TURN: nothing of the previous player's throw carries into the new turn. */
export function resetDiceForNetworkTurn(): void {
  theGame().input({ type: "networkTurnReset" });
  screens().showDiceValues([]);
  removeExtraYatzyPopup();
  const table = diceTable();
  table?.cancelRemoteRoll();
  table?.clear3DHoldState();
  table?.reset3DDice();
  updateScoreBoard();
  screens().updateRollButton();
}

/**
 * A received TURN: nothing of the previous player's throw carries over, and `seat` takes the turn
 * with `rollsLeft`, or with 3 plus its bank when the action names none. On this device's own turn
 * the bank is spent here; another device's player spends theirs on that device.
 */
export function enterNetworkTurn(seat: number, rollsLeft: number | null): void {
  resetDiceForNetworkTurn();
  const rolls = rollsLeft ?? rollsAtTurnStart(players()[seat]);
  theGame().input({ type: "networkTurn", seat, rolls, mine: seat === myPlayerIndex() });
  refreshHeaderAndRollButton();
}

/** The rolls another device's player has left, as its ROLL reports them (for the header). */
export function noteOpponentRollsLeft(rollsLeft: number): void {
  theGame().input({ type: "opponentRolls", rolls: rollsLeft });
}
