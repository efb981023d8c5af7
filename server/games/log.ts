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

/** The change a STATE of `seat` makes besides its log entry: the seat's card as the snapshot has it. */
function cardChange(seats: SeatRow[], seat: number, state: Snapshot): SeatRow[] {
  const card = state.players[seat]?.score;
  return card ? [{ ...seats[seat]!, card }] : [];
}

// What moves the game on past a full share: the hand-over (with its score), the snapshot with the
// seat's last category and the end of a round. Without them a table would be stuck, so they may use
// a reserve of a quarter of the seat's share on top of it.
const moving: ReadonlySet<string> = new Set(["TURN", "GAME_FINISHED", "PLAY_AGAIN"]);
const movesTheGame = (action: IncomingAction, own: SeatRow) =>
  moving.has(action.type) || (action.type === "STATE" && isFull(action.state.players[own.seat]?.score ?? null));
const RESERVE = 1.25;

/** The seat's send allowance at `now`, from what is stored: every process counts the same sends. */
function sendsLeft(own: SeatRow, now: number, settings: Settings): number {
  const { perSecond, burst } = settings.sends;
  if (!own.sends) return burst;
  return Math.min(burst, own.sends.tokens + (Math.max(0, now - own.sends.at) / 1000) * perSecond);
}

/** Checks and stores one action from a client. The send is counted in the seat as stored, in the
 *  same transaction as the action, also when the action is refused past that point. */
export function decideSend(
  view: GameView | null, clientHash: string, action: IncomingAction, now: number, settings: Settings,
): Decision<Outcome<null>> {
  if (!view || isGone(view, now, settings)) return { outcome: notFound() };
  const own = seatOf(view, clientHash);
  if (!own) return { outcome: notMember() };
  if (!isActive(own)) return { outcome: leftGame() };
  const tokens = sendsLeft(own, now, settings);
  if (tokens < 1) return { outcome: tooMany() };
  const counted: SeatRow = { ...own, sends: { tokens: tokens - 1, at: now } };
  const decision = decideChecked(view, counted, action, settings);
  if (!decision.outcome.ok) return { change: { seats: [counted] }, outcome: decision.outcome };
  return decision;
}

function decideChecked(view: GameView, own: SeatRow, action: IncomingAction, settings: Settings): Decision<Outcome<null>> {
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
  const decision = decideStored(checked, view, own);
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
  return { ...decision, change: { ...change, seats: [...seats.filter((s) => s.seat !== own.seat), counted] } };
}

/** What an action from `own`'s seat stores, or why it cannot be: the checks of what the game allows. */
function decideStored(action: IncomingAction, view: GameView, own: SeatRow): Decision<Outcome<null>> {
  const { game, seats } = view;

  if (action.type === "CHAT") {
    const message = cleanChat(action.message);
    if (message === "") return { outcome: refuse(400, "Empty chat message") };
    return { change: { actions: [{ ...draftOf(action), message }] }, outcome: accept(null) };
  }
  if (action.type === "STATE") {
    return { change: { actions: [draftOf(action)], seats: cardChange(seats, own.seat, action.state) }, outcome: accept(null) };
  }
  if (action.type === "GAME_FINISHED") {
    // Sent by the device whose player wrote the game's last category, after its final STATE.
    if (!allCardsFull(seats)) return { outcome: refuse(409, "The game is not over: a card is not full") };
    return { change: { actions: [draftOf(action)], game: { ...game, finished: true } }, outcome: accept(null) };
  }
  if (action.type === "PLAY_AGAIN") {
    if (!roundFinished(view)) return { outcome: refuse(409, "The game is not over yet") };
    // Every client begins the new round with the first active seat and empty cards; the server follows.
    // The round before the one just played leaves the log: a page that missed the end of the last
    // round still finds it, and the log never holds more than two rounds.
    const first = seats.find(isActive)!.seat;
    return {
      change: {
        actions: [draftOf(action)],
        game: { ...game, turn: first, finished: false, highscoreSaved: false, roundSeq: game.lastSeq, roundBytes: 0, logBytes: game.roundBytes },
        seats: seats.map((s) => ({ ...s, card: null, roundActions: 0, roundBytes: 0 })),
        ...(game.roundSeq > 0 ? { dropActionsUpTo: game.roundSeq } : {}),
      },
      outcome: accept(null),
    };
  }
  if (action.type !== "TURN") return { change: { actions: [draftOf(action)] }, outcome: accept(null) };

  if (game.turn !== own.seat) return { outcome: refuse(409, "Not your turn") };
  if (action.player >= seats.length) return { outcome: refuse(400, "No such seat") };
  // The page gives the next player 3 rolls plus that player's bank; fewer would leave the player unable to score.
  if (action.rollsLeft !== undefined && action.rollsLeft < ROLLS_PER_TURN) {
    return { outcome: refuse(400, `A turn starts with at least ${ROLLS_PER_TURN} rolls`) };
  }
  let target = action.player;
  const turn: ActionDraft = draftOf(action);
  if (!isActive(seats[target]!)) {
    // The chosen player has left: the turn goes on to the next one still playing, and the rolls
    // the sender worked out for the departed player no longer apply.
    target = nextActiveSeat(seats, target, new Set([own.seat])) ?? own.seat;
    turn.player = target;
    delete turn.rollsLeft;
  }
  if (target === own.seat) return { outcome: refuse(409, "The turn must go to another player") };
  const stored: ActionDraft[] = [];
  // The ending turn's score is applied by every receiver before the turn moves.
  if (action.state) stored.push({ type: "STATE", player: own.seat, state: action.state });
  stored.push(turn);
  const cards = action.state ? cardChange(seats, own.seat, action.state) : [];
  return { change: { actions: stored, game: { ...game, turn: target }, seats: cards }, outcome: accept(null) };
}
