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

export interface HighscoreEntry {
  name: string;
  score: number;
  verified?: true; // the server checked it against a network game it ran
}

/** The top `limit` entries of a highscore reply, highest first; equal scores keep reply order. */
export function topHighscores(entries: unknown, limit = 10): HighscoreEntry[] {
  if (!Array.isArray(entries)) return [];
  return entries
    .filter((entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null)
    .map((entry): HighscoreEntry => ({
      name: typeof entry.name === "string" ? entry.name : String(entry.name ?? ""),
      score: typeof entry.score === "number" && Number.isFinite(entry.score) ? entry.score : Number(entry.score) || 0,
      ...(entry.verified === true ? { verified: true as const } : {}),
    }))
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => b.entry.score - a.entry.score || a.order - b.order)
    .slice(0, limit)
    .map(({ entry }) => entry);
}
