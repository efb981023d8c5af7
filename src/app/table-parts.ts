// The dice table's parts on this page: what it reads comes from the turn state and the ports,
// and each of its reports becomes the turn flow's own steps, in the order the game expects them.
// Loaded with the table's chunk, which it attaches to the turn flow.

import type { Game } from "../game/instance.ts";
import type { TableParts } from "../table3d/parts.ts";
import type { DiceTable } from "../table3d/index.ts";
import { platformEnv } from "../table3d/env.ts";
import { attachTable, isMyTurnNow, isNetworkGame } from "../turn/ports.ts";
import { checkExtraYatzy, reportTableReady, updateMobileDiceValues } from "../turn/controller.ts";
import { placeRestoredThrow } from "../turn/restore-turn.ts";
import { keepLocalGame } from "../turn/kept-game.ts";
import { turnOf } from "../turn/turn-state.ts";

// What the table reports becomes inputs to the game; the table itself never writes the turn state.

/** The table's values of a throw, read or forced, refreshing nothing. */
const setMobileDiceValues = (game: Game, values: readonly number[]): void => void game.input({ type: "diceSettled", values });

/** Dice are in the air (`thrownHere`: an own throw, which counts as this turn's throw from now on), or at rest again. */
const diceMoving = (game: Game, moving: boolean, thrownHere?: boolean): void => void game.input({ type: "diceMoving", moving, thrownHere });

/** A hold or release made on this device goes to the other devices of a network game, and the local game is kept. */
function holdChanged(game: Game, index: number, held: boolean, value: number): void {
  if (isNetworkGame(game)) {
    const net = game.network;
    net
      .sendGameAction({ type: "HOLD", player: net.getMyPlayerIndex(), index, held, value })
      .catch((error: unknown) => console.error("HOLD SEND FAILED:", error));
  }
  keepLocalGame(game);
}

export function tableParts(game: Game): TableParts {
  return {
    env: platformEnv(),
    sounds: {
      dice: (volume) => game.effects.playDiceSound(volume),
      hold: () => game.effects.playHoldSound(),
      unhold: () => game.effects.playUnholdSound(),
    },
    mayActNow: () => isMyTurnNow(game),
    hasRolledThisTurn: () => turnOf(game).hasRolledThisTurn,
    diceAreMoving: () => turnOf(game).diceAreMoving,
    stepsPerTick: () => game.speed.stepsPerTick(),
    ownThrowStarted: () => diceMoving(game, true, true),
    remoteThrowStarted: () => {
      diceMoving(game, true);
      game.screens.updateRollButton();
    },
    diceSettled: (values) => {
      diceMoving(game, false);
      game.screens.updateRollButton();
      setMobileDiceValues(game, values);
      game.screens.showDiceValues(values, false);
      updateMobileDiceValues(game, values);
      game.screens.updateGameHeader();
      checkExtraYatzy(game);
      if (isNetworkGame(game)) {
        game.network
          .sendGameState()
          .catch((error: unknown) => console.error("STATE SEND FAILED:", error));
      }
    },
    remoteDiceLanded: (values) => {
      setMobileDiceValues(game, values);
      updateMobileDiceValues(game, values);
      // The strip's own Yatzy effect stays off: the ROLL's arrival started it already.
      game.screens.showDiceValues(values, true);
      diceMoving(game, false);
      game.screens.updateGameHeader();
      game.screens.updateRollButton();
    },
    throwDropped: () => diceMoving(game, false),
    dieHeld: (index, value) => holdChanged(game, index, true, value),
    dieReleased: (index, value) => holdChanged(game, index, false, value),
    tableReady: () => {
      reportTableReady(game);
      placeRestoredThrow(game); // a throw taken back after a reload can be laid out now
    },
  };
}

/** The table's chunk has arrived: its table joins the turn flow, and is built at once if the game screen already shows. */
export function attachDiceTable(game: Game, table: DiceTable): void {
  attachTable(game, table, table);
  table.buildIfShown();
}
