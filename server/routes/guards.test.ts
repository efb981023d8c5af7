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
import type { Guards } from "./guards.ts";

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
  test.each([
    ["read", (m: BoundedMap<number>) => void m.get("a")],
    ["written", (m: BoundedMap<number>) => m.set("a", 2)],
  ])("drop the entry used longest ago, not one %s since", (_label, use) => {
    const m = new BoundedMap<number>(3);
    for (const k of ["a", "b", "c"]) m.set(k, 1);
    use(m); // used again: now "b" is the oldest
    m.set("d", 1);
    expect([m.get("a") !== undefined, m.get("b"), m.get("c"), m.get("d"), m.size]).toEqual([true, undefined, 1, 1, 3]);
  });

  test("a table whose every entry was used again still holds no more than its bound", () => {
    const m = new BoundedMap<number>(20);
    for (let i = 0; i < 20; i++) m.set(`k${i}`, i);
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 20; i++) m.get(`k${i}`);
      m.set(`new${round}`, round);
      expect([m.size, m.get(`new${round}`)]).toEqual([20, round]);
    }
  });

  // What one seat or address leaves in a table, how long after that another's entry comes in, and
  // what the table then holds: an entry is dropped once it says no more than a missing one.
  test.each([
    // One miss at 0.5 a second: full again after 2 s.
    ["a lookup miss, its bucket full again", (g: Guards, k: string) => void g.takeMiss(k), 2, 1],
    ["a lookup miss, its bucket not yet full", (g: Guards, k: string) => void g.takeMiss(k), 1.9, 2],
    // 4 MiB at 256 KiB a second: back after 16 s.
    ["a whole log read, its allowance back", (g: Guards, k: string) => g.chargeRead("AAAAA", k, 4 * 2 ** 20), 16, 1],
    ["a whole log read, its allowance not yet back", (g: Guards, k: string) => g.chargeRead("AAAAA", k, 4 * 2 ** 20), 15.9, 2],
    ["a send refusal, its time gone by", (g: Guards, k: string) => g.blockSends("AAAAA", k, now + 1000), 1, 1],
    ["a send refusal, its time still running", (g: Guards, k: string) => g.blockSends("AAAAA", k, now + 1000), 0.5, 2],
  ])("%s", (_label, leave, afterS, held) => {
    const clock = new FakeClock(now);
    const guards = createGuards({} as Store, clock, { ...defaultSettings, rateLimits: true }, 100);
    leave(guards, "first");
    clock.advance(afterS);
    leave(guards, "second");
    expect(guards.entries()).toBe(held);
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
