// The action log: which actions are taken from whom, and what is stored for them.
import { ROLLS_PER_TURN, scoringCategories } from "../../src/rules/config.ts";
import { actionSchemas, actionTypes, serverOnlyTypes } from "../../src/protocol/protocol.ts";
import type { ActionOf, ActionType, SendActionBody } from "../../src/protocol/protocol.ts";
import { draftBytes } from "../store/store.ts";
import type { ActionDraft, Decision, GameView, SeatRow } from "../store/store.ts";
import type { Settings } from "../settings.ts";
import { accept, leftGame, notFound, notMember, refuse, tooMany } from "./outcome.ts";
import type { Outcome } from "./outcome.ts";
import { isActive, isGone, nextActiveSeat } from "./presence.ts";
import { seatOf } from "./lobby.ts";
import { cleanChat, cleanName } from "./text.ts";
import { drawThrow, keepChange, keptOf, roundOver, scoreProblem, turnProblem } from "./play.ts";
import type { Kept } from "./play.ts";


/** An action as the request schema lets it through: one type's fields, checked, nothing else. */
export type IncomingAction = SendActionBody["action"];
type Snapshot = NonNullable<ActionOf<"STATE">["state"]>;
type SnapshotPlayer = Snapshot["players"][number];

// The fields stored per type are those its schema knows; a TURN's snapshot is stored as a STATE of its own.
const notStored: ReadonlySet<string> = new Set(["type", "player", "state"]);
const storedFields = (type: ActionType): string[] =>
  type === "STATE" ? ["state"] : Object.keys(actionSchemas[type].properties).filter((f) => !notStored.has(f));
const fieldsOf = Object.fromEntries(actionTypes.map((t) => [t, storedFields(t)])) as Record<ActionType, string[]>;

function draftOf(a: IncomingAction): ActionDraft {
  const draft: ActionDraft = { type: a.type, player: a.player };
  const fields = a as Record<string, unknown>;
  for (const f of fieldsOf[a.type]) if (fields[f] !== undefined) draft[f] = fields[f];
  return draft;
}

const isFull = (card: SeatRow["card"]) => card !== null && scoringCategories.every((c) => typeof card[c] === "number");

/** Every player still in the game has a full card in its last STATE: the round is over. */
export const allCardsFull = (seats: SeatRow[]) => seats.filter(isActive).every((s) => isFull(s.card));

/** The round is over: a GAME_FINISHED was stored, or the cards show it (a GAME_FINISHED may have failed to send). */
export const roundFinished = ({ game, seats }: GameView) => game.finished || allCardsFull(seats);

/** A snapshot with every seated player under the seat's name, which is fixed once the game has
 *  started, and any other name cleaned as seat names are; null when a name is empty once cleaned. */
function cleanSnapshot(state: Snapshot, seats: SeatRow[]): Snapshot | null {
  const players: SnapshotPlayer[] = [];
  for (const [i, p] of state.players.entries()) {
    const name = seats[i]?.name ?? cleanName(p.name);
    if (cleanName(p.name) === "" || name === "") return null;
    players.push({ ...p, name });
  }
  return { ...state, players };
}

// What moves the game on past a full share: the turn's own steps (a throw, the bank, the score,
// each bounded by the rules the server keeps), the hand-over, the snapshot with the seat's last
// category and the end of a round. Without them a table would be stuck, so they may use a reserve
// of a quarter of the seat's share on top of it.
const moving: ReadonlySet<string> = new Set(["ROLL_START", "BANK", "SCORE", "TURN", "GAME_FINISHED", "PLAY_AGAIN"]);
const movesTheGame = (action: IncomingAction, own: SeatRow) =>
  moving.has(action.type) || (action.type === "STATE" && isFull(action.state.players[own.seat]?.score ?? null));
const RESERVE = 1.25;

/** The seat's send allowance at `now`, from what is stored: every process counts the same sends. */
function sendsLeft(own: SeatRow, now: number, settings: Settings): number {
  const { perSecond, burst } = settings.sends;
  if (!own.sends) return burst;
  return Math.min(burst, own.sends.tokens + (Math.max(0, now - own.sends.at) / 1000) * perSecond);
}

/** Checks and stores one action from a client; a throw's reply carries the dice the server drew. The
 *  send is counted in the seat as stored, in the same transaction as the action, also when the
 *  action is refused past that point. */
export function decideSend(
  view: GameView | null, clientHash: string, action: IncomingAction, now: number, settings: Settings, drawDie: () => number,
): Decision<Outcome<SendOutcome>> {
  if (!view || isGone(view, now, settings)) return { outcome: notFound() };
  const own = seatOf(view, clientHash);
  if (!own) return { outcome: notMember() };
  if (!isActive(own)) return { outcome: leftGame() };
  const tokens = sendsLeft(own, now, settings);
  if (tokens < 1) return { outcome: tooMany() };
  const counted: SeatRow = { ...own, sends: { tokens: tokens - 1, at: now } };
  const decision = decideChecked(view, counted, action, settings, now, drawDie);
  if (!decision.outcome.ok) return { change: { seats: [counted] }, outcome: decision.outcome };
  return decision;
}

