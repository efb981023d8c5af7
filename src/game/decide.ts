// What each input does to the game: the next record, the actions the other devices must see, and
// the effects to show. Pure: no page, no timers, no network; the game instance applies the result.
// Inputs that break no rule of their own are taken as given: the turn's checks (whose turn, rolls
// left, dice in the air) are made by whoever reports the input, which also knows the table and
// the session.

import type { GameAction } from "../protocol/protocol.ts";
import type { PlayerRecord, ScoringCategory } from "../rules/config.ts";
import { isScoringCategory } from "../rules/config.ts";
import {
  applyGameState,
  createPlayers,
  firstActivePlayerIndex,
  playerLeft,
  rematchPlayers,
  rollsAtTurnStart,
} from "../rules/game.ts";
import { setExtraYatzyScore, setScore } from "../rules/score.ts";
import { getExtraYatzyScore, UPPER_BONUS } from "../rules/scoring.ts";
import type { SessionChange } from "./session.ts";
import { applySessionChange } from "./session.ts";
import type { GameState, LastScore, RestoredTurn, SeatKind, TurnState } from "./state.ts";
import { freshTurnState, NO_THROW } from "./state.ts";

export type GameInput =
  | { type: "tableReady" } // the table's scene and dice exist
  | { type: "turnReset" } // a game starts or is left: nothing of the earlier one carries over
  | { type: "playersCreated"; names: string[] } // fresh records; the seat on turn stays
  | { type: "currentPlayerSet"; seat: number }
  | { type: "seatsChosen"; kinds: SeatKind[] } // who plays each seat of a local game
  | { type: "seatChanged"; seat: number; kind: SeatKind }
  | { type: "throwStarted" } // an own throw leaves the hand
  | { type: "rollCounted" } // ...and counts as this turn's throw
  | { type: "diceMoving"; moving: boolean; thrownHere?: boolean } // what the table reports of its dice
  | { type: "throwSent"; id: number } // a network throw's ROLL_START waits for its answer
  | { type: "throwAnswered"; id: number } // ...and has had one (the dice, or none)
  | { type: "throwDropped"; thrownBefore: boolean } // no try of it was taken: the throw did not happen
  | { type: "diceSettled"; values: readonly number[] } // the values of a throw, own or replayed
  | { type: "banked" } // every roll left goes into the bank
  | { type: "submitting"; on: boolean } // the scoring step's re-entry guard
  | { type: "categoryChosen"; category: string; points: number; held?: readonly boolean[] } // `held`: the table's holds, kept for an undo
  | { type: "scoreUndone" } // the last score of a local game is taken back, before the next player has thrown
  | { type: "extraYatzyOffered"; seat: number | null } // the free choice opens for `seat`, or closes
  | { type: "extraYatzyChosen"; category: ScoringCategory }
  | { type: "throwCleared" } // the turn's throw is used up by a score
  | { type: "handedOver"; seat: number; rolls: number }
  | { type: "handOverSent" } // the TURN waits for the server's confirmation
  | { type: "handOverRefused" } // the server did not confirm the TURN
  | { type: "networkTurnReset" } // a received TURN: nothing of the previous player's throw carries over
  | { type: "networkTurn"; seat: number; rolls: number; mine: boolean }
  | { type: "opponentRolls"; rolls: number } // another device's player's rolls, for the header
  | { type: "stateReceived"; state: unknown; sender: number }
  | { type: "playerLeft"; seat: number }
  | { type: "gameFinished" }
  | { type: "highscoreSubmitted" }
  | { type: "rematch"; sentBy: number | null } // play again; `sentBy` is this device's seat, null when the network asked
  | { type: "playersCleared" } // new game
  | { type: "newGameRunning"; on: boolean } // the new game's re-entry guard
  | { type: "ownTurnRestored"; restored: RestoredTurn }
  | { type: "restoredThrowPlaced" }
  | { type: "savedGameResumed"; players: PlayerRecord[]; currentPlayer: number; seats: SeatKind[] }
  | { type: "departedSeatsTaken"; seat: number; kind: SeatKind } // the computer plays every seat but `seat`
  | { type: "sessionChanged"; change: SessionChange } // what network play reports of its session
  | { type: "recordReplaced"; state: GameState }; // a whole record put in place: a position to start from, as a test sets one up

