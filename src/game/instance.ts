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

export interface Game {
  /** The record as it stands; it is replaced, never changed, by each input. */
  state(): Readonly<GameState>;
  /** The parts the game was built with. */
  readonly parts: TurnParts;
  /** Takes one input: refused inputs change nothing, send nothing and show nothing. */
  input(input: GameInput): Decision;
  /**
   * The snapshot of players and seat on turn. Its players are read when it is serialised (as the
   * request leaves), so that a snapshot sent holds every change made up to that moment.
   */
  snapshot(): GameStateSnapshot;
}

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
  return {
    parts,
    state: () => state,
    input(input) {
      const result = decide(state, input);
      if (!result.accepted) return result;
      state = result.next;
      // A local game shows its actions to nobody.
      if (parts.network.getGameMode() === "network") for (const action of result.actions) sendWithoutWaiting(parts.network, action);
      // The upper bonus reached by a write on this device: its sound and effect (once per player and game).
      if (result.effects.includes("bonus")) {
        parts.effects.playBonusSound();
        parts.effects.showBonusEffect();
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
}