function decideChecked(
  view: GameView, own: SeatRow, action: IncomingAction, settings: Settings, now: number, drawDie: () => number,
): Decision<Outcome<SendOutcome>> {
  const { game } = view;
  if (game.startedAt === null) return { outcome: refuse(409, "The game has not started") };
  if (game.endedAt !== null) return { outcome: refuse(410, "The game has ended") };
  if (serverOnlyTypes.has(action.type)) return { outcome: refuse(403, `${action.type} is sent by the server only`) };

  const sender = action.type === "TURN" ? action.fromPlayer : action.player;
  if (sender !== own.seat) return { outcome: refuse(403, "The action's sender is not your seat") };

  let checked = action;
  if ((action.type === "STATE" || action.type === "TURN") && action.state) {
    const state = cleanSnapshot(action.state, view.seats);
    if (!state) return { outcome: refuse(400, "A player name in the snapshot is empty") };
    checked = { ...action, state };
  }
  const kept = keptOf(view);
  if (!kept) return { outcome: refuse(409, "This game began before the server kept its games; start a new one") };
  const decision = decideStored(checked, view, own, kept, drawDie);
  const change = decision.change ?? {};
  const stored = change.actions ?? [];
  const bytes = stored.reduce((sum, a) => sum + draftBytes(a), 0);
  // The cap counts the current round only, so a table may play again as often as it likes, and each
  // seat has its share of it, so one member cannot fill the log for the others.
  const { actions: capActions, bytes: capBytes } = settings.log;
  const reserve = movesTheGame(action, own) ? RESERVE : 1;
  if ((own.roundActions + stored.length) * game.maxPlayers > capActions * reserve
    || (own.roundBytes + bytes) * game.maxPlayers > capBytes * reserve) {
    return { outcome: refuse(413, "This game's log is full for your seat until the next round", { logFull: true }) };
  }
  // The seat as the decision left it (a card, a new round), with its send and its share counted.
  const seats = change.seats ?? [];
  const mine = seats.find((s) => s.seat === own.seat) ?? own;
  const counted = { ...mine, sends: own.sends, roundActions: mine.roundActions + stored.length, roundBytes: mine.roundBytes + bytes };
  // What the actions do to the kept game (cards, the turn, a round's winner) goes with them.
  return { ...decision, change: keepChange(view, { ...change, seats: [...seats.filter((s) => s.seat !== own.seat), counted] }, now) };
}

/** What a sent action gives back besides success: the drawn dice of a throw. */
export interface SendOutcome {
  dice?: number[];
}

const stored = (...actions: ActionDraft[]): Decision<Outcome<SendOutcome>> => ({ change: { actions }, outcome: accept({}) });
const refused = (status: number, error: string): Decision<Outcome<SendOutcome>> => ({ outcome: refuse(status, error) });

/**
 * The snapshot as it may be stored: a snapshot cannot claim points, so the sender's record carries
 * the card and bank the server keeps for that seat. A page serialises its snapshot when the request
 * leaves, so it may already hold the one category whose SCORE waits behind it; anything else that
 * differs from the kept card refuses the snapshot (null).
 */
function keptSnapshot(state: Snapshot, seat: number, kept: Kept): Snapshot | null {
  const record = state.players[seat];
  if (!record) return state;
  const card = kept.cards[seat]!;
  const filled = (v: number | null | undefined) => v !== null && v !== undefined;
  const ahead = scoringCategories.filter((c) => filled(record.score[c]) && !filled(card[c]));
  const contradicted = scoringCategories.some((c) => filled(card[c]) && record.score[c] !== card[c]);
  if (contradicted || ahead.length > 1) return null;
  return correctedSnapshot(state, seat, kept);
}

