// The turn controller: one player's turn on this device. It starts a local game, starts throws,
// counts rolls, banks the rest, notices an extra Yatzy, writes the chosen score and hands the turn
// on. The table, screens, sounds and network are reached through their ports and may be absent.

import type { Game } from "../game/instance.ts";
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
import { isMyTurnNow, isNetworkGame, myPlayerIndex, refreshHeaderAndRollButton } from "./ports.ts";
import {
  getPreviewScore,
  removeExtraYatzyPopup,
  showExtraYatzyPopup,
  updateScoreBoard,
} from "../ui/score-sheet.ts";
import { getCurrentPlayer, getCurrentPlayerIndex, players, turnOf } from "./turn-state.ts";

function defaultPlayerName(position: number): string {
  const label = t("player");
  return `${label === "player" ? "Spiller" : label} ${position}`;
}

/** The setup screen's start button. */
export function startMobileGame(game: Game): void {
  // Nothing of an earlier game carries into this one.
  resetTurn(game);
  game.screens.updateBottomMenu();
  const networkGame = isNetworkGame(game);
  let names: string[];
  if (networkGame) {
    names = game.network.getOnlinePlayerNames();
  } else {
    const count = game.screens.getSelectedPlayerCount();
    if (count <= 0) {
      game.screens.showSetupMessage(t("choosePlayerCountFirst"));
      return;
    }
    const fields = game.screens.readSetupNames();
    names = Array.from({ length: count }, (_, i) => fields[i]?.trim() || defaultPlayerName(i + 1));
  }
  game.input({ type: "playersCreated", names });
  if (!networkGame) {
    game.seats.seatLocalPlayers();
    game.input({ type: "currentPlayerSet", seat: 0 });
  }

  game.screens.showScreen("gameScreen");
  game.screens.updateRollButton();
  game.screens.updateGameHeader();
  keepLocalGame(game);
  game.seats.turnBegan();
}

