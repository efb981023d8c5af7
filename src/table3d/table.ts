// One dice table: its parts (what it reads and reports) and everything it keeps, from the
// physics world to the frame loop. Every operation of the table takes it as its first argument,
// so two tables (two tests) never share anything.

import type { TableParts } from "./parts.ts";
import type { TableEnv } from "./env.ts";
import { freshTableState } from "./state.ts";
import type { TableState } from "./state.ts";
import { freshPhysics } from "./physics.ts";
import type { PhysicsState } from "./physics.ts";
import { freshDice } from "./dice3d.ts";
import type { DiceState } from "./dice3d.ts";
import { freshLanding } from "./remote.ts";
import type { LandingState } from "./remote.ts";
import { freshDrawnThrow } from "./drawn.ts";
import type { DrawnThrow } from "./drawn.ts";
import { freshDemand } from "./demand.ts";
import type { Demand } from "./demand.ts";
import { freshFrameClock } from "./frame.ts";
import type { FrameClock } from "./frame.ts";
import { freshView } from "./scene.ts";
import type { SceneState } from "./scene.ts";

export interface Table {
  parts: TableParts; // the game's side: reads and reports
  env: TableEnv; // the parts' clock, random source and timers
  state: TableState; // settle and replay flags shared by the frame, the settle and the replay
  physics: PhysicsState; // the world and one body per die
  dice: DiceState; // the six models and the hold lists
  landing: LandingState; // the landing of a replayed throw
  drawn: DrawnThrow; // a throw whose values the server draws
  demand: Demand; // whether the frame loop must go on
  clock: FrameClock; // display time not yet turned into physics ticks
  view: SceneState; // scene, camera and renderer once built
}

export function createTable(parts: TableParts): Table {
  return {
    parts,
    env: parts.env,
    state: freshTableState(),
    physics: freshPhysics(),
    dice: freshDice(),
    landing: freshLanding(),
    drawn: freshDrawnThrow(),
    demand: freshDemand(),
    clock: freshFrameClock(),
    view: freshView(),
  };
}
