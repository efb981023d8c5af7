// Presence, departures and expiry, computed from stored times only. Any process may evaluate a game
// at any moment; running the same evaluation twice (here or in another process) changes nothing the
// second time, because the departed seats are then already marked.
//
// A seat whose device falls silent is first away (after the presence time-out: shown to the others,
// the game waits for it on its turn) and leaves only after the grace period, or earlier when another
// member ends the wait for it on its turn. A locked phone or a reload thus costs nothing.
import type { AwaySeatRecord } from "../../src/protocol/protocol.ts";
import type { Change, Decision, GameView, SeatRow } from "../store/store.ts";
import type { Settings } from "../settings.ts";
import { accept, leftGame, notFound, notMember, refuse } from "./outcome.ts";
import type { Outcome } from "./outcome.ts";
import { keepChange } from "./play.ts";

export const isActive = (s: SeatRow) => s.leftAt === null;

/** The lobby has expired or the ended game has been kept long enough: clients see no game. */
export function isGone({ game }: GameView, now: number, settings: Settings): boolean {
  if (game.startedAt === null) return now >= game.createdAt + settings.lobbyLifetimeS * 1000;
  // Kept through the grace period, so a device that was away learns how the game ended.
  return game.endedAt !== null && now >= game.endedAt + settings.awayGraceS * 1000;
}

/** The next active seat after `from` in seat order, wrapping round; null when none is active. */
export function nextActiveSeat(seats: SeatRow[], from: number, exclude: ReadonlySet<number> = new Set()): number | null {
  const n = seats.length;
  for (let step = 1; step <= n; step++) {
    const s = seats[(from + step) % n];
    if (s && isActive(s) && !exclude.has(s.seat)) return s.seat;
  }
  return null;
}

/**
 * The change when the seats in `leaving` leave a running game: with two or more players still in
 * it, a PLAYER_LEFT per seat (and a TURN onwards when the turn was theirs); with one, NEW_GAME and
 * the game ends; with none, the game is removed.
 */
export function leaveChange(view: GameView, leaving: number[], now: number): Change | null {
  const { game, seats } = view;
  const gone = new Set(leaving.filter((i) => seats[i] && isActive(seats[i])));
  if (gone.size === 0 || game.startedAt === null || game.endedAt !== null) return null;
  const remaining = seats.filter((s) => isActive(s) && !gone.has(s.seat));
  const leftSeats = seats.filter((s) => gone.has(s.seat)).map((s) => ({ ...s, leftAt: now }));
  if (remaining.length === 0) return { deleteGame: true };
  if (remaining.length === 1) {
    return keepChange(view, {
      seats: leftSeats,
      game: { ...game, endedAt: now },
      actions: [{ type: "NEW_GAME", player: leftSeats[0]!.seat }],
    }, now);
  }
  const change: Change = {
    seats: leftSeats,
    actions: leftSeats.map((s) => ({ type: "PLAYER_LEFT", player: s.seat })),
  };
  if (game.turn !== null && gone.has(game.turn)) {
    // The game must not wait for someone who is gone. No rollsLeft: each client gives the new
    // player 3 plus the bank, as the server's keeping does.
    const next = nextActiveSeat(seats, game.turn, gone)!;
    change.actions!.push({ type: "TURN", player: next, fromPlayer: game.turn });
    change.game = { ...game, turn: next };
  }
  // A departure can end the round: the players still in may all have full cards.
  return keepChange(view, change, now);
}

/**
 * Heartbeats sent before `listeningSince` could not arrive (this process was not running, or the
 * store did not answer), so silence is counted from no earlier than then: the time before which
 * a player has been silent for `seconds`, or 0 (before every stored time) while nobody can have been.
 */
export function silentBefore(now: number, seconds: number, listeningSince: number): number {
  const cutoff = now - seconds * 1000;
  return listeningSince > cutoff ? 0 : cutoff;
}

/** Since when this seat has been silent, as far as this process can tell. */
const silentSince = (s: SeatRow, listeningSince: number) => Math.max(s.lastSeen, listeningSince);

/** A seat shown as away: silent since `since` (seconds since the Unix epoch), `silentS` seconds by now. */
export type AwaySeat = AwaySeatRecord;

/** What the other devices are told of absence: the seats away now, and after how much silence on its
 *  own turn a seat may be made to leave. Null outside a running game. */
export interface Presence {
  away: AwaySeat[];
  endWaitAfterS: number;
}

export function presenceOf(view: GameView, now: number, settings: Settings, listeningSince: number): Presence | null {
  const { game, seats } = view;
  if (game.startedAt === null || game.endedAt !== null) return null;
  const away: AwaySeat[] = [];
  for (const s of seats) {
    const since = silentSince(s, listeningSince);
    if (!isActive(s) || now - since < settings.presenceTimeoutS * 1000) continue;
    away.push({ seat: s.seat, since: Math.floor(since / 1000), silentS: Math.floor((now - since) / 1000) });
  }
  return { away, endWaitAfterS: settings.endWaitAfterS };
}

/** What is due for this game now: an expired lobby or kept-too-long game removed, or players silent
 *  past the grace period taken out. Null when nothing is due, which is the common case and needs no write. */
export function dueChange(view: GameView, now: number, settings: Settings, listeningSince = 0): Change | null {
  if (isGone(view, now, settings)) return { deleteGame: true };
  const { game, seats } = view;
  if (game.startedAt === null || game.endedAt !== null) return null;
  const cutoff = silentBefore(now, settings.awayGraceS, listeningSince);
  const silent = seats.filter((s) => isActive(s) && s.lastSeen < cutoff).map((s) => s.seat);
  return silent.length > 0 ? leaveChange(view, silent, now) : null;
}

/**
 * Another member stops waiting for `seat`, away on its own turn: the seat leaves as after the grace
 * period, and the turn passes on. Only once the server itself has heard nothing from the seat for
 * `endWaitAfterS`, whatever the asking device believes. Asking again after it left changes nothing.
 */
export function decideEndWait(
  view: GameView | null, clientHash: string, seat: number, now: number, settings: Settings, listeningSince: number,
): Decision<Outcome<null>> {
  if (!view || isGone(view, now, settings)) return { outcome: notFound() };
  const own = view.seats.find((s) => s.clientHash === clientHash);
  if (!own) return { outcome: notMember() };
  if (!isActive(own)) return { outcome: leftGame() };
  const { game } = view;
  if (game.startedAt === null) return { outcome: refuse(409, "The game has not started") };
  const waitedFor = view.seats[seat];
  if (!waitedFor) return { outcome: refuse(400, "No such seat") };
  if (!isActive(waitedFor)) return { outcome: accept(null) };
  if (game.endedAt !== null) return { outcome: refuse(410, "The game has ended") };
  if (waitedFor.seat === own.seat) return { outcome: refuse(400, "You cannot end the wait for yourself") };
  if (game.turn !== seat) return { outcome: refuse(409, "It is not that player's turn") };
  if (now - silentSince(waitedFor, listeningSince) < settings.endWaitAfterS * 1000) {
    return { outcome: refuse(409, "That player has not been away long enough") };
  }
  const change = leaveChange(view, [seat], now);
  return change ? { change, outcome: accept(null) } : { outcome: accept(null) };
}
