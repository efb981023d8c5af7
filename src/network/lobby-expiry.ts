// The one-hour lobby lifetime and its countdown line in the waiting room.

import type { GameRecord } from "../protocol/protocol.ts";
import type { Net } from "./net.ts";
import { t } from "../texts/lookup.ts";

export const LOBBY_LIFETIME_MS = 3_600_000;
export const EXPIRY_LINE_CLASS = "lobby-expiry";

/** Milliseconds until the lobby expires, at least 0; null without a creation time. */
export function getLobbyTimeLeft(record: Pick<GameRecord, "createdAt"> | null | undefined, now: number): number | null {
  const createdAt = Number(record?.createdAt);
  if (!Number.isFinite(createdAt) || createdAt === 0) return null;
  return Math.max(0, createdAt * 1000 + LOBBY_LIFETIME_MS - now);
}

/** "mm:ss", seconds rounded up so the line never shows 00:00 while time is left. */
export function formatLobbyTime(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** The expiry text for a record, "" when its lifetime is unknown. */
export function lobbyExpiryText(record: Pick<GameRecord, "createdAt"> | null | undefined, now: number): string {
  const left = getLobbyTimeLeft(record, now);
  if (left === null) return "";
  return left > 0 ? t("lobbyClosesIn", { time: formatLobbyTime(left) }) : t("lobbyExpired");
}

export function updateLobbyExpiryDisplay(net: Net, record: GameRecord | null | undefined): void {
  const now = net.platform.now();
  const text = lobbyExpiryText(record, now);
  if (typeof document !== "undefined") {
    for (const line of document.querySelectorAll<HTMLElement>(`.${EXPIRY_LINE_CLASS}`)) line.textContent = text;
  }
  if (getLobbyTimeLeft(record, now) === 0) stopLobbyExpiryTimer(net);
}

export function startLobbyExpiryTimer(net: Net, record: GameRecord): void {
  stopLobbyExpiryTimer(net);
  net.expiry.countingFor = record.code;
  net.expiry.lobbyExpiryTimer = net.platform.setInterval(() => updateLobbyExpiryDisplay(net, record), 1000);
  updateLobbyExpiryDisplay(net, record); // may stop the countdown at once for an expired lobby
}

export function stopLobbyExpiryTimer(net: Net): void {
  const { expiry } = net;
  expiry.countingFor = null;
  if (expiry.lobbyExpiryTimer === null) return;
  net.platform.clearInterval(expiry.lobbyExpiryTimer);
  expiry.lobbyExpiryTimer = null;
}

/** Code of the lobby whose countdown runs, null when none does. */
export const lobbyExpiryCountingFor = (net: Net): string | null =>
  net.expiry.lobbyExpiryTimer === null ? null : net.expiry.countingFor;
