// The in-process limits keep nothing for a request that holds no seat, and none of their tables
// grows past its bound, however many codes, seats or addresses a flood makes up.
import { describe, expect, test } from "vitest";
import { decideSend } from "../games/log.ts";
import { newLobby } from "../games/lobby.ts";
import { freshPlay } from "../games/play.ts";
import { defaultSettings } from "../settings.ts";
import type { Store } from "../store/store.ts";
import { FakeClock } from "../testing/harness.ts";
import { BoundedMap, createGuards } from "./guards.ts";

const now = Date.UTC(2026, 0, 1, 12);
/**
 * Built anew on each call, so no test sees another's seats. The second seat copies the first but
 * needs its own hash, since the sender is found by hash.
 */
const started = () => {
  const { game, seat } = newLobby("AAAAA", 2, false, "Anna", "h0", now);
  return { game: { ...game, startedAt: now, turn: 0, play: freshPlay(2) }, seats: [seat, { ...seat, seat: 1, name: "Bo", clientHash: "h1" }] };
};
const chat = { type: "CHAT" as const, player: 0, message: "hi" };

describe("send limits", () => {
  test.each([
    ["an unknown game", null, "h0", 404, false],
    ["a stranger to the game", started(), "h9", 403, false],
    ["a member", started(), "h0", 200, true],
  ])("%s: the send is counted in the seat only once the seat is found", (_label, view, hash, status, counted) => {
    const d = decideSend(view, hash, chat, now, defaultSettings, () => 1);
    expect(d.outcome.ok ? 200 : d.outcome.status).toBe(status);
    // A refusal without a seat yields undefined here, which the next line turns into null.
    const seat = d.change?.seats?.find((s) => s.clientHash === hash);
    expect(seat?.sends ?? null).toEqual(counted ? { tokens: defaultSettings.sends.burst - 1, at: now } : null);
  });

  test("a refused action still costs the seat a send, and an empty allowance refuses before anything else", () => {
    const view = started();
    const turnToSelf = { type: "TURN" as const, player: 0, fromPlayer: 0, rollsLeft: 3 };
    const refused = decideSend(view, "h0", turnToSelf, now, defaultSettings, () => 1);
    expect(refused.outcome).toMatchObject({ ok: false, status: 409 });
    // The refusal still carries a change: a seat with no sends recorded starts from the full
    // burst, and this send takes one.
    expect(refused.change?.seats?.[0]?.sends?.tokens).toBe(defaultSettings.sends.burst - 1);
    const empty = { ...view, seats: [{ ...view.seats[0]!, sends: { tokens: 0.5, at: now } }, view.seats[1]!] };
    // Half a token does not pay for a send. The outcome stands alone, with no change to store, so
    // this refusal costs the seat nothing more.
    expect(decideSend(empty, "h0", chat, now, defaultSettings, () => 1)).toEqual({ outcome: expect.objectContaining({ status: 429 }) });
    // Over half a send later at 15 a second, the allowance has refilled to one.
    expect(decideSend(empty, "h0", chat, now + 40, defaultSettings, () => 1).outcome.ok).toBe(true);
  });

  test("a flood of made-up codes and ids leaves no entry; a seat found over its limit is refused until told", () => {
    const guards = createGuards({} as Store, new FakeClock(), defaultSettings, 10); // no store call is made
    for (let i = 0; i < 10_000; i++) expect(guards.sendBlocked(`C${i}`, `id${i}`, now)).toBe(false);
    // mayRead works out a full bucket for an unknown key but does not store it; only chargeRead
    // does.
    for (let i = 0; i < 10_000; i++) expect(guards.mayRead(`C${i}`, `id${i}`)).toBe(true);
    expect(guards.entries()).toBe(0);
    guards.blockSends("AAAAA", "h0", now + 100);
    // The order matters: at 99 ms the block still holds, while the call at 100 ms finds it over
    // and deletes the entry.
    expect([guards.sendBlocked("AAAAA", "h0", now + 99), guards.sendBlocked("AAAAA", "h0", now + 100)]).toEqual([true, false]);
    // Zero again only because that last call removed the expired entry; no timer clears them.
    expect(guards.entries()).toBe(0);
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
    // With `rateLimits` off, takeMiss returns true without touching its table, so the test turns
    // it on.
    const guards = createGuards({} as Store, new FakeClock(), { ...defaultSettings, rateLimits: true }, 100);
    // With the clock standing still nothing refills: 30 calls use up the burst, the 31st is
    // already refused, and the check below is the 32nd.
    for (let i = 0; i < 31; i++) guards.takeMiss("203.0.113.7");
    expect(guards.takeMiss("203.0.113.7")).toBe(false);
    // The counter is spread over the last two octets, so each address is distinct: 999 gives 3 and
    // 231.
    for (let i = 0; i < 1000; i++) guards.takeMiss(`198.51.${i >> 8}.${i & 255}`);
    expect(guards.entries()).toBe(100);
  });
});
