// One frame of the table: the physics step (or the air phase of a replayed throw), a running
// landing, then the settle check. The scene's frame loop calls this before drawing.

import { stepWorld } from "./physics.ts";
import { checkDiceStopped } from "./settle.ts";
import { stepAirborne, stepLanding } from "./remote.ts";
import { tableState } from "./state.ts";

export function updatePhysics(): void {
  if (tableState.remoteAirborne) {
    stepAirborne();
    return;
  }
  stepWorld();
  stepLanding();
  checkDiceStopped();
}
