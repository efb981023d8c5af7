// Seeded throws of the headless table with the game's own physics and settings: how many stepped
// frames a throw takes until its settle starts, how often the frame bound ends it, how many dice
// rest tilted, whether any die leaves the tray, what one physics step costs, and how often values
// drawn by the server a round trip after the tap come before the settle would start.
// THROWS sets the number of throws (default 10000). The last line is the figures as JSON.

import { throwLikeRollButton } from "../src/table3d/headless.ts";
import { updatePhysics } from "../src/table3d/frame.ts";
import { topFace } from "../src/table3d/faces.ts";
import { physicsSettings as P, settleSettings as S } from "../src/table3d/settings.ts";
import { QUICK_DICE_STEPS } from "../src/ui/dice-speed.ts";
import { testTable } from "../src/table3d/test-support.ts";

const throws = Number(process.env.THROWS ?? 10000);
// One table for every throw, over a small stand-in game that marks the dice moving until their values come.
const { t: table, clock, game: turn } = testTable(20261223, { quick: true });
const { state: tableState, physics } = table;

const frameMs = 1000 / 60;
const settleFrames: number[] = [];
let bounded = 0;
let tilted = 0;
let outside = 0;
let steps = 0;
let stepNs = 0n;

const halfW = P.tableWidth / 2 - P.trayMargin;
const backZ = -P.tableDepth / 2 + P.backWallInset;
const frontZ = P.tableDepth / 2 - P.trayMargin;
const inTray = (x: number, y: number, z: number): boolean =>
  x > -halfW - 0.01 && x < halfW + 0.01 && z > backZ - 0.01 && z < frontZ + 0.01 && y > -0.1 && y < P.ceilingHeight;

for (let n = 0; n < throws; n++) {
  throwLikeRollButton(table);
  let counted = false;
  for (let frame = 0; frame < 20000 && turn.diceAreMoving; frame++) {
    const t0 = process.hrtime.bigint();
    updatePhysics(table);
    stepNs += process.hrtime.bigint() - t0;
    steps++;
    if (!counted && tableState.diceSettling) {
      counted = true;
      settleFrames.push(tableState.framesSinceThrow);
      if (tableState.framesSinceThrow >= S.maxThrowFrames && tableState.diceStoppedTimer <= S.stillFrames) bounded++;
      for (const r of physics.diceBodies) if (topFace(r.mesh.quaternion).y <= S.flatY) tilted++;
    }
    clock.advance(frameMs);
  }
  clock.advance(1000); // the soft settles finish
  for (const r of physics.diceBodies) {
    const p = r.body.position;
    if (!inTray(p.x, p.y, p.z)) outside++;
  }
}

settleFrames.sort((a, b) => a - b);
const pick = (q: number): number => settleFrames[Math.min(settleFrames.length - 1, Math.floor(q * settleFrames.length))] ?? 0;
const result = {
  throws,
  settleFramesMedian: pick(0.5),
  settleFramesP90: pick(0.9),
  settleFramesP99: pick(0.99),
  settleFramesMax: settleFrames[settleFrames.length - 1] ?? 0,
  boundedShare: bounded / throws,
  tiltedDice: tilted,
  tiltedDicePerThrow: tilted / throws,
  diceOutsideTray: outside,
  stepMicros: Number(stepNs / BigInt(Math.max(1, steps))) / 1000,
  stepsPerSecond: Math.round(steps / (Number(stepNs) / 1e9)),
};
// Wall time from the roll to the values, whatever the display: the settle start's step at three
// steps per 1/60 s (one with relaxed dice), plus the delivery delay, which quick dice shorten alike.
const wallSeconds = (stepsToSettle: number, perTick: number): number => Math.ceil(stepsToSettle / perTick) / 60 + S.deliveryDelayMs / 1000 / perTick;
const relaxedThrowSecondsMedian = wallSeconds(result.settleFramesMedian, 1);
const throwSecondsMedian = wallSeconds(result.settleFramesMedian, QUICK_DICE_STEPS);
console.log(`throws: ${throws}`);
console.log(`roll to values: median ${throwSecondsMedian.toFixed(2)} s, with relaxed dice ${relaxedThrowSecondsMedian.toFixed(2)} s`);
console.log(`stepped frames from throw to settle start: median ${result.settleFramesMedian}, p90 ${result.settleFramesP90}, p99 ${result.settleFramesP99}, max ${result.settleFramesMax}`);
console.log(`throws ended by the ${S.maxThrowFrames}-frame bound: ${(result.boundedShare * 100).toFixed(2)} %`);
console.log(`dice at rest tilted at the settle start: ${tilted} (${result.tiltedDicePerThrow.toFixed(3)} per throw)`);
console.log(`dice outside the tray: ${outside}`);
console.log(`one frame (physics step + settle check): ${result.stepMicros.toFixed(1)} µs, ${result.stepsPerSecond} steps/s`);
// A throw the server draws needs its values before the settle would start; with a round trip of
// ARRIVAL_MS (300 by default) they are in time when the settle comes later than that.
const arrivalMs = Number(process.env.ARRIVAL_MS ?? 300);
const inTime = (perTick: number): number => settleFrames.filter((f) => (Math.ceil(f / perTick) * 1000) / 60 > arrivalMs).length / throws;
console.log(`drawn values arriving ${arrivalMs} ms after the tap are in time for the settle: ${(inTime(QUICK_DICE_STEPS) * 100).toFixed(2)} % of throws, with relaxed dice ${(inTime(1) * 100).toFixed(2)} %`);
console.log(JSON.stringify({ ...result, throwSecondsMedian, relaxedThrowSecondsMedian, inTime: inTime(QUICK_DICE_STEPS), relaxedInTime: inTime(1) }));
