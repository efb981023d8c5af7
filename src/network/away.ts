// Other players whose devices have fallen silent (a locked phone, another app): the server names
// them in poll and heartbeat replies, and the game screen shows each with the time it has been
// away, counting on between replies. While one of them holds the turn the others wait; once the
// server's wait is over they may stop waiting, and the server then takes that player out.

import type { AwaySeatRecord } from "../protocol/protocol.ts";
import { t } from "../texts/lookup.ts";
import { call } from "./call.ts";
import { platform } from "./platform.ts";
import { getNetworkClientId, isStale, markSession, session } from "./session.ts";
import type { SessionMark } from "./session.ts";
import { currentPlayerIndex, players } from "./game-link.ts";

export const AWAY_TICK_MS = 1000;

interface AwayState {
  seats: AwaySeatRecord[]; // the other seats away, as the server last said
  endWaitAfterS: number; // silence on its turn after which the wait may be ended
  heardAt: number; // when that reply came, on the platform's clock: the times count on from it
  mark: SessionMark | null; // the session the reply belongs to; another session shows nothing
  timer: unknown; // the one-second redraw while anybody is away
  ending: number | null; // the seat whose end of the wait is being asked for
}

const away: AwayState = { seats: [], endWaitAfterS: 60, heardAt: 0, mark: null, timer: null, ending: null };

/** One line of the away bar. */
export interface AwayLine {
  seat: number;
  text: string; // "Bo er væk · 1:20"
  canEndWait: boolean; // the seat holds the turn and has been away long enough
}

/** Minutes and two-digit seconds, as "1:20". */
export function formatAwayTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

const current = (): boolean => away.mark !== null && !isStale(away.mark);

/** The lines to show now: other players still in the game, in seat order. */
export function awayLines(now: number): AwayLine[] {
  if (!current()) return [];
  const list = players();
  const counted = Math.max(0, (now - away.heardAt) / 1000);
  const lines: AwayLine[] = [];
  for (const { seat, silentS } of away.seats) {
    const player = list[seat];
    if (!player || player.active === false || seat === session.myPlayerIndex) continue;
    const silent = silentS + counted;
    lines.push({
      seat,
      text: t("awayFor", { name: player.name, time: formatAwayTime(silent) }),
      canEndWait: seat === currentPlayerIndex() && silent >= away.endWaitAfterS,
    });
  }
  return lines;
}

function render(): void {
  const bar = typeof document === "undefined" ? null : document.getElementById("awayBar");
  const lines = awayLines(platform().now());
  if (lines.length === 0 && away.timer !== null) {
    platform().clearInterval(away.timer);
    away.timer = null;
  }
  if (!bar) return;
  bar.hidden = lines.length === 0;
  // Redrawn whole each second; names are text nodes, never markup.
  bar.replaceChildren(
    ...lines.map((line) => {
      const row = document.createElement("div");
      row.className = "away-line";
      const text = document.createElement("span");
      text.textContent = line.text;
      row.append(text);
      if (line.canEndWait) {
        const button = document.createElement("button");
        button.type = "button";
        button.className = "btn btn-small away-end-wait";
        button.dataset.action = "endAwayWait";
        button.dataset.arg = String(line.seat);
        button.disabled = away.ending === line.seat;
        button.textContent = t("endWait");
        row.append(button);
      }
      return row;
    }),
  );
}

/** Takes the away seats from a poll's game record or a heartbeat reply; one without them changes nothing. */
export function takePresence(reply: { away?: AwaySeatRecord[]; endWaitAfterS?: number }): void {
  if (!reply.away) return;
  away.seats = reply.away;
  if (reply.endWaitAfterS !== undefined) away.endWaitAfterS = reply.endWaitAfterS;
  away.heardAt = platform().now();
  away.mark = markSession();
  if (away.seats.length > 0 && away.timer === null) away.timer = platform().setInterval(render, AWAY_TICK_MS);
  render();
}

/** Stops waiting for `seatArg`, away on its turn: the server checks the silence and takes the seat out. */
export async function endAwayWait(seatArg: string | undefined): Promise<void> {
  const seat = Number(seatArg);
  if (!Number.isInteger(seat) || away.ending !== null || !session.gameCode) return;
  const mark = markSession();
  away.ending = seat;
  render();
  try {
    const reply = await call("endWait", { code: session.gameCode, player: session.myPlayerIndex, clientId: getNetworkClientId(), seat });
    if (isStale(mark)) return;
    // The departure itself arrives through the log like any other.
    if (reply.success) away.seats = away.seats.filter((s) => s.seat !== seat);
    else if (reply.requestFailed) console.warn("END WAIT FAILED:", reply.error);
    else console.warn("END WAIT REFUSED:", reply.error);
  } finally {
    away.ending = null;
    render();
  }
}

/** Nobody away, no timer (tests). */
export function resetAwayForTests(): void {
  if (away.timer !== null) platform().clearInterval(away.timer);
  Object.assign(away, { seats: [], endWaitAfterS: 60, heardAt: 0, mark: null, timer: null, ending: null });
}
