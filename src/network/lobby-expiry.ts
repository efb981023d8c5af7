// The one-hour lobby lifetime and its countdown line in the waiting room.

import type { GameRecord } from "../protocol/protocol.ts";
import { platform } from "./platform.ts";
import { t } from "../texts/lookup.ts";

export const LOBBY_LIFETIME_MS = 3_600_000;
export const EXPIRY_LINE_CLASS = "lobby-expiry";

interface ExpiryState {
  lobbyExpiryTimer: unknown; // the one-second countdown, null when none runs
  countingFor: string | null; // code of the lobby being counted down, e.g. "K7QXM"
}

const state: ExpiryState = { lobbyExpiryTimer: null, countingFor: null };

/** Milliseconds until the lobby expires, at least 0; null without a creation time. */
export function getLobbyTimeLeft(record: Pick<GameRecord, "createdAt"> | null | undefined, now = platform().now()): number | null {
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
export function lobbyExpiryText(record: Pick<GameRecord, "createdAt"> | null | undefined): string {
  const left = getLobbyTimeLeft(record);
  if (left === null) return "";
  return left > 0 ? t("lobbyClosesIn", { time: formatLobbyTime(left) }) : t("lobbyExpired");
}

export function updateLobbyExpiryDisplay(record: GameRecord | null | undefined): void {
  const text = lobbyExpiryText(record);
  if (typeof document !== "undefined") {
    for (const line of document.querySelectorAll<HTMLElement>(`.${EXPIRY_LINE_CLASS}`)) line.textContent = text;
  }
  if (getLobbyTimeLeft(record) === 0) stopLobbyExpiryTimer();
}

export function startLobbyExpiryTimer(record: GameRecord): void {
  stopLobbyExpiryTimer();
  state.countingFor = record.code;
  state.lobbyExpiryTimer = platform().setInterval(() => updateLobbyExpiryDisplay(record), 1000);
  updateLobbyExpiryDisplay(record); // may stop the countdown at once for an expired lobby
}

export function stopLobbyExpiryTimer(): void {
  state.countingFor = null;
  if (state.lobbyExpiryTimer === null) return;
  platform().clearInterval(state.lobbyExpiryTimer);
  state.lobbyExpiryTimer = null;
}

/** Code of the lobby whose countdown runs, null when none does. */
export const lobbyExpiryCountingFor = (): string | null => (state.lobbyExpiryTimer === null ? null : state.countingFor);
