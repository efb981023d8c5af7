// How the game routes judge who is asking. What presence and expiry make due is written first, so
// a player silent past the limit has left even when it speaks up now; silence counts only from when
// this process could hear heartbeats.
import { seatOf } from "../games/lobby.ts";
import { accept, leftGame, notFound, notMember } from "../games/outcome.ts";
import type { Outcome } from "../games/outcome.ts";
import { dueChange, presenceOf } from "../games/presence.ts";
import type { Presence } from "../games/presence.ts";
import type { Change, GameView, MutateResult, SeatRow } from "../store/store.ts";
import type { RouteContext } from "./context.ts";

export interface Membership {
  due(view: GameView, now: number): Change | null;
  /** Who is away in this game now, as the other devices are told. */
  presence(view: GameView, now: number): Presence | null;
  /** Writes what is due. Evaluated again under the game's lock, so two processes finding the same
   *  silent player write its departure once. */
  settleDue(code: string, now: number): Promise<MutateResult<null>>;
  /** The caller's seat, still in the game once what is due is written, with the game; or the refusal. */
  activeSeat(code: string, clientHash: string, now: number): Promise<Outcome<{ view: GameView; seat: SeatRow }>>;
}

export function membership(ctx: RouteContext): Membership {
  const { store, settings, guards } = ctx;
  const due = (view: GameView, now: number) => dueChange(view, now, settings, guards.listeningSince());
  const settleDue = (code: string, now: number) =>
    store.mutate(code, (v) => ({ change: v ? due(v, now) ?? undefined : undefined, outcome: null }));
  return {
    due,
    presence: (view, now) => presenceOf(view, now, settings, guards.listeningSince()),
    settleDue,
    async activeSeat(code, clientHash, now) {
      let view = await store.readGame(code);
      if (view && due(view, now)) view = (await settleDue(code, now)).view;
      if (!view) return notFound();
      const seat = seatOf(view, clientHash);
      if (!seat) return notMember();
      if (seat.leftAt !== null) return leftGame();
      return accept({ view, seat });
    },
  };
}