/** Shown on this device as a result of an input. */
export type GameEffect = "bonus";

export interface Decision {
  next: GameState;
  actions: GameAction[]; // to be seen by the other devices of a network game, in this order
  effects: GameEffect[];
  accepted: boolean; // false: the input was refused and nothing changed
}

const refused = (state: GameState): Decision => ({ next: state, actions: [], effects: [], accepted: false });
const changed = (next: GameState, actions: GameAction[] = [], effects: GameEffect[] = []): Decision => ({
  next,
  actions,
  effects,
  accepted: true,
});

const withTurn = (state: GameState, turn: Partial<TurnState>): GameState => ({ ...state, turn: { ...state.turn, ...turn } });

function withPlayer(state: GameState, seat: number, player: PlayerRecord): GameState {
  return { ...state, players: state.players.map((record, index) => (index === seat ? player : record)) };
}

/** A fresh turn in which the table stays built. */
const resetTurn = (turn: TurnState): TurnState => ({
  ...freshTurnState(),
  diceSystemReady: turn.diceSystemReady,
  mobileDiceValues: [...NO_THROW],
});

const people = (count: number): SeatKind[] => Array.from({ length: count }, () => "person" as const);

// After these an undo would bring back a game that no longer stands: the next player's throw,
// the game's end, or players and seats changed by other means than a score.
const endsUndo: ReadonlySet<GameInput["type"]> = new Set<GameInput["type"]>([
  "throwStarted", "rollCounted", "gameFinished", "playersCreated", "playersCleared", "rematch", "savedGameResumed",
  "departedSeatsTaken", "playerLeft", "stateReceived", "seatsChosen", "seatChanged", "currentPlayerSet",
]);

export function decide(state: GameState, input: GameInput): Decision {
  const result = decideInput(state, input);
  const ends = endsUndo.has(input.type) || (input.type === "diceMoving" && input.thrownHere === true);
  if (!result.accepted || !ends || result.next.turn.lastScore === null) return result;
  return { ...result, next: withTurn(result.next, { lastScore: null }) };
}

