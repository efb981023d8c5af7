// Fakes of the ports the table talks to, and a fresh start for the headless table, shared by
// the table's tests. Every fake records its calls in one ordered log.

import { vi } from "vitest";
import type { EffectsPort, NetworkPort, ScreensPort } from "../turn/ports.ts";
import { localPlay, registerEffects, registerNetwork, registerScreens } from "../turn/ports.ts";
import type { GameAction, SendResult } from "../protocol/protocol.ts";
import { restartGame } from "../turn/test-game.ts";
import { buildHeadlessTable } from "./headless.ts";
import { installManualEnv } from "./manual-env.ts";
import type { ManualEnv } from "./manual-env.ts";
import { freshTableState, tableState } from "./state.ts";
import { dice, reset3DDice } from "./dice3d.ts";
import { faceIndexOf, faceTable } from "./faces.ts";
import type { DieModel } from "./faces.ts";
import { Vector3 } from "three";
import { physics, unholdPhysicsDice } from "./physics.ts";
import { settleTargets } from "./settle.ts";
import { resetFrameClock } from "./frame.ts";
import { setRelaxedDice } from "./dice-speed.ts";

export interface Recorder {
  calls: string[]; // "showDiceValues 1,2,3,4,5,6", "sent HOLD", ...
  sent: GameAction[]; // actions given to the network
  delivered: number[][]; // values handed to updateMobileDiceValues
}

export function installFakePorts(options: { network?: boolean; myTurn?: boolean; myIndex?: number } = {}): Recorder {
  const rec: Recorder = { calls: [], sent: [], delivered: [] };
  const log = (name: string) => (...args: unknown[]) => {
    rec.calls.push(args.length ? `${name} ${args.map((a) => String(a)).join(" ")}` : name);
  };
  const screens: ScreensPort = {
    showScreen: log("showScreen"),
    updateBottomMenu: log("updateBottomMenu"),
    updateGameHeader: log("updateGameHeader"),
    updateRollButton: log("updateRollButton"),
    showDiceValues: log("showDiceValues"),
    showSetupMessage: log("showSetupMessage"),
    getSelectedPlayerCount: () => 1,
    setSelectedPlayerCount: log("setSelectedPlayerCount"),
    readSetupNames: () => [],
    clearSetupNames: log("clearSetupNames"),
    showRollsCount: log("showRollsCount"),
    showHandOver: log("showHandOver"),
    announce: log("announce"),
    showStatus: log("showStatus"),
  };
  const effects: EffectsPort = {
    playDiceSound: log("playDiceSound"),
    playHoldSound: log("playHoldSound"),
    playUnholdSound: log("playUnholdSound"),
    showRemoteYatzyEffect: log("showRemoteYatzyEffect"),
    playClickSound: log("playClickSound"),
    playBonusSound: log("playBonusSound"),
    playYatzySound: log("playYatzySound"),
    playWinnerSound: log("playWinnerSound"),
    showYatzyEffect: log("showYatzyEffect"),
    showBonusEffect: log("showBonusEffect"),
    startConfetti: log("startConfetti"),
    sendNetworkYatzyEffect: log("sendNetworkYatzyEffect"),
  };
  registerScreens(screens);
  registerEffects(effects);
  if (options.network) {
    const ok = async (): Promise<SendResult> => ({ success: true });
    const net: NetworkPort = {
      getGameMode: () => "network",
      setGameMode: () => {},
      isMyTurn: () => options.myTurn ?? true,
      getMyPlayerIndex: () => options.myIndex ?? 0,
      getOnlinePlayerNames: () => [],
      sendGameAction: (action) => {
        rec.sent.push(structuredClone(action));
        rec.calls.push(`sent ${action.type}`);
        return ok();
      },
      sendGameState: () => {
        rec.calls.push("sent STATE");
        return ok();
      },
      isWaitingForNetworkGame: () => false,
      isJoiningNetworkGame: () => false,
      cancelWaitingLobby: ok,
      deleteActiveNetworkGame: ok,
      resetNetworkSession: () => {},
      hideChatButton: () => {},
    };
    registerNetwork(net);
  } else {
    registerNetwork(localPlay);
  }
  settleTargets.updateMobileDiceValues = (values) => {
    rec.delivered.push([...values]);
    rec.calls.push(`updateMobileDiceValues ${values.join(",")}`);
  };
  settleTargets.checkExtraYatzy = vi.fn(log("checkExtraYatzy"));
  return rec;
}

/** The headless table back on the start grid with fresh state and a fresh hand-driven clock. */
export function freshTable(seed = 1): ManualEnv {
  const clock = installManualEnv(seed);
  buildHeadlessTable();
  Object.assign(tableState, freshTableState());
  resetFrameClock();
  setRelaxedDice(true); // one step per 1/60 s: the tests count steps as frames
  restartGame();
  physics.lastDiceHit = 0;
  // The world lives for the whole test file; its clock decides when dice fall asleep, so two
  // runs of the same throw only agree if each starts it from 0.
  physics.world!.time = 0;
  for (const r of physics.diceBodies) r.body.timeLastSleepy = 0;
  reset3DDice();
  for (const r of physics.diceBodies) {
    unholdPhysicsDice(r.mesh);
    r.remoteThrow = null;
    r.remoteSpin = null;
  }
  return clock;
}

/** Degrees between the normal of the face a die counts and the line from the die to the camera. */
export function facingError(mesh: DieModel, value = mesh.value): number {
  const normal = faceTable[faceIndexOf(value)]!.normal.clone().applyQuaternion(mesh.quaternion);
  const towards = new Vector3().subVectors(dice.viewpoint, mesh.position).normalize();
  return (normal.angleTo(towards) * 180) / Math.PI;
}
