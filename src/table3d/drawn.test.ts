import { beforeEach, describe, expect, test } from "vitest";
import { getDiceMeshes, hold3DDice, reset3DDice } from "./dice3d.ts";
import { drawnThrowActive, drawnValuesArrived, dropDrawnThrow, explodeDrawnDice } from "./drawn.ts";
import { getDiceTopValue, setDiceTopValue } from "./faces.ts";
import { advanceTable } from "./frame.ts";
import { throwLikeRollButton } from "./headless.ts";
import type { ManualEnv } from "./manual-env.ts";
import { unholdPhysicsDice } from "./physics.ts";
import { applyRemoteRollResultNow } from "./remote.ts";
import { seededRandom } from "./env.ts";
import { testTable } from "./test-support.ts";
import type { FakeGame, Recorder } from "./test-support.ts";
import type { Table } from "./table.ts";

const FRAME_MS = 1000 / 60;
let t: Table;
let clock: ManualEnv;
let rec: Recorder;
let game: FakeGame;

beforeEach(() => {
  ({ t, clock, rec, game } = testTable(11));
});

/** One display frame at 60 Hz: the table's ticks, then the timers of that time. */
function frame(): void {
  clock.advance(FRAME_MS);
  advanceTable(t, clock.now());
}

/** What the roll button does in a network game: the free dice back into the world, a drawn throw. */
function throwDrawn(): number {
  for (const mesh of getDiceMeshes(t)) if (!mesh.held) unholdPhysicsDice(t, mesh);
  return explodeDrawnDice(t);
}

/** Frames until the table has delivered a throw's values (and its soft settle has ended). */
function untilDelivered(limit = 3000): number {
  let frames = 0;
  // The limit ends the loop when nothing is ever delivered, so the caller's check fails instead of
  // the test hanging.
  while (rec.delivered.length === 0 && frames < limit) {
    frame();
    frames += 1;
  }
  clock.advance(1000); // the soft settle's last steps
  return frames;
}

function holdDice(values: readonly (number | null)[]): void {
  game.hasRolledThisTurn = true;
  values.forEach((value, i) => {
    if (value === null) return;
    setDiceTopValue(getDiceMeshes(t)[i]!, value);
    hold3DDice(t, i);
  });
}