function decideInput(state: GameState, input: GameInput): Decision {
  const { turn } = state;
  const seat = state.currentPlayer;
  const current = state.players[seat];
  switch (input.type) {
    case "tableReady":
      return changed(withTurn(state, { diceSystemReady: true }));
    case "turnReset":
      return changed({ ...state, turn: resetTurn(turn) });
    case "playersCreated":
      return changed({ ...state, players: createPlayers(input.names), seats: people(input.names.length) });
    case "currentPlayerSet":
      return changed({ ...state, currentPlayer: input.seat });
    case "seatsChosen":
      return changed({ ...state, seats: state.players.map((_, index) => input.kinds[index] ?? "person") });
    case "seatChanged":
      if (!state.players[input.seat]) return refused(state);
      return changed({ ...state, seats: state.players.map((_, index) => (index === input.seat ? input.kind : (state.seats[index] ?? "person"))) });
    case "throwStarted":
      return changed(withTurn(state, { diceAreMoving: true }));
    case "rollCounted":
      return changed(withTurn(state, { mobileRollsLeft: turn.mobileRollsLeft - 1, hasRolledThisTurn: true }));
    case "diceMoving":
      return changed(withTurn(state, input.thrownHere ? { diceAreMoving: input.moving, hasRolledThisTurn: true } : { diceAreMoving: input.moving }));
    case "throwSent":
      return changed(withTurn(state, { unansweredThrow: input.id }));
    case "throwAnswered":
      return turn.unansweredThrow === input.id ? changed(withTurn(state, { unansweredThrow: null })) : refused(state);
    case "throwDropped":
      // The roll is given back; the turn counts as thrown only if it had been before this throw.
      return changed(withTurn(state, { diceAreMoving: false, mobileRollsLeft: turn.mobileRollsLeft + 1, hasRolledThisTurn: input.thrownBefore }));
    case "diceSettled":
      return changed(withTurn(state, { mobileDiceValues: [...input.values] }));
    case "banked": {
      if (!current || turn.mobileRollsLeft <= 0) return refused(state);
      const rolls = turn.mobileRollsLeft;
      const next = withTurn(withPlayer(state, seat, { ...current, bank: current.bank + rolls }), {
        mobileRollsLeft: 0,
        bankedDiceValues: [...turn.mobileDiceValues],
      });
      return changed(next, [{ type: "BANK", player: seat, rollsLeft: rolls }]);
    }
    case "submitting":
      return changed(withTurn(state, { scoreSubmitting: input.on }));
    case "categoryChosen": {
      if (!current) return refused(state);
      const write = setScore(current, input.category, input.points);
      if (!write.written || !isScoringCategory(input.category)) return refused(state);
      const actions: GameAction[] = [{ type: "SCORE", player: seat, category: input.category, points: input.points }];
      // The computed rows are never written by a player; the server takes no SCORE for them. The
      // points go along, so the server, which keeps the card, refuses any its dice did not give.
      if (current.score.Bonus !== UPPER_BONUS && write.player.score.Bonus === UPPER_BONUS) actions.push({ type: "BONUS", player: seat });
      // Only a person at this device takes a score back: a network game's score has been sent.
      const undoable = state.net.gameMode === "local" && (state.seats[seat] ?? "person") === "person";
      const lastScore: LastScore | null = undoable
        ? {
            seat,
            category: input.category,
            players: state.players,
            rollsLeft: turn.mobileRollsLeft,
            values: [...turn.mobileDiceValues],
            held: Array.from({ length: 6 }, (_, i) => input.held?.[i] === true),
            banked: turn.bankedDiceValues.length === 6,
          }
        : null;
      return changed(withTurn(withPlayer(state, seat, write.player), { lastScore }), actions, write.bonusReached ? ["bonus"] : []);
    }
    case "scoreUndone": {
      const last = turn.lastScore;
      if (!last || turn.hasRolledThisTurn || turn.diceAreMoving || turn.scoreSubmitting || turn.gameFinished) return refused(state);
      const thrown = last.values.length === 6 && last.values.every((value) => value >= 1);
      return changed({
        ...state,
        players: last.players,
        currentPlayer: last.seat,
        turn: {
          ...resetTurn(turn),
          mobileRollsLeft: last.rollsLeft,
          hasRolledThisTurn: true,
          mobileDiceValues: [...last.values],
          bankedDiceValues: last.banked ? [...last.values] : [],
          // The table lays the throw out again as it lay, holds included.
          restoredThrow: thrown ? { values: [...last.values], held: [...last.held] } : null,
          highscoreSubmitted: turn.highscoreSubmitted,
        },
      });
    }
    case "extraYatzyOffered":
      return changed(withTurn(state, { extraYatzySeat: input.seat }));
    case "extraYatzyChosen": {
      if (!current || input.category === "Yatzy") return refused(state);
      const write = setExtraYatzyScore(current, input.category);
      if (!write.written) return refused(state);
      // The server keeps the card: it writes the same free choice from its own dice.
      const action: GameAction = { type: "SCORE", player: seat, category: input.category, points: getExtraYatzyScore(input.category), extraYatzy: true };
      const next = withTurn(withPlayer(state, seat, write.player), { extraYatzySeat: null });
      return changed(next, [action], write.bonusReached ? ["bonus"] : []);
    }
    case "throwCleared":
      return changed(withTurn(state, { bankedDiceValues: [], mobileDiceValues: [...NO_THROW] }));
    case "handedOver": {
      const nextPlayer = state.players[input.seat];
      const moved = nextPlayer ? withPlayer(state, input.seat, { ...nextPlayer, bank: 0 }) : state;
      return changed(
        withTurn({ ...moved, currentPlayer: input.seat }, {
          handOverPending: false,
          mobileRollsLeft: input.rolls,
          hasRolledThisTurn: false,
          scoreSubmitting: false,
          extraYatzySeat: null,
        }),
      );
    }
    case "handOverSent":
      return changed(withTurn(state, { handOverPending: true }));
    case "handOverRefused":
      return changed(withTurn(state, { handOverPending: true, scoreSubmitting: false }));
    case "networkTurnReset":
      return changed(
        withTurn(state, {
          handOverPending: false, // the turn has moved (also when a lost confirmation comes back this way)
          restoredThrow: null,
          mobileDiceValues: [...NO_THROW],
          bankedDiceValues: [],
          hasRolledThisTurn: false,
          diceAreMoving: false,
          extraYatzySeat: null,
        }),
      );
    case "networkTurn": {
      const moved = { ...state, currentPlayer: input.seat };
      if (!input.mine) return changed(withTurn(moved, { opponentRollsLeft: input.rolls }));
      const record = state.players[input.seat];
      const banked = record ? withPlayer(moved, input.seat, { ...record, bank: 0 }) : moved;
      return changed(withTurn(banked, { mobileRollsLeft: input.rolls, hasRolledThisTurn: false }));
    }
    case "opponentRolls":
      return changed(withTurn(state, { opponentRollsLeft: input.rolls }));
    case "stateReceived": {
      const players = applyGameState(state.players, input.state, input.sender);
      return players === state.players ? refused(state) : changed({ ...state, players });
    }
    case "playerLeft":
      if (!state.players[input.seat]) return refused(state);
      return changed({ ...state, players: playerLeft(state.players, input.seat) });
    case "gameFinished":
      return changed(withTurn(state, { gameFinished: true }));
    case "highscoreSubmitted":
      return changed(withTurn(state, { highscoreSubmitted: true }));
    case "rematch": {
      const actions: GameAction[] = input.sentBy === null ? [] : [{ type: "PLAY_AGAIN", player: input.sentBy }];
      return changed({ ...state, players: rematchPlayers(state.players), currentPlayer: firstActivePlayerIndex(state.players) }, actions);
    }
    case "playersCleared":
      return changed({ ...state, players: [], currentPlayer: 0, seats: [] });
    case "newGameRunning":
      return changed({ ...state, newGameRunning: input.on });
    case "ownTurnRestored": {
      const { restored } = input;
      const thrown = restored.thrown;
      if (!thrown) return changed(withTurn(state, { mobileRollsLeft: restored.rollsLeft }));
      return changed(
        withTurn(state, {
          mobileRollsLeft: restored.rollsLeft,
          hasRolledThisTurn: true,
          mobileDiceValues: [...thrown.values],
          restoredThrow: { values: [...thrown.values], held: [...thrown.held] },
          ...(restored.banked ? { bankedDiceValues: [...thrown.values] } : {}),
        }),
      );
    }
    case "restoredThrowPlaced":
      return changed(withTurn(state, { restoredThrow: null }));
    case "savedGameResumed": {
      const players = input.players.map((saved) => ({ ...saved, score: { ...saved.score } }));
      return changed({ ...state, players, currentPlayer: input.currentPlayer, seats: players.map((_, index) => input.seats[index] ?? "person") });
    }
    case "sessionChanged":
      return changed({ ...state, net: applySessionChange(state.net, input.change) });
    case "recordReplaced":
      return changed(input.state);
    case "departedSeatsTaken": {
      const players = state.players.map((player, index) => (index === input.seat ? player : { ...player, active: true, leftGame: false }));
      const seats = players.map((_, index) => (index === input.seat ? (state.seats[index] ?? "person") : input.kind));
      const taken = { ...state, players, seats };
      if (!current || seat === input.seat) return changed(taken);
      // The turn of a seat that left starts afresh; the person's own turn goes on as it lies.
      const fresh = withPlayer({ ...taken, turn: resetTurn(turn) }, seat, { ...current, active: true, leftGame: false, bank: 0 });
      return changed(withTurn(fresh, { mobileRollsLeft: rollsAtTurnStart(current) }));
    }
  }
}
