// The in-process limits keep nothing for a request that holds no seat, and none of their tables
// grows past its bound, however many codes, seats or addresses a flood makes up.
import { describe, expect, test } from "vitest";
import { decideSend } from "../games/log.ts";
import { newLobby } from "../games/lobby.ts";
import { defaultSettings } from "../settings.ts";
import type { Store } from "../store/store.ts";
import { FakeClock } from "../testing/harness.ts";
import { BoundedMap, createGuards } from "./guards.ts";

const now = Date.UTC(2026, 0, 1, 12);
const started = () => {
  const { game, seat } = newLobby("AAAAA", 2, false, "Anna", "h0", now);
  return { game: { ...game, startedAt: now, turn: 0 }, seats: [seat, { ...seat, seat: 1, name: "Bo", clientHash: "h1" }] };
};
const chat = { type: "CHAT" as const, player: 0, message: "hi" };

describe("send limits", () => {
  test.each([
    ["an unknown game", null, "h0", 404, 0],
    ["a stranger to the game", started(), "h9", 403, 0],
    ["a member", started(), "h0", 200, 1],
  ])("%s: the send is counted only once the seat is found", (_label, view, hash, status, takes) => {
    let taken = 0;
    const d = decideSend(view, hash, chat, now, defaultSettings, () => (taken += 1) > 0);
    expect(d.outcome.ok ? 200 : d.outcome.status).toBe(status);
    expect(taken).toBe(takes);
  });

  test("a flood of made-up codes and ids leaves no entry, and a member's entry is kept", () => {
    const guards = createGuards({} as Store, new FakeClock(), defaultSettings, 10); // no store call is made
    for (let i = 0; i < 10_000; i++) expect(guards.sendBlocked(`C${i}`, `id${i}`)).toBe(false);
    for (let i = 0; i < 10_000; i++) expect(guards.mayRead(`C${i}`, `id${i}`)).toBe(true);
    expect(guards.entries()).toBe(0);
    for (let i = 0; i < defaultSettings.sends.burst; i++) expect(guards.takeSend("AAAAA", "h0")).toBe(true);
    expect(guards.takeSend("AAAAA", "h0")).toBe(false);
    expect(guards.sendBlocked("AAAAA", "h0")).toBe(true);
  });
});

describe("bounded tables", () => {
  test("drop the entry used longest ago, not the one used last", () => {
    const m = new BoundedMap<number>(3);
    for (const k of ["a", "b", "c"]) m.set(k, 1);
    m.get("a"); // used again: now "b" is the oldest
    m.set("d", 1);
    expect([m.get("a"), m.get("b"), m.get("c"), m.get("d"), m.size]).toEqual([1, undefined, 1, 1, 3]);
  });

  test("lookup misses of more addresses than the bound keep the table at the bound", () => {
    const guards = createGuards({} as Store, new FakeClock(), { ...defaultSettings, rateLimits: true }, 100);
    for (let i = 0; i < 31; i++) guards.takeMiss("203.0.113.7");
    expect(guards.takeMiss("203.0.113.7")).toBe(false);
    for (let i = 0; i < 1000; i++) guards.takeMiss(`198.51.${i >> 8}.${i & 255}`);
    expect(guards.entries()).toBe(100);
  });
});
