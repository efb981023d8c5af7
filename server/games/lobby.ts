// Lobbies and seats: creating, joining (also back into an earlier seat), the start when the last
// seat is taken, cancelling, and leaving a running game.
import type { Decision, GameRow, GameView, SeatRow } from "../store/store.ts";
import type { Settings } from "../settings.ts";
import { accept, leftGame, notFound, notMember, refuse } from "./outcome.ts";
import type { Outcome } from "./outcome.ts";
import { isGone, leaveChange } from "./presence.ts";
import { distinctName } from "./text.ts";
import { freshPlay } from "./play.ts";

export interface SeatOutcome {
  seat: number;
}

export function newLobby(code: string, maxPlayers: number, isPublic: boolean, name: string, clientHash: string, now: number) {
  const game: GameRow = {
    code, maxPlayers, isPublic, createdAt: now, startedAt: null, turn: null,
    cancelled: false, cancelledByName: null, endedAt: null, lastSeq: 0, logBytes: 0, finished: false, highscoreSaved: false,
    roundSeq: 0, roundBytes: 0,
    play: null,
  };
  return { game, seat: newSeat(0, name, clientHash, now) };
}

const newSeat = (seat: number, name: string, clientHash: string, now: number): SeatRow =>
  ({ seat, name, clientHash, joinedAt: now, lastSeen: now, leftAt: null, card: null, sends: null, roundActions: 0, roundBytes: 0 });

export const seatOf = (view: GameView, clientHash: string) => view.seats.find((s) => s.clientHash === clientHash) ?? null;

/**
 * A client joins: back into its own seat (under the new name while the lobby waits; once the game
 * has started the name stays what the others know), or into the next free seat. A name another
 * seat's looks like gets a number. Taking the last seat starts the game with a random first player.
 */
export function decideJoin(
  view: GameView | null, clientHash: string, name: string, now: number, settings: Settings, random: () => number,
): Decision<Outcome<SeatOutcome>> {
  if (!view || isGone(view, now, settings)) return { outcome: notFound() };
  const { game, seats } = view;
  if (game.cancelled) return { outcome: refuse(410, "The lobby was cancelled", { cancelled: true }) };
  if (game.endedAt !== null) return { outcome: refuse(410, "The game has ended") };
  const own = seatOf(view, clientHash);
  const others = seats.filter((s) => s.clientHash !== clientHash).map((s) => s.name);
  if (own) {
    if (own.leftAt !== null) return { outcome: leftGame() };
    const renamed = game.startedAt === null ? distinctName(name, others) : own.name;
    return { change: { seats: [{ ...own, name: renamed, lastSeen: now }] }, outcome: accept({ seat: own.seat }) };
  }
  if (game.startedAt !== null || seats.length >= game.maxPlayers) return { outcome: refuse(409, "The game is full") };
  const seat = newSeat(seats.length, distinctName(name, others), clientHash, now);
  if (seats.length + 1 < game.maxPlayers) return { change: { seats: [seat] }, outcome: accept({ seat: seat.seat }) };
  // Full: start. Everybody's presence counts from the start, so that a player who waited with the
  // screen locked is not taken out at the first check.
  const started = [...seats.map((s) => ({ ...s, lastSeen: now })), seat];
  const turn = Math.min(game.maxPlayers - 1, Math.floor(random() * game.maxPlayers));
  return { change: { seats: started, game: { ...game, startedAt: now, turn, play: freshPlay(started.length) } }, outcome: accept({ seat: seat.seat }) };
}

/** A member cancels a lobby; the others see `cancelled` with this member's name. On a game that
 *  has started meanwhile, the member leaves it instead (the page that asked is closing). */
export function decideCancel(view: GameView | null, clientHash: string, now: number, settings: Settings): Decision<Outcome<null>> {
  if (!view || isGone(view, now, settings)) return { outcome: notFound() };
  const own = seatOf(view, clientHash);
  if (!own) return { outcome: notMember() };
  if (view.game.startedAt !== null) return decideLeave(view, clientHash, now, settings);
  if (view.game.cancelled) return { outcome: accept(null) };
  return { change: { game: { ...view.game, cancelled: true, cancelledByName: own.name } }, outcome: accept(null) };
}

/** A member leaves the running game; the others learn it as after a time-out. In a lobby this
 *  cancels it, since the seats of a lobby never move. */
export function decideLeave(view: GameView | null, clientHash: string, now: number, settings: Settings): Decision<Outcome<null>> {
  if (!view || isGone(view, now, settings)) return { outcome: notFound() };
  const own = seatOf(view, clientHash);
  if (!own) return { outcome: notMember() };
  if (view.game.startedAt === null) return decideCancel(view, clientHash, now, settings);
  const change = leaveChange(view, [own.seat], now);
  return change ? { change, outcome: accept(null) } : { outcome: accept(null) };
}
