/*
 * Replays another player's throws and holds on a table whose own turn it is not, and checks what
 * is shown, played and reported. Each test gets a fresh table, manual clock, recorder and fake
 * game, and time moves only in run, frame by frame. Starting a replay sends the dice up; a result
 * lands them, at once or after the shortest air phase, and the landed values then appear in
 * rec.delivered. The later groups break a replay off midway and apply single holds and whole hold
 * lists, reading the outcome from models, bodies and recorded calls.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { Vector3 } from "three";
import { clear3DHoldState, getDiceMeshes, reset3DDice } from "./dice3d.ts";
import { getDiceTopValue, setDiceTopValue, topFace } from "./faces.ts";
import { updatePhysics } from "./frame.ts";
import type { ManualEnv } from "./manual-env.ts";
import { isKinematic, recordOf } from "./physics.ts";
import {
  applyRemoteHold as hold,
  applyRemoteRollResult as result,
  cancelRemoteRoll,
  startRemoteRollVisual as start,
  syncRemoteHoldState as sync,
} from "./remote.ts";
import { replaySettings as R } from "./settings.ts";
import { facingError, testTable } from "./test-support.ts";
import type { FakeGame, Recorder } from "./test-support.ts";
import type { Table } from "./table.ts";

/**
 * These wrappers read t when called, not when defined, so they act on the table that beforeEach
 * made for the running test.
 */
const startRemoteRollVisual = () => start(t);
const applyRemoteRollResult = (values: readonly number[]) => result(t, values);
const applyRemoteHold = (index: number, held: boolean, value: unknown) => hold(t, index, held, value);
const syncRemoteHoldState = (flags: readonly boolean[], values?: readonly number[]) => sync(t, flags, values);
const die = (i: number) => getDiceMeshes(t)[i]!;
const frameMs = 1000 / 60;
/** Lets `ms` pass in display frames: the clock moves, its timers fire, then the frame runs. */
function run(ms: number): void {
  // Rounded to whole frames of about 16.7 ms: run(200) is 12 frames, run(34) is 2 and so 33.3 ms,
  // run(17) is 1.
  const frames = Math.round(ms / frameMs);
  for (let i = 0; i < frames; i++) {
    clock.advance(frameMs);
    updatePhysics(t);
  }
}
const values = [3, 1, 4, 1, 5, 6];
/**
 * Sideways a die may be off its spot by the jitter, but its height must match exactly, which holds
 * only once the landing is complete.
 */
const onSpot = (i: number) => {
  const [x, z] = R.landingSpots[i]!;
  const p = die(i).position;
  return Math.abs(p.x - x) <= R.landingJitter && Math.abs(p.z - z) <= R.landingJitter && p.y === R.landingHeight;
};

let t: Table;
let clock: ManualEnv;
let rec: Recorder;
let game: FakeGame;
beforeEach(() => {
  // A new table, clock and recorder for each test, so no timer or recorded call carries over.
  ({ t, clock, rec, game } = testTable(3, { myTurn: false }));
});

