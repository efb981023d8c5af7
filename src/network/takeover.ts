// The last player of a network game that everyone else has left may play on against the
// computer. The session ends at once, so nothing more is sent or polled; the game stays on this
// device, and going on makes it a local game (its highscore then carries no proof of a network game).

import { isActivePlayer } from "../rules/game.ts";
import { t } from "../texts/lookup.ts";
import { leaveQuietly } from "./departures.ts";
import type { Net } from "./net.ts";

/**
 * The game ended at the server because `leaver` left and only this player remained: instead of
 * leaving it, the game is kept here and going on against the computer is offered. False when
 * there is no running game to keep.
 */
export function offerComputerTakeover(net: Net, leaver: string): boolean {
  const link = net.game;
  const { myPlayerIndex: seat, gameMode, lobbyGame } = net.session;
  const players = link.getPlayers();
  const running = gameMode === "network" && lobbyGame.started && !net.game.turnState().gameFinished;
  if (!running || players.length < 2 || !isActivePlayer(players[seat])) return false;
  leaveQuietly(net);
  link.clearPersistentOpponentStatus();
  net.takeoverSeat = seat;
  link.showNotice(t("takeoverOffer", { name: leaver }), { label: t("takeoverPlayOn"), action: "playOnAgainstComputer" });
  return true;
}

/** The offer taken: the computer plays every other seat from where it was. */
export function playOnAgainstComputer(net: Net): void {
  const seat = net.takeoverSeat;
  if (seat === null || net.game.turnState().gameFinished || net.session.gameMode !== "local") return;
  net.takeoverSeat = null;
  net.game.playDepartedSeats(seat);
  net.game.showScreen("gameScreen");
}
