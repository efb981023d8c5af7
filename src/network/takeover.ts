// The last player of a network game that everyone else has left may play on against the
// computer. The session ends at once, so nothing more is sent or polled; the game stays on this
// device, and going on makes it a local game (its highscore then carries no proof of a network game).

import { isActivePlayer } from "../rules/game.ts";
import { t } from "../texts/lookup.ts";
import { turn } from "../turn/turn-state.ts";
import { game } from "./game-link.ts";
import { stopLobbyExpiryTimer } from "./lobby-expiry.ts";
import { resetNetworkSession, session, setGameMode } from "./session.ts";

interface TakeoverState {
  seat: number | null; // this device's seat in the game on offer; null: nothing on offer
}

const state: TakeoverState = { seat: null };

/**
 * The game ended at the server because `leaver` left and only this player remained: instead of
 * leaving it, the game is kept here and going on against the computer is offered. False when
 * there is no running game to keep.
 */
export function offerComputerTakeover(leaver: string): boolean {
  const link = game();
  const seat = session.myPlayerIndex;
  const players = link.getPlayers();
  const running = session.gameMode === "network" && session.lobbyGame.started && !turn.gameFinished;
  if (!running || players.length < 2 || !isActivePlayer(players[seat])) return false;
  stopLobbyExpiryTimer();
  resetNetworkSession();
  setGameMode("local");
  link.clearPersistentOpponentStatus();
  state.seat = seat;
  link.showNotice(t("takeoverOffer", { name: leaver }), { label: t("takeoverPlayOn"), action: "playOnAgainstComputer" });
  return true;
}

/** The offer taken: the computer plays every other seat from where it was. */
export function playOnAgainstComputer(): void {
  const seat = state.seat;
  if (seat === null || turn.gameFinished || session.gameMode !== "local") return;
  state.seat = null;
  game().playDepartedSeats(seat);
  game().showScreen("gameScreen");
}
