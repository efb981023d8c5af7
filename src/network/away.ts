// Other players whose devices have fallen silent (a locked phone, another app): the server names
// them in poll and heartbeat replies, and the game screen shows each with the time it has been
// away, counting on between replies. While one of them holds the turn the others wait; once the
// server's wait is over they may stop waiting, and the server then takes that player out.

import type { AwaySeatRecord } from "../protocol/protocol.ts";
import { t } from "../texts/lookup.ts";
import { netCall } from "./call.ts";
import { getNetworkClientId, isStale, markSession } from "./session.ts";
import type { Net } from "./net.ts";

export const AWAY_TICK_MS = 1000;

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

const current = (net: Net): boolean => net.away.mark !== null && !isStale(net, net.away.mark);

/** The lines to show now: other players still in the game, in seat order. */
export function awayLines(net: Net, now: number): AwayLine[] {
  if (!current(net)) return [];
  const { away } = net;
  const list = net.game.getPlayers();
  const counted = Math.max(0, (now - away.heardAt) / 1000);
  const lines: AwayLine[] = [];
  for (const { seat, silentS } of away.seats) {
    const player = list[seat];
    if (!player || player.active === false || seat === net.session.myPlayerIndex) continue;
    const silent = silentS + counted;
    lines.push({
      seat,
      text: t("awayFor", { name: player.name, time: formatAwayTime(silent) }),
      canEndWait: seat === net.game.getCurrentPlayerIndex() && silent >= away.endWaitAfterS,
    });
  }
  return lines;
}

function render(net: Net): void {
  const { away } = net;
  const bar = typeof document === "undefined" ? null : document.getElementById("awayBar");
  const lines = awayLines(net, net.platform.now());
  if (lines.length === 0 && away.timer !== null) {
    net.platform.clearInterval(away.timer);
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
export function takePresence(net: Net, reply: { away?: AwaySeatRecord[]; endWaitAfterS?: number }): void {
  if (!reply.away) return;
  const { away } = net;
  away.seats = reply.away;
  if (reply.endWaitAfterS !== undefined) away.endWaitAfterS = reply.endWaitAfterS;
  away.heardAt = net.platform.now();
  away.mark = markSession(net);
  if (away.seats.length > 0 && away.timer === null) away.timer = net.platform.setInterval(() => render(net), AWAY_TICK_MS);
  render(net);
}

/** Stops waiting for `seatArg`, away on its turn: the server checks the silence and takes the seat out. */
export async function endAwayWait(net: Net, seatArg: string | undefined): Promise<void> {
  const { away } = net;
  const seat = Number(seatArg);
  const { gameCode: code, myPlayerIndex: player } = net.session;
  if (!Number.isInteger(seat) || away.ending !== null || !code) return;
  const mark = markSession(net);
  away.ending = seat;
  render(net);
  try {
    const reply = await netCall(net, "endWait", { code, player, clientId: getNetworkClientId(net), seat });
    if (isStale(net, mark)) return;
    // The departure itself arrives through the log like any other.
    if (reply.success) away.seats = away.seats.filter((s) => s.seat !== seat);
    else if (reply.requestFailed) console.warn("END WAIT FAILED:", reply.error);
    else console.warn("END WAIT REFUSED:", reply.error);
  } finally {
    away.ending = null;
    render(net);
  }
}
