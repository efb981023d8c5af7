// The game instance: the one holder and the one writer of the game's record. Every change comes
// in as an input; `decide` computes the next record, and `input` stores it, sends the actions the
// other devices must see through the network part and shows the effects through the effects part.

import type { GameAction } from "../protocol/protocol.ts";
import type { GameStateSnapshot } from "../rules/config.ts";
import type { Decision, GameInput } from "./decide.ts";
import { decide } from "./decide.ts";
import type { NetworkPort, TurnParts } from "./parts.ts";
import type { GameState } from "./state.ts";
import { freshGame } from "./state.ts";

/** The game: its record, the one way to change it, and the parts it was built with (`game.screens`, ...). */
export interface Game extends TurnParts {
  /** The record as it stands; it is replaced, never changed, by each input. */
  state(): Readonly<GameState>;
  /** Takes one input: refused inputs change nothing, send nothing and show nothing. */
  input(input: GameInput): Decision;
  /**
   * The snapshot of players and seat on turn. Its players are read when it is serialised (as the
   * request leaves), so that a snapshot sent holds every change made up to that moment.
   */
  snapshot(): GameStateSnapshot;
}

/** `operation` bound to the game that `game` gives at each call: `onGame(game, rollMobileDice)()` throws in it. */
export const onGame =
  <A extends unknown[], R>(game: () => Game, operation: (game: Game, ...args: A) => R) =>
  (...args: A): R =>
    operation(game(), ...args);

/** Sends an action that nobody waits for; a failure is logged and play goes on. */
export function sendWithoutWaiting(network: NetworkPort, action: GameAction): void {
  try {
    network.sendGameAction(action).catch((error: unknown) => console.warn("NET ACTION SEND FAILED:", action.type, error));
  } catch (error) {
    console.warn("NET ACTION SEND FAILED:", action.type, error);
  }
}

export function createGame(parts: TurnParts, initial: GameState = freshGame()): Game {
  let state = initial;
  const game: Game = {
    ...parts,
    state: () => state,
    input(input) {
      const result = decide(state, input);
      if (!result.accepted) return result;
      state = result.next;
      // A local game shows its actions to nobody.
      if (game.network.getGameMode() === "network") for (const action of result.actions) sendWithoutWaiting(game.network, action);
      // The upper bonus reached by a write on this device: its sound and effect (once per player and game).
      if (result.effects.includes("bonus")) {
        game.effects.playBonusSound();
        game.effects.showBonusEffect();
      }
      return result;
    },
    snapshot() {
      const currentPlayer = state.currentPlayer;
      return {
        get players() {
          return state.players;
        },
        currentPlayer,
      };
    },
  };
  return game;
}