describe("a replayed throw", () => {
  test("ROLL_START and ROLL in one poll: the dice rise for 220 ms, then land on the given faces at their spots", () => {
    const startY = getDiceMeshes(t).map((m) => m.position.y);
    expect(startRemoteRollVisual()).toBe(true);
    expect(game.diceAreMoving).toBe(true);
    expect(applyRemoteRollResult(values)).toBe(true);
    // 12 frames make 200 ms, still short of the 220 ms, so the result given already has to wait.
    run(200);
    expect(t.state.remoteAirborne).toBe(true);
    // Each die must be above both 0.9 and its own starting height, so a die that merely stayed
    // where it was fails.
    getDiceMeshes(t).forEach((m, i) => expect(m.position.y).toBeGreaterThan(Math.max(0.9, startY[i]!)));
    // Two more frames bring the clock to 233.3 ms.
    run(34); // past 220 ms: the landing has begun
    expect(t.state.remoteAirborne).toBe(false);
    // The values are reported when the landing ends, not when it begins.
    expect(rec.delivered).toEqual([]);
    run(300);
    expect(rec.delivered).toEqual([values]);
    expect(getDiceMeshes(t).map(getDiceTopValue)).toEqual(values);
    for (let i = 0; i < 6; i++) expect(onSpot(i)).toBe(true);
    // An upward component of 1 means the top face is level; the value check above would also pass
    // for a tilted die.
    for (const m of getDiceMeshes(t)) expect(topFace(m.quaternion).y).toBeCloseTo(1, 9);
    expect(rec.calls).toContain("playDiceSound 0.9");
    // the replay reports the thrown values, never its own table's, and nothing else
    expect(rec.calls.filter((c) => !c.startsWith("play"))).toEqual(["remoteThrowStarted", `remoteDiceLanded ${values.join(",")}`]);
  });

  test("bodies follow the models and stay kinematic through the landing", () => {
    startRemoteRollVisual();
    applyRemoteRollResult(values);
    run(600);
    for (const m of getDiceMeshes(t)) {
      const body = recordOf(t, m)!.body;
      expect(isKinematic(body)).toBe(true);
      // Exact equality is intended: the body has to carry the model's very coordinates, not a
      // simulated approximation of them.
      expect([body.position.x, body.position.y, body.position.z]).toEqual([m.position.x, m.position.y, m.position.z]);
    }
  });

  test.each([
    ["wider than high", true, R.peakBaseWide, R.hoverWide],
    ["higher than wide", false, R.peakBaseTall, R.hoverTall],
  ])("in a window %s the peaks and the hover height follow the window", (_name, wide, peakBase, hover) => {
    // The window shape is set before the start, so that the whole replay runs under it.
    clock.setWide(wide);
    startRemoteRollVisual();
    // 72 frames in, each die should be near the top of its rise; the bounds allow for peaks that
    // differ from die to die by up to peakSpan.
    run(1200);
    for (const m of getDiceMeshes(t)) {
      expect(m.position.y).toBeGreaterThanOrEqual(peakBase - 0.05);
      expect(m.position.y).toBeLessThanOrEqual(peakBase + R.peakSpan + 0.01);
    }
    run(2500); // past the fall: bobbing round the hover height
    for (const m of getDiceMeshes(t)) expect(Math.abs(m.position.y - hover)).toBeLessThanOrEqual(R.bobAmplitude + 1e-9);
  });

  test("a ROLL 5 s after ROLL_START lands at once from the hover height", () => {
    startRemoteRollVisual();
    // Far beyond both the 220 ms and the fall, so the dice are bobbing and no waiting time is
    // left.
    run(5000);
    const hovering = getDiceMeshes(t).map((m) => m.position.y);
    for (const y of hovering) expect(Math.abs(y - R.hoverWide)).toBeLessThanOrEqual(R.bobAmplitude + 1e-9);
    // Six heights equal to six decimals collapse to one set entry; separate bob phases would give
    // more.
    expect(new Set(hovering.map((y) => y.toFixed(6))).size).toBe(1); // all bob together
    applyRemoteRollResult(values);
    // No frame has run since the result, so the landing must have begun inside the call itself.
    expect(t.state.remoteAirborne).toBe(false);
    // After a single frame the dice must be on their way: below the top of the bob but not yet
    // down, which rules out a jump to the landing spot.
    run(17);
    for (const m of getDiceMeshes(t)) {
      expect(m.position.y).toBeLessThan(R.hoverWide + R.bobAmplitude);
      expect(m.position.y).toBeGreaterThan(R.landingHeight);
    }
    run(300);
    expect(rec.delivered).toEqual([values]);
  });

  test("a ROLL without ROLL_START lands at once from where the dice lie", () => {
    expect(applyRemoteRollResult(values)).toBe(true);
    // With no air phase to wait for, the landing is active as soon as the call returns.
    expect(t.state.remoteLandingActive).toBe(true);
    run(320);
    expect(rec.delivered).toEqual([values]);
  });

  test("a second ROLL within the 220 ms replaces the first", () => {
    startRemoteRollVisual();
    applyRemoteRollResult([1, 1, 1, 1, 1, 1]);
    // Six frames, 100 ms, so the first result is still waiting when the second arrives.
    run(100);
    applyRemoteRollResult([2, 2, 2, 2, 2, 2]);
    run(800);
    // Exactly one delivery: the first list must neither land nor be reported later.
    expect(rec.delivered).toEqual([[2, 2, 2, 2, 2, 2]]);
  });

  test("the settle check starts no settle of its own while a landing runs", () => {
    startRemoteRollVisual();
    applyRemoteRollResult(values);
    // Much longer than the landing needs, giving a settle check time to report something if it
    // were going to.
    run(3000);
    expect(rec.delivered).toEqual([values]);
    expect(rec.calls.filter((c) => c.startsWith("diceSettled") || c.startsWith("dieHeld"))).toEqual([]);
  });

  test("landed dice keep the turn about the vertical axis they had in the air", () => {
    startRemoteRollVisual();
    // All dice get the same value, so differing faces cannot account for differing yaws.
    applyRemoteRollResult([1, 1, 1, 1, 1, 1]);
    run(600);
    const yaws = getDiceMeshes(t).map((m) => {
      // Turns the model's own +Z axis into the world and takes its angle in the horizontal plane,
      // which is the yaw of a flat die.
      const f = new Vector3(0, 0, 1).applyQuaternion(m.quaternion);
      return Math.atan2(f.x, f.z).toFixed(3);
    });
    // Landing in one fixed orientation per face would leave a single entry here.
    expect(new Set(yaws).size).toBeGreaterThan(1);
  });

  test.each([
    ["five values", [1, 2, 3, 4, 5]],
    ["no list", "1,2,3,4,5,6" as unknown as number[]],
  ])("%s are refused and change nothing", (_name, bad) => {
    startRemoteRollVisual();
    expect(applyRemoteRollResult(bad)).toBe(false);
    run(1000);
    // An accepted result would have ended the air phase long before 1000 ms, so still being
    // airborne shows the refusal left the replay untouched.
    expect(t.state.remoteAirborne).toBe(true);
    expect(rec.delivered).toEqual([]);
  });

  test("a value outside 1 to 6 leaves that die as it was in the air and is passed on as received", () => {
    startRemoteRollVisual();
    // Already past the 220 ms, so the landing starts with the result and 400 ms is enough to
    // finish it.
    run(500);
    applyRemoteRollResult([1, 2, 9, 4, 5, 6]);
    run(400);
    expect(rec.delivered).toEqual([[1, 2, 9, 4, 5, 6]]);
    // Die 2, which received the 9, is left out because its top face depends on how it hung in the
    // air.
    expect(getDiceMeshes(t).map(getDiceTopValue).filter((_, i) => i !== 2)).toEqual([1, 2, 4, 5, 6]);
  });
});

