// Who won and in which order the players finished. Pure, so the page and the server agree.

import type { PlayerRecord } from "./config.ts";

type Ranked = Pick<PlayerRecord, "score" | "active">;

export const totalOf = (player: Pick<PlayerRecord, "score">): number => {
  const total = player.score["Total"];
  return typeof total === "number" && Number.isFinite(total) ? total : 0;
};

const hasLeft = (player: Ranked): boolean => player.active === false;

/**
 * The winner's seat: the first active player, replaced only by a strictly greater "Total" (a tie
 * goes to the lower seat). With nobody active the first player; -1 for an empty list.
 */
export function chooseWinnerIndex(players: readonly Ranked[]): number {
  let winner = -1;
  players.forEach((player, seat) => {
    if (hasLeft(player)) return;
    if (winner < 0 || totalOf(player) > totalOf(players[winner]!)) winner = seat;
  });
  return winner >= 0 || players.length === 0 ? winner : 0;
}

/** Seats in finishing order: players still in first, then those who left; higher total first, ties by seat. */
export function standingsOrder(players: readonly Ranked[]): number[] {
  return players
    .map((player, seat) => ({ seat, left: hasLeft(player), total: totalOf(player) }))
    .sort((a, b) => Number(a.left) - Number(b.left) || b.total - a.total || a.seat - b.seat)
    .map((entry) => entry.seat);
}

/** The top `limit` entries of a highscore list, highest first; equal scores keep list order. */
export function topHighscores<E extends { score: number }>(entries: readonly E[], limit = 10): E[] {
  return entries
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => b.entry.score - a.entry.score || a.order - b.order)
    .slice(0, limit)
    .map(({ entry }) => entry);
}
