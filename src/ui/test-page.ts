// Test support: the real page markup in happy-dom, and small port stand-ins.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { vi } from "vitest";
import type { NetworkPort } from "../turn/ports.ts";
import type { SendResult } from "../protocol/protocol.ts";

const markup = readFileSync(join(import.meta.dirname, "..", "..", "index.html"), "utf8");

/** Puts the main page's body (without its scripts) into the test document. */
export function loadPageMarkup(): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)?.[1] ?? "";
  document.body.innerHTML = body;
}

/** A network port in network mode with the given seat; the turn is this device's when `myTurn()`. */
export function fakeNetwork(seat: number, myTurn: () => boolean): NetworkPort {
  return {
    getGameMode: () => "network",
    setGameMode: vi.fn(),
    isMyTurn: myTurn,
    getMyPlayerIndex: () => seat,
    getOnlinePlayerNames: () => [],
    sendGameAction: vi.fn(async (): Promise<SendResult> => ({ success: true })),
    sendGameState: vi.fn(async (): Promise<SendResult> => ({ success: true })),
    isWaitingForNetworkGame: () => false,
    isJoiningNetworkGame: () => false,
    cancelWaitingLobby: vi.fn(async () => ({ success: true })),
    deleteActiveNetworkGame: vi.fn(async () => ({ success: true })),
    resetNetworkSession: vi.fn(),
    hideChatButton: vi.fn(),
  };
}

// The same stand-in the turn flow's tests use.
export { fakeEffects } from "../turn/fakes.ts";