describe("a turn change", () => {
  // 100 ms falls before the landing starts at 220 ms; 330 ms rounds to 20 frames, about 333 ms,
  // which is inside it.
  test.each([
    ["during the wait for the shortest air phase", 100],
    ["during the landing", 330],
  ])("%s delivers nothing and leaves the table on the start grid", (_name, after) => {
    startRemoteRollVisual();
    applyRemoteRollResult(values);
    run(after);
    // What the turn flow does to the table when the network turn moves on.
    cancelRemoteRoll(t);
    clear3DHoldState(t);
    reset3DDice(t);
    expect(rec.calls).toContain("throwDropped");
    // Emptied so that the checks below see only what happens after the cancel.
    rec.calls.length = 0;
    // 90 frames, well beyond the time the cancelled throw still needed, so a timer left running
    // would show up as a delivery or a sound.
    run(1500);
    expect(rec.delivered).toEqual([]);
    expect(rec.calls.filter((c) => c.startsWith("remoteDiceLanded") || c.startsWith("playDiceSound"))).toEqual([]);
    expect(getDiceMeshes(t).map(getDiceTopValue)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(getDiceMeshes(t).map((m) => m.position.y)).toEqual([0.5, 0.5, 0.5, 0.5, 0.5, 0.5]);
  });
});

describe("another player's holds", () => {
  test("a HOLD puts the die in the row with the reported face looking at the camera", () => {
    expect(applyRemoteHold(4, true, 5)).toBe(true);
    expect(die(4).held).toBe(true);
    expect(getDiceTopValue(die(4))).toBe(5);
    expect(facingError(t, die(4), 5)).toBeLessThan(0.01);
    // The first place in the held row, although the die has index 4: places are filled from the
    // front, not by die number.
    expect([die(4).position.x, die(4).position.y, die(4).position.z]).toEqual([-3.3, 5.2, -3]);
    expect(rec.calls).toEqual(["playHoldSound"]);
  });

  test("the same HOLD again plays nothing and changes neither place nor face", () => {
    applyRemoteHold(4, true, 5);
    // Cloned, because the model's position and quaternion objects can be changed in place.
    const pose = [die(4).position.clone(), die(4).quaternion.clone()] as const;
    rec.calls.length = 0;
    // The value comes as text this time and must count as the same 5.
    expect(applyRemoteHold(4, true, "5")).toBe(true);
    expect(rec.calls).toEqual([]);
    expect(die(4).position.equals(pose[0])).toBe(true);
    // A quaternion and its negative describe the same rotation, so the size of the dot product is
    // compared, not its sign.
    expect(Math.abs(die(4).quaternion.dot(pose[1]))).toBeCloseTo(1, 12);
  });

  test("a HOLD with no usable value joins the row counting the face that was up, turned to the camera", () => {
    setDiceTopValue(die(0), 2);
    die(0).value = 5; // a stale value from an earlier throw must not win over the face
    // NaN carries no face, so the die's orientation, turned to 2 above, has to decide.
    applyRemoteHold(0, true, Number.NaN);
    expect(die(0).held).toBe(true);
    expect(getDiceTopValue(die(0))).toBe(2);
    expect(facingError(t, die(0), 2)).toBeLessThan(0.01);
  });

  test("a HOLD with another value for a die held already turns the new face to the camera", () => {
    applyRemoteHold(3, true, 2);
    // No release comes in between: the second hold acts on a die that is already in the row.
    applyRemoteHold(3, true, 6);
    expect(getDiceTopValue(die(3))).toBe(6);
    expect(facingError(t, die(3), 6)).toBeLessThan(0.01);
  });

  test("a release parks the die and closes the gap in the held row", () => {
    applyRemoteHold(1, true, 2);
    applyRemoteHold(3, true, 6);
    applyRemoteHold(1, false, 2);
    expect(t.dice.held3DDice.map((m) => m.index)).toEqual([3]);
    // Die 3 moves up into the front place at -3.3 that die 1 has left.
    expect(die(3).position.x).toBeCloseTo(-3.3);
    expect([die(1).position.x, die(1).position.y, die(1).position.z]).toEqual([-4.4, 1.5, -4]);
    // A single release parks the die outside the simulation, whereas the sync further down returns
    // a freed die to it.
    expect(isKinematic(recordOf(t, die(1))!.body)).toBe(true);
    applyRemoteHold(1, true, 2); // held again: out of the park list
    expect(t.dice.unheld3DDice).toEqual([]);
  });

  // Valid dice are 0 to 5, so this covers one below, one above and a fraction.
  test.each([[-1], [6], [2.5]])("a HOLD for die %s is refused", (index) => {
    expect(applyRemoteHold(index, true, 3)).toBe(false);
  });

  test("a die held before ROLL_START keeps its face and pose through the syncs of ROLL_START and ROLL", () => {
    applyRemoteHold(2, true, 6);
    const face = die(2).quaternion.clone();
    const place = die(2).position.clone();
    const flags = [false, false, true, false, false, false];
    // Sent without values, as at ROLL_START; a die that is held already needs none.
    expect(syncRemoteHoldState(flags)).toBe(true);
    startRemoteRollVisual();
    run(400);
    // The list says 3 for die 2, which shows 6; following it would turn a die that was not thrown.
    expect(syncRemoteHoldState(flags, [1, 1, 3, 1, 1, 1])).toBe(true); // the ROLL's value for it is ignored
    applyRemoteRollResult([1, 1, 6, 1, 1, 1]);
    run(600);
    // Exact equality, so even a turn to the same face with a different yaw would fail.
    expect(die(2).quaternion.equals(face)).toBe(true);
    expect(die(2).position.equals(place)).toBe(true);
    expect(getDiceTopValue(die(2))).toBe(6);
  });

  test("the sync holds newly held dice with the thrown value, facing the camera, in index order, and frees the rest", () => {
    applyRemoteHold(5, true, 4);
    // Die 5 is held but not flagged, so this one call has to free it as well as add dice 0 and 3.
    // The zeros belong to dice that are not held.
    expect(syncRemoteHoldState([true, false, false, true, false, false], [2, 0, 0, 5, 0, 0])).toBe(true);
    expect(t.dice.held3DDice.map((m) => m.index)).toEqual([0, 3]);
    expect(getDiceTopValue(die(0))).toBe(2);
    expect(facingError(t, die(0), 2)).toBeLessThan(0.01);
    expect(facingError(t, die(3), 5)).toBeLessThan(0.01);
    expect(getDiceTopValue(die(3))).toBe(5);
    // The second place in the row, one step of 1.45 from the first, at -1.85.
    expect(die(3).position.x).toBeCloseTo(-3.3 + 1.45);
    expect(die(5).held).toBe(false);
    // The freed die takes part in the simulation again.
    expect(isKinematic(recordOf(t, die(5))!.body)).toBe(false);
    expect(rec.calls.filter((c) => c.includes("Sound")).length).toBe(1); // only the HOLD played
  });

  // A list that is too short and a value that is no list.
  test.each([[[true, false]], ["no list" as unknown as boolean[]]])("a sync with %j is refused", (flags) => {
    expect(syncRemoteHoldState(flags)).toBe(false);
  });
});
