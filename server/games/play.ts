// The server's own keeping of a running game: the rolls and dice of the turn, each seat's bank and
// card. It is a fold of the log: every stored action moves it on by `foldAction`, so what is stored
// beside the log can always be worked out again from the log alone. The dice of every throw are
// drawn here, and an action the kept game does not allow is refused with the reason.
import { ROLLS_PER_TURN } from "../../src/rules/config.ts";
import type { ScoreCard, ScoringCategory } from "../../src/rules/config.ts";
import { isCardFull, isExtraYatzy, pointsFor, writeCategory } from "../../src/rules/card.ts";
import { createScoreCard } from "../../src/rules/game.ts";
import { chooseWinnerIndex } from "../../src/rules/standings.ts";
import type { ActionDraft, Change, GameRow, GameView, HighscoreEntry, PlayRow, SeatRow } from "../store/store.ts";

// The same test as presence's; presence builds its departures through this module.
const isActive = (s: SeatRow) => s.leftAt === null;

export const NO_DICE: readonly number[] = [0, 0, 0, 0, 0, 0];

/** The keeping at the start of a game or round: the first turn with its three rolls, no banks. */
export const freshPlay = (seatCount: number): PlayRow => ({
  rollsLeft: ROLLS_PER_TURN, thrown: false, scored: false, dice: [...NO_DICE], banks: Array.from({ length: seatCount }, () => 0),
});

/** A seat's card as the server keeps it; a seat that has not scored yet has a fresh one. */
export const cardOf = (seat: SeatRow): ScoreCard => (seat.card as ScoreCard | null) ?? createScoreCard();

/** The game as the fold sees it: the keeping, the seat on turn and the cards by seat. */
export interface Kept {
  play: PlayRow;
  turn: number;
  cards: ScoreCard[];
  active: boolean[]; // by seat: still in the game
}

const numberOr = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : fallback;

/** The turn of `seat` begins: three rolls plus its bank, which is spent; nothing thrown yet. */
function turnOf(kept: Kept, seat: number): Kept {
  const banks = [...kept.play.banks];
  const rollsLeft = ROLLS_PER_TURN + (banks[seat] ?? 0);
  banks[seat] = 0;
  return { ...kept, turn: seat, play: { rollsLeft, thrown: false, scored: false, dice: [...NO_DICE], banks } };
}

/**
 * What one stored action does to the kept game. Only stored fields are read, and the actions
 * were checked before they were stored, so this never refuses: it is the log's meaning.
 */
export function foldAction(kept: Kept, action: ActionDraft): Kept {
  const { play } = kept;
  switch (action.type) {
    case "ROLL_START": // the throw's id, if it has one, replaces the last throw's (undefined is not stored)
      return { ...kept, play: { ...play, throwId: typeof action.throwId === "string" ? action.throwId : undefined } };
    case "ROLL": {
      const dice = Array.isArray(action.dice) ? (action.dice as number[]) : play.dice;
      return { ...kept, play: { ...play, dice: [...dice], thrown: true, rollsLeft: numberOr(action.rollsLeft, Math.max(0, play.rollsLeft - 1)) } };
    }
    case "BANK": {
      const banks = [...play.banks];
      banks[action.player] = (banks[action.player] ?? 0) + play.rollsLeft;
      return { ...kept, play: { ...play, banks, rollsLeft: 0 } };
    }
    case "SCORE": {
      const category = action.category as ScoringCategory;
      const extra = action.extraYatzy === true;
      const cards = [...kept.cards];
      const card = cards[action.player] ?? createScoreCard();
      cards[action.player] = writeCategory(card, category, pointsFor(category, play.dice, extra), extra);
      return { ...kept, cards, play: { ...play, scored: true } };
    }
    case "TURN":
      return turnOf(kept, action.player);
    case "PLAYER_LEFT": {
      const active = [...kept.active];
      active[action.player] = false;
      return { ...kept, active };
    }
    case "PLAY_AGAIN": {
      // Every device begins the new round with the first seat still in the game.
      const first = Math.max(0, kept.active.indexOf(true));
      return turnOf({ ...kept, cards: kept.cards.map(() => createScoreCard()), play: freshPlay(kept.cards.length) }, first);
    }
    default:
      return kept; // chat, holds, snapshots and the rest leave the game as it is
  }
}