describe("a throw the server draws", () => {
  // Values early (a fast server), while the dice fly (300 ms), and only after they would have rested.
  test.each([
    ["normal", false, 1],
    ["normal", false, 18],
    ["normal", false, 400],
    ["quick", true, 1],
    ["quick", true, 18],
    ["quick", true, 400],
  ])("comes to rest showing exactly the drawn values, %s dice (quick: %s), values after %i frames, with and without held dice", (_speed, quick, arrival) => {
    const draw = seededRandom(arrival * 7 + (quick ? 1 : 0));
    const die = () => 1 + Math.floor(draw() * 6);
    for (let n = 0; n < 12; n++) {
      ({ t, clock, rec, game } = testTable(100 + n, { quick }));
      const held = n % 3 === 0 ? [null, null, null, null, null, null] : [die(), null, n % 2 ? die() : null, null, null, die()];
      holdDice(held);
      const id = throwDrawn();
      const values = held.map((h) => h ?? die());
      for (let f = 0; f < arrival && rec.delivered.length === 0; f++) frame();
      drawnValuesArrived(t, id, values);
      untilDelivered();
      expect(rec.delivered).toEqual([values]);
      expect(getDiceMeshes(t).map(getDiceTopValue)).toEqual(values);
      expect(game.diceAreMoving).toBe(false);
      expect(drawnThrowActive(t)).toBe(false);
    }
  });

  test("flies exactly as the world throws it: the shown dice follow a local throw of the same seed", () => {
    const path = (): number[][] => {
      const seen: number[][] = [];
      for (let f = 0; f < 40; f++) {
        frame();
        seen.push(getDiceMeshes(t).flatMap((m) => [m.position.x, m.position.y, m.position.z]));
      }
      return seen;
    };
    ({ t, clock, rec, game } = testTable(5));
    throwLikeRollButton(t);
    const local = path();
    ({ t, clock, rec, game } = testTable(5));
    throwDrawn();
    const shown = path();
    // The first frame already moves the dice (no wait for the server); recorded in single precision.
    expect(shown[0]).not.toEqual(getDiceMeshes(t).map(() => [0, 0, 0]).flat());
    shown.forEach((row, f) => row.forEach((v, i) => expect(v).toBeCloseTo(local[f]![i]!, 4)));
  });

  test("without values (no reply) the dice rest on their own faces, as a local throw of the same seed does", () => {
    ({ t, clock, rec, game } = testTable(9));
    throwLikeRollButton(t);
    untilDelivered();
    const own = rec.delivered[0]!;
    ({ t, clock, rec, game } = testTable(9));
    const id = throwDrawn();
    frame();
    drawnValuesArrived(t, id, null);
    untilDelivered();
    expect(rec.delivered).toEqual([own]);
  });

  // While the dice fly, and after they would have come to rest waiting for their values.
  test.each([[12], [400]])("a throw that did not happen, dropped after %i frames: the dice lie as before it and nothing is delivered", (frames) => {
    holdDice([4, null, null, null, null, 2]);
    const lay = () => getDiceMeshes(t).map((m) => [...m.position.toArray(), ...m.quaternion.toArray()]);
    const before = lay();
    const id = throwDrawn();
    for (let f = 0; f < frames; f++) frame();
    expect(lay()).not.toEqual(before);
    expect(dropDrawnThrow(t, id)).toBe(true);
    expect(drawnThrowActive(t)).toBe(false);
    drawnValuesArrived(t, id, [1, 1, 1, 1, 1, 1]); // a late reply to the dropped throw changes nothing
    game.diceAreMoving = false; // the turn controller's part
    for (let f = 0; f < 600; f++) frame();
    expect(rec.delivered).toEqual([]);
    lay().forEach((pose, die) => pose.forEach((v, i) => expect(v).toBeCloseTo(before[die]![i]!, 5)));
    expect(dropDrawnThrow(t, id)).toBe(false);
    // The next throw is an ordinary one.
    const next = throwDrawn();
    drawnValuesArrived(t, next, [4, 3, 3, 3, 3, 2]);
    untilDelivered();
    expect(rec.delivered).toEqual([[4, 3, 3, 3, 3, 2]]);
  });

  test("values of an older throw, and values after a turn change, are dropped", () => {
    const first = throwDrawn();
    reset3DDice(t); // the turn moved on
    frame();
    drawnValuesArrived(t, first, [6, 6, 6, 6, 6, 6]);
    for (let f = 0; f < 600; f++) frame();
    expect(rec.delivered).toEqual([]);
    const second = throwDrawn();
    drawnValuesArrived(t, first, [6, 6, 6, 6, 6, 6]);
    drawnValuesArrived(t, second, [2, 3, 4, 5, 6, 1]);
    untilDelivered();
    expect(rec.delivered).toEqual([[2, 3, 4, 5, 6, 1]]);
  });
});

// A throw taken back after a reload is laid out with a short landing; the player may throw before
// it ends. The landing was left waiting behind the throw and, once the throw had come to rest, put
// the dice back on the earlier values and delivered those.
describe("a throw made while the dice are still landing on a throw taken back", () => {
  const before = [2, 2, 5, 3, 1, 6];
  test.each([
    ["drawn by the server", true],
    ["thrown here", false],
  ])("rests on its own values and stays there (%s)", (_kind, drawnByServer) => {
    game.hasRolledThisTurn = true;
    applyRemoteRollResultNow(t, before);
    frame(); // the landing has begun, not ended
    const drawn = [4, 6, 1, 1, 3, 5];
    if (drawnByServer) drawnValuesArrived(t, throwDrawn(), drawn);
    else throwLikeRollButton(t);
    untilDelivered();
    for (let f = 0; f < 600; f++) frame();
    expect(rec.delivered).toHaveLength(1);
    const rested = rec.delivered[0]!;
    if (drawnByServer) expect(rested).toEqual(drawn);
    expect(getDiceMeshes(t).map(getDiceTopValue)).toEqual(rested);
    expect(rec.calls.filter((call) => call.startsWith("remoteDiceLanded"))).toEqual([]);
  });
});