/** What an action from `own`'s seat stores, or why it cannot be: the checks of what the game allows. */
function decideStored(action: IncomingAction, view: GameView, own: SeatRow, kept: Kept, drawDie: () => number): Decision<Outcome<SendOutcome>> {
  const { game, seats } = view;
  const seat = own.seat;
  const { play } = kept;

  switch (action.type) {
    case "CHAT": {
      const message = cleanChat(action.message);
      if (message === "") return refused(400, "Empty chat message");
      return stored({ ...draftOf(action), message });
    }
    case "STATE": {
      const state = keptSnapshot(action.state, seat, kept);
      if (!state) return refused(409, "The snapshot's card is not the card the server keeps for this seat");
      return stored({ ...draftOf(action), state });
    }
    case "ROLL":
      return refused(403, "The server draws the dice: send ROLL_START with the held dice");
    case "ROLL_START": {
      // A try made again after its reply was lost: the throw has been drawn and stored already.
      if (action.throwId !== undefined && action.throwId === play.throwId && kept.turn === seat && play.thrown) {
        return { outcome: accept({ dice: [...play.dice] }) };
      }
      const drawn = drawThrow(kept, seat, action.held, drawDie);
      if (typeof drawn === "string") return refused(409, drawn);
      const start: ActionDraft = { type: "ROLL_START", player: seat, held: drawn.held };
      if (action.throwId !== undefined) start.throwId = action.throwId;
      const roll: ActionDraft = { type: "ROLL", player: seat, dice: drawn.dice, held: drawn.held, rollsLeft: play.rollsLeft - 1 };
      return { change: { actions: [start, roll] }, outcome: accept({ dice: drawn.dice }) };
    }
    case "HOLD": {
      const problem = turnProblem(kept, seat) ?? (play.thrown ? null : "Nothing has been thrown in this turn");
      if (problem) return refused(409, problem);
      // The face shown is the one the server drew for that die.
      return stored({ ...draftOf(action), value: play.dice[action.index]! });
    }
    case "BANK": {
      const problem = turnProblem(kept, seat)
        ?? (!play.thrown ? "Nothing has been thrown in this turn" : play.scored ? "The category is written: the turn is over" : null)
        ?? (play.rollsLeft <= 0 ? "No rolls left to bank" : null);
      if (problem) return refused(409, problem);
      if (action.rollsLeft !== undefined && action.rollsLeft !== play.rollsLeft) {
        return refused(409, `A bank puts all ${play.rollsLeft} rolls left into the bank, not ${action.rollsLeft}`);
      }
      return stored({ ...draftOf(action), rollsLeft: play.rollsLeft });
    }
    case "SCORE": {
      const extra = action.extraYatzy === true;
      const points = scoreProblem(kept, seat, action.category, action.points, extra);
      if (typeof points === "string") return refused(409, points);
      return stored({ type: "SCORE", player: seat, category: action.category, points, ...(extra ? { extraYatzy: true } : {}) });
    }
    case "GAME_FINISHED": {
      // Sent by the device whose player wrote the game's last category.
      const problem = turnProblem(kept, seat);
      if (problem) return refused(409, problem);
      if (!roundOver(kept, seats)) return refused(409, "The game is not over: a card is not full");
      return { change: { actions: [draftOf(action)], game: { ...game, finished: true } }, outcome: accept({}) };
    }
    case "PLAY_AGAIN": {
      if (!roundFinished(view)) return refused(409, "The game is not over yet");
      // Every client begins the new round with the first active seat and empty cards; the server follows.
      // The round before the one just played leaves the log: a page that missed the end of the last
      // round still finds it, and the log never holds more than two rounds.
      return {
        change: {
          actions: [draftOf(action)],
          game: { ...game, finished: false, highscoreSaved: false, roundSeq: game.lastSeq, roundBytes: 0, logBytes: game.roundBytes },
          seats: seats.map((s) => ({ ...s, card: null, roundActions: 0, roundBytes: 0 })),
          ...(game.roundSeq > 0 ? { dropActionsUpTo: game.roundSeq } : {}),
        },
        outcome: accept({}),
      };
    }
    case "TURN":
      return decideTurn(action, view, own, kept);
    default:
      return stored(draftOf(action)); // effects, rules view: nothing of the game
  }
}

/** The hand-over: only after the category is written, to the next player still in, with that player's rolls. */
function decideTurn(action: ActionOf<"TURN">, view: GameView, own: SeatRow, kept: Kept): Decision<Outcome<SendOutcome>> {
  const { game, seats } = view;
  if (game.turn !== own.seat) return refused(409, "Not your turn");
  if (action.player >= seats.length) return refused(400, "No such seat");
  if (!kept.play.scored) return refused(409, "A turn ends only once its category is written");
  let target = action.player;
  if (!isActive(seats[target]!)) {
    // The chosen player has left: the turn goes on to the next one still playing.
    target = nextActiveSeat(seats, target, new Set([own.seat])) ?? own.seat;
  }
  if (target === own.seat) return refused(409, "The turn must go to another player");
  // The rolls are the ones the server keeps: three plus the next player's bank.
  const turn: ActionDraft = { ...draftOf(action), player: target, rollsLeft: ROLLS_PER_TURN + (kept.play.banks[target] ?? 0) };
  const actions: ActionDraft[] = [];
  // The ending turn's score is applied by every receiver before the turn moves; its card is the server's.
  if (action.state) {
    const state = keptSnapshot(action.state, own.seat, kept) ?? correctedSnapshot(action.state, own.seat, kept);
    actions.push({ type: "STATE", player: own.seat, state });
  }
  actions.push(turn);
  return { change: { actions, game: { ...game, turn: target } }, outcome: accept({}) };
}

/**
 * A hand-over's snapshot with the sender's card replaced by the kept one: refusing the hand-over
 * would leave the game stuck on a device whose card went astray, while the kept card counts anyway.
 */
function correctedSnapshot(state: Snapshot, seat: number, kept: Kept): Snapshot {
  const players = [...state.players];
  players[seat] = { ...players[seat]!, score: kept.cards[seat]!, bank: kept.play.banks[seat] ?? 0 };
  return { ...state, players };
}
