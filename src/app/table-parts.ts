// The dice table's parts on this page: what it reads comes from the turn state and the ports,
// and each of its reports becomes the turn flow's own steps, in the order the game expects them.
// Loaded with the table's chunk, which it attaches to the turn flow.

import type { TableParts } from "../table3d/parts.ts";
import type { DiceTable } from "../table3d/index.ts";
import { platformEnv } from "../table3d/env.ts";
import { attachTable, speed, effects, isMyTurnNow, isNetworkGame, network, screens } from "../turn/ports.ts";
import { checkExtraYatzy, reportTableReady, updateMobileDiceValues } from "../turn/controller.ts";
import { placeRestoredThrow } from "../turn/restore-turn.ts";
import { keepLocalGame } from "../turn/kept-game.ts";
import { diceStartedMoving, diceStoppedMoving, ownThrowStarted, setMobileDiceValues, turn } from "../turn/turn-state.ts";

/** A hold or release made on this device goes to the other devices of a network game, and the local game is kept. */
function holdChanged(index: number, held: boolean, value: number): void {
  if (isNetworkGame()) {
    const net = network();
    net
      .sendGameAction({ type: "HOLD", player: net.getMyPlayerIndex(), index, held, value })
      .catch((error: unknown) => console.error("HOLD SEND FAILED:", error));
  }
  keepLocalGame();
}

export function tableParts(): TableParts {
  return {
    env: platformEnv(),
    sounds: {
      dice: (volume) => effects().playDiceSound(volume),
      hold: () => effects().playHoldSound(),
      unhold: () => effects().playUnholdSound(),
    },
    mayActNow: isMyTurnNow,
    hasRolledThisTurn: () => turn.hasRolledThisTurn,
    diceAreMoving: () => turn.diceAreMoving,
    stepsPerTick: () => speed().stepsPerTick(),
    ownThrowStarted,
    remoteThrowStarted: () => {
      diceStartedMoving();
      screens().updateRollButton();
    },
    diceSettled: (values) => {
      diceStoppedMoving();
      screens().updateRollButton();
      setMobileDiceValues(values);
      screens().showDiceValues(values, false);
      updateMobileDiceValues(values);
      screens().updateGameHeader();
      checkExtraYatzy();
      if (isNetworkGame()) {
        network()
          .sendGameState()
          .catch((error: unknown) => console.error("STATE SEND FAILED:", error));
      }
    },
    remoteDiceLanded: (values) => {
      setMobileDiceValues(values);
      updateMobileDiceValues(values);
      // The strip's own Yatzy effect stays off: the ROLL's arrival started it already.
      screens().showDiceValues(values, true);
      diceStoppedMoving();
      screens().updateGameHeader();
      screens().updateRollButton();
    },
    throwDropped: diceStoppedMoving,
    dieHeld: (index, value) => holdChanged(index, true, value),
    dieReleased: (index, value) => holdChanged(index, false, value),
    tableReady: () => {
      reportTableReady();
      placeRestoredThrow(); // a throw taken back after a reload can be laid out now
    },
  };
}

/** The table's chunk has arrived: its table joins the turn flow, and is built at once if the game screen already shows. */
export function attachDiceTable(table: DiceTable): void {
  attachTable(table, table);
  table.buildIfShown();
}