/** The roll button. Refused silently unless a throw is possible now. */
export function rollMobileDice(game: Game): void {
  const table = game.table;
  // The table is still loading: the roll button says so.
  if (!turnOf(game).diceSystemReady || !table) return;
  if (!isMyTurnNow(game)) return;
  if (turnOf(game).mobileRollsLeft <= 0 || turnOf(game).diceAreMoving) return;
  // A choice already made (hand-over waiting for the server) must not spend the scorer's rolls.
  if (turnOf(game).scoreSubmitting || turnOf(game).handOverPending || turnOf(game).gameFinished || !getCurrentPlayer(game)) return;

  const held = table.heldFlags();
  for (let die = 0; die < 6; die += 1) {
    if (!held[die]) table.unholdPhysicsDice(die);
  }
  game.screens.showDiceValues([]);
  game.input({ type: "throwStarted" });
  game.screens.updateRollButton();
  if (isNetworkGame(game)) throwServerDice(game, table, held);
  else table.explodeDice();

  game.input({ type: "rollCounted" });
  game.screens.showRollsCount(turnOf(game).mobileRollsLeft);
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
function throwServerDice(game: Game, table: DiceTablePort, held: readonly boolean[]): void {
  const thrownBefore = turnOf(game).hasRolledThisTurn;
  const id = table.explodeDrawnDice();
  const flags = Array.from({ length: 6 }, (_, i) => held[i] === true);
  const action: GameAction = { type: "ROLL_START", player: myPlayerIndex(game), held: flags, throwId: `${throwIdPrefix}-${id}` };
  game.input({ type: "throwSent", id });
  void sendThrow(game, action).then((result) => {
    game.input({ type: "throwAnswered", id });
    if (result.success) {
      table.drawnValuesArrived(id, result.dice ?? null);
      return;
    }
    if (result.staleSession) return; // the session ended: the turn has been reset with it
    console.error("ROLL_START SEND FAILED:", result.error);
    if (!table.dropDrawnThrow(id)) return;
    game.input({ type: "throwDropped", thrownBefore });
    game.screens.showDiceValues(thrownBefore ? turnOf(game).mobileDiceValues : [], true);
    game.screens.showRollsCount(turnOf(game).mobileRollsLeft);
    refreshHeaderAndRollButton(game);
    // A refusal has been shown by the transport already, with the server's reason.
    if (result.requestFailed) game.screens.showStatus(`⚠️ ${t("connectionError")}`);
    keepLocalGame(game);
  });
}

/** Sends a throw's ROLL_START, again after a pause while tries get no reply at all; the last result. */
async function sendThrow(game: Game, action: GameAction): Promise<SendResult> {
  const once = (): Promise<SendResult> =>
    game.network.sendGameAction(action).catch((error: unknown): SendResult => ({ success: false, requestFailed: true, error: String(error) }));
  let result = await once();
  for (const delay of throwRetryDelaysMs) {
    // A reply of the wrong shape came from a server that no new try will change.
    if (result.success || !result.requestFailed || ("malformed" in result && result.malformed)) break;
    console.warn("ROLL_START SEND FAILED, TRYING AGAIN:", result.error);
    await game.clock.wait(delay);
    result = await once();
  }
  return result;
}

/** Puts every roll left in this turn into the player's bank; the player then chooses a category. */
export function bankMobileTurn(game: Game): void {
  const player = getCurrentPlayer(game);
  if (!player || !turnOf(game).hasRolledThisTurn || turnOf(game).mobileRollsLeft <= 0) return;
  if (turnOf(game).scoreSubmitting || turnOf(game).handOverPending || turnOf(game).gameFinished || !isMyTurnNow(game)) return;
  // A throw still unanswered may yet not happen, and its next try must not come after the BANK.
  if (turnOf(game).unansweredThrow !== null) return;

  if (!game.input({ type: "banked" }).accepted) return;
  if (isNetworkGame(game)) {
    game.network
      .sendGameState()
      .catch((error: unknown) => console.warn("STATE SEND FAILED:", error));
  }
  refreshHeaderAndRollButton(game);
  game.screens.showScreen("scoreScreen");
  keepLocalGame(game);
}

/** The table's scene and dice exist: the game leaves its "table loading" state and throws are possible. */
export function reportTableReady(game: Game): void {
  game.input({ type: "tableReady" });
  game.screens.updateRollButton();
}

/** The settled values of a throw (own or replayed): stored, and the sheet's previews redrawn. */
export function updateMobileDiceValues(game: Game, values: readonly number[]): void {
  game.input({ type: "diceSettled", values });
  updateScoreBoard(game);
  keepLocalGame(game);
}

/** After each own throw: six of a kind with "Yatzy" already filled opens the free choice. */
export function checkExtraYatzy(game: Game): void {
  if (!turnOf(game).hasRolledThisTurn || turnOf(game).scoreSubmitting || turnOf(game).gameFinished) return;
  const player = getCurrentPlayer(game);
  if (!player || !hasUsedYatzy(player)) return;
  const values = game.table?.read3DDiceValues() ?? turnOf(game).mobileDiceValues;
  if (!isYatzyRoll(values)) return;
  game.effects.playYatzySound();
  game.effects.showYatzyEffect();
  if (isNetworkGame(game)) game.effects.sendNetworkYatzyEffect(game.network, "EXTRA_YATZY");
  showExtraYatzyPopup(game, (category) => chooseExtraYatzy(game, category));
}

const isLocked = (category: string): boolean => !isScoringCategory(category);
const isFilled = (value: number | null | undefined): boolean => value !== null && value !== undefined;

/**
 * A click on a row of the score sheet. Refused silently when the choice cannot be taken now:
 * also while the dice are in the air, since the value would come from the previous throw.
 */
export async function scoreCategory(game: Game, category: string): Promise<void> {
  if (isLocked(category)) return;
  if (turnOf(game).handOverPending) return retryHandOver(game);
  if (!turnOf(game).hasRolledThisTurn) return;
  if (!isMyTurnNow(game)) return;
  const player = getCurrentPlayer(game);
  if (!player) return;
  if (isFilled(player.score[category as Category])) return;
  if (turnOf(game).scoreSubmitting || turnOf(game).diceAreMoving || turnOf(game).gameFinished) return;

  game.input({ type: "submitting", on: true });
  try {
    // The turn ends here: a popup left open would write into the next player's card.
    removeExtraYatzyPopup(game);
    const preview = getPreviewScore(game, category);
    const points = preview === "-" ? 0 : preview;
    game.effects.playClickSound();
    // The write sends SCORE (and BONUS when it lifted the bonus) and plays the bonus effect.
    if (!game.input({ type: "categoryChosen", category, points, held: game.table?.heldFlags() }).accepted) return;
    updateScoreBoard(game);
    if (checkGameFinished(players(game))) {
      if (isNetworkGame(game)) {
        try {
          await game.network.sendGameState();
        } catch (error) {
          console.error("STATE SEND FAILED:", error);
        }
      }
      await finishGame(game);
      return;
    }
    game.input({ type: "throwCleared" });
    await endMobileTurn(game);
  } finally {
    game.input({ type: "submitting", on: false });
  }
}

/**
 * The popup's choice: +50 "Yatzy Bonus" and the category's best value, then the turn ends.
 * Taken only while the popup is open for the player on turn, so a late tap can never write into
 * another player's card, and never twice.
 */
export async function chooseExtraYatzy(game: Game, category: string): Promise<void> {
  const player = getCurrentPlayer(game);
  if (!player) return;
  if (turnOf(game).extraYatzySeat !== getCurrentPlayerIndex(game) || turnOf(game).scoreSubmitting || turnOf(game).handOverPending) return;
  if (turnOf(game).gameFinished) return;
  if (!isScoringCategory(category) || category === "Yatzy" || isFilled(player.score[category])) return;
  if (!isMyTurnNow(game)) return;

  game.input({ type: "submitting", on: true });
  try {
    // The write sends SCORE with the free choice and plays the bonus effect when it lifted the bonus.
    game.input({ type: "extraYatzyChosen", category });
    removeExtraYatzyPopup(game);
    if (isNetworkGame(game)) {
      try {
        await game.network.sendGameState();
      } catch (error) {
        console.error("STATE SEND FAILED:", error);
      }
    }
    updateScoreBoard(game);
    game.input({ type: "throwCleared" });
    await (checkGameFinished(players(game)) ? finishGame(game) : endMobileTurn(game));
  } finally {
    game.input({ type: "submitting", on: false });
  }
}

/**
 * After an unconfirmed TURN the category stays written and the turn stays here; the next tap on
 * the sheet hands over again instead of writing a second category.
 */
async function retryHandOver(game: Game): Promise<void> {
  if (!isMyTurnNow(game) || turnOf(game).scoreSubmitting || turnOf(game).gameFinished || !getCurrentPlayer(game)) return;
  game.input({ type: "submitting", on: true });
  try {
    await endMobileTurn(game);
  } finally {
    game.input({ type: "submitting", on: false });
  }
}

/** The hand-over to the next active player; in a network game only after the server confirmed it. */
export async function endMobileTurn(game: Game): Promise<void> {
  const from = getCurrentPlayerIndex(game);
  let next = findNextActivePlayer(players(game), from);
  let nextRolls = rollsAtTurnStart(players(game)[next]);

  if (isNetworkGame(game)) {
    const net = game.network;
    let result: SendResult | undefined;
    game.input({ type: "handOverSent" });
    try {
      // The snapshot is taken before the switch: its current player is still the scorer.
      result = await net.sendGameAction({
        type: "TURN",
        player: next,
        rollsLeft: nextRolls,
        fromPlayer: from,
        state: game.snapshot(),
      });
    } catch (error) {
      console.error("TURN SEND FAILED:", error);
    }
    // The transport reports a request without a reply as a result rather than rejecting.
    if (result && !result.success && result.requestFailed) console.error("TURN SEND FAILED:", result.error);
    if (!result?.success) {
      console.error("TURN NOT CONFIRMED:", result);
      // A TURN read from the log meanwhile has moved the turn already: the server did store it.
      if (turnOf(game).handOverPending) game.input({ type: "handOverRefused" });
      return;
    }
    // The TURN came back through the log before its reply (the live channel is quick), and the
    // turn stands as the server keeps it, perhaps moved on past the next player already.
    if (!turnOf(game).handOverPending) {
      game.screens.showScreen("gameScreen");
      return;
    }
    const serverSeat = parseSeat(result.game?.turn);
    if (serverSeat !== null && serverSeat !== next && serverSeat < players(game).length) {
      next = serverSeat;
      nextRolls = rollsAtTurnStart(players(game)[next]);
    }
  }

  game.input({ type: "handedOver", seat: next, rolls: nextRolls });
  const nextPlayer = players(game)[next];
  removeExtraYatzyPopup(game);
  game.table?.reset3DDice();
  refreshHeaderAndRollButton(game);
  game.screens.showScreen("gameScreen");
  // People sharing one device need to see that the turn has passed; alone there is nobody to tell.
  if (nextPlayer && next !== from && !isNetworkGame(game)) game.screens.showHandOver(nextPlayer.name);
  keepLocalGame(game);
  game.seats.turnBegan();
}

/** First step of a received TURN: nothing of the previous player's throw carries into the new turn. */
export function resetDiceForNetworkTurn(game: Game): void {
  game.input({ type: "networkTurnReset" });
  game.screens.showDiceValues([]);
  removeExtraYatzyPopup(game);
  const table = game.table;
  table?.cancelRemoteRoll();
  table?.clear3DHoldState();
  table?.reset3DDice();
  updateScoreBoard(game);
  game.screens.updateRollButton();
}

/**
 * A received TURN: nothing of the previous player's throw carries over, and `seat` takes the turn
 * with `rollsLeft`, or with 3 plus its bank when the action names none. On this device's own turn
 * the bank is spent here; another device's player spends theirs on that device.
 */
export function enterNetworkTurn(game: Game, seat: number, rollsLeft: number | null): void {
  resetDiceForNetworkTurn(game);
  const rolls = rollsLeft ?? rollsAtTurnStart(players(game)[seat]);
  game.input({ type: "networkTurn", seat, rolls, mine: seat === myPlayerIndex(game) });
  refreshHeaderAndRollButton(game);
}

/** The rolls another device's player has left, as its ROLL reports them (for the header). */
export function noteOpponentRollsLeft(game: Game, rollsLeft: number): void {
  game.input({ type: "opponentRolls", rolls: rollsLeft });
}