/** The kept game of a view; null for a lobby or a game started before the server kept its games. */
export function keptOf({ game, seats }: GameView): Kept | null {
  if (game.play === null || game.turn === null) return null;
  return { play: game.play, turn: game.turn, cards: seats.map(cardOf), active: seats.map(isActive) };
}

/** A refusal reason, or null when `own` may take a step of its turn now. */
export function turnProblem(kept: Kept, seat: number): string | null {
  if (kept.turn !== seat) return "Not your turn";
  return null;
}

export interface Drawn {
  dice: number[]; // the six values, held dice as they were
  held: boolean[]; // the six held flags
}

/**
 * A throw of `seat` with `held` dice kept: refused when it has no rolls left, has already scored, or
 * holds a die it has not thrown; else the free dice drawn with `drawDie` (1 to 6 each).
 */
export function drawThrow(kept: Kept, seat: number, held: readonly boolean[] | undefined, drawDie: () => number): Drawn | string {
  const problem = turnProblem(kept, seat);
  if (problem) return problem;
  const { play } = kept;
  if (play.scored) return "The category is written: the turn is over";
  if (play.rollsLeft <= 0) return "No rolls left in this turn";
  const flags = Array.from({ length: 6 }, (_, i) => held?.[i] === true);
  if (flags.some((h, i) => h && !(play.dice[i]! >= 1))) return "A die can only be held once it has been thrown";
  return { dice: flags.map((h, i) => (h ? play.dice[i]! : drawDie())), held: flags };
}

/** Checks a SCORE against the kept dice and card; the points the server writes, or the reason it refuses. */
export function scoreProblem(kept: Kept, seat: number, category: ScoringCategory, sent: number | undefined, extra: boolean): number | string {
  const problem = turnProblem(kept, seat);
  if (problem) return problem;
  const { play } = kept;
  const card = kept.cards[seat]!;
  if (!play.thrown) return "Nothing has been thrown in this turn";
  if (play.scored) return "A category has been written in this turn already";
  if (card[category] !== null) return `${category} is filled already`;
  if (extra && (category === "Yatzy" || !isExtraYatzy(card, play.dice))) return "The dice are not an extra Yatzy";
  const points = pointsFor(category, play.dice, extra);
  if (sent !== undefined && sent !== points) {
    return `${sent} points in ${category} do not match the dice ${play.dice.join(" ")} (${points})`;
  }
  return points;
}

/** Every player still in the game has a full card: the round is over. */
export const roundOver = (kept: Kept, seats: readonly SeatRow[]): boolean =>
  seats.some(isActive) && seats.filter(isActive).every((s) => isCardFull(kept.cards[s.seat] ?? createScoreCard()));

/**
 * A change with what it does to the kept game: its actions folded into the keeping and the cards,
 * and, when they end the round, the winner entered in the highscores with the server's own card.
 * A change without actions for a kept game (or any change of a game not kept) is returned as it is.
 */
export function keepChange(before: GameView, change: Change, now: number): Change {
  const kept = keptOf(before);
  if (!kept || !change.actions?.length || change.deleteGame) return change;
  const after = change.actions.reduce(foldAction, kept);
  const game: GameRow = { ...(change.game ?? before.game) };
  game.play = after.play;
  game.turn = after.turn;
  // Seats the change writes keep its other fields; a card that changed is written with its seat.
  const seats = new Map<number, SeatRow>((change.seats ?? []).map((s) => [s.seat, s]));
  before.seats.forEach((s, i) => {
    const card = after.cards[i]!;
    if (card === kept.cards[i]) return;
    seats.set(s.seat, { ...(seats.get(s.seat) ?? s), card });
  });
  const seatRows = before.seats.map((s) => seats.get(s.seat) ?? s);
  const next: Change = { ...change, game, seats: [...seats.values()] };
  if (!game.highscoreSaved && roundOver(after, seatRows)) {
    const winner = seatRows[chooseWinnerIndex(seatRows.map((s) => ({ score: after.cards[s.seat]!, active: isActive(s) })))];
    if (winner) {
      const card = after.cards[winner.seat]!;
      const entry: HighscoreEntry = { name: winner.name, score: card.Total ?? 0, scorecard: card, createdAt: now, verified: true };
      next.highscores = [...(change.highscores ?? []), entry];
      game.highscoreSaved = true;
    }
  }
  return next;
}
