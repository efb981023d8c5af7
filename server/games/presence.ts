// Presence, departures and expiry, computed from stored times only. Any process may evaluate a game
// at any moment; running the same evaluation twice (here or in another process) changes nothing the
// second time, because the departed seats are then already marked.
import type { Change, GameView, SeatRow } from "../store/store.ts";
import type { Settings } from "../settings.ts";

export const isActive = (s: SeatRow) => s.leftAt === null;

/** The lobby has expired or the ended game has been kept long enough: clients see no game. */
export function isGone({ game }: GameView, now: number, settings: Settings): boolean {
  if (game.startedAt === null) return now >= game.createdAt + settings.lobbyLifetimeS * 1000;
  return game.endedAt !== null && now >= game.endedAt + settings.presenceTimeoutS * 1000;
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
    return {
      seats: leftSeats,
      game: { ...game, endedAt: now },
      actions: [{ type: "NEW_GAME", player: leftSeats[0]!.seat }],
    };
  }
  const change: Change = {
    seats: leftSeats,
    actions: leftSeats.map((s) => ({ type: "PLAYER_LEFT", player: s.seat })),
  };
  if (game.turn !== null && gone.has(game.turn)) {
    // The game must not wait for someone who is gone. No rollsLeft: each client gives the new
    // player 3 plus the bank.
    const next = nextActiveSeat(seats, game.turn, gone)!;
    change.actions!.push({ type: "TURN", player: next, fromPlayer: game.turn });
    change.game = { ...game, turn: next };
  }
  return change;
}

/**
 * Heartbeats sent before `listeningSince` could not arrive (this process was not running, or the
 * store did not answer), so silence is counted from no earlier than then: the time before which
 * a player counts as silent, or 0 (before every stored time) while nobody can have been silent long enough.
 */
export function silentBefore(now: number, settings: Settings, listeningSince: number): number {
  const cutoff = now - settings.presenceTimeoutS * 1000;
  return listeningSince > cutoff ? 0 : cutoff;
}

/** What is due for this game now: an expired lobby or kept-too-long game removed, or silent players
 *  taken out. Null when nothing is due, which is the common case and needs no write. */
export function dueChange(view: GameView, now: number, settings: Settings, listeningSince = 0): Change | null {
  if (isGone(view, now, settings)) return { deleteGame: true };
  const { game, seats } = view;
  if (game.startedAt === null || game.endedAt !== null) return null;
  const cutoff = silentBefore(now, settings, listeningSince);
  const silent = seats.filter((s) => isActive(s) && s.lastSeen < cutoff).map((s) => s.seat);
  return silent.length > 0 ? leaveChange(view, silent, now) : null;
}
