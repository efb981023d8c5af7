// Sounds and short-lived effects. The sounds and the vibration are here, since the first tap
// must unlock the sounds; the effects that are drawn (src/ui/effect-layers.ts) load with the
// first one shown. Installing loads the sounds; the composition root hands `effectsPort` to the
// turn flow.

import { network } from "../turn/ports.ts";
import type { EffectsPort } from "../turn/ports.ts";
import {
  installAudio,
  playBonusSound,
  playClickSound,
  playDiceSound,
  playHoldSound,
  playUnholdSound,
  playWinnerSound,
  playYatzySound,
} from "./audio.ts";
import type { CreateSoundPlayer } from "./audio.ts";
import { holdPulse, landingPulse } from "./device-settings.ts";
import type * as LayersModule from "./effect-layers.ts";

export {
  playBonusSound,
  playClickSound,
  playDiceSound,
  playHoldSound,
  playUnholdSound,
  playWinnerSound,
  playYatzySound,
} from "./audio.ts";

export type YatzyKind = "YATZY" | "EXTRA_YATZY";

type Layers = typeof LayersModule;

interface EffectsState {
  layers: Promise<Layers> | null; // the drawn effects' chunk, fetched with the first of them
}

const state: EffectsState = { layers: null };

/** Runs a drawn effect once its chunk is there; a chunk that fails to load only costs the effect. */
function draw(show: (layers: Layers) => void): void {
  state.layers ??= import("./effect-layers.ts");
  state.layers.then(show).catch((error: unknown) => {
    state.layers = null; // the next effect tries again
    console.warn("EFFECTS LOAD FAILED:", error);
  });
}

/** Reports an own Yatzy to the other players; a local game sends nothing. The result is not awaited. */
export function sendNetworkYatzyEffect(kind: YatzyKind = "YATZY"): void {
  const net = network();
  if (net.getGameMode() !== "network") return;
  try {
    net.sendGameAction({ type: "YATZY", player: net.getMyPlayerIndex(), kind }).catch(() => {});
  } catch {
    // a failed send only means the others see no overlay
  }
}

export const effectsPort: EffectsPort = {
  // Holds, releases and the dice landing are felt as well as heard, where the device vibrates.
  playDiceSound: (volume = 1) => {
    playDiceSound(volume);
    landingPulse(volume);
  },
  playHoldSound: () => {
    playHoldSound();
    holdPulse();
  },
  playUnholdSound: () => {
    playUnholdSound();
    holdPulse();
  },
  playClickSound,
  playBonusSound,
  playYatzySound,
  playWinnerSound,
  showYatzyEffect: () => draw((layers) => layers.showYatzyEffect()),
  showRemoteYatzyEffect: (kind) => draw((layers) => layers.showRemoteYatzyEffect(kind)),
  sendNetworkYatzyEffect,
  showBonusEffect: () => draw((layers) => layers.showBonusEffect()),
  startConfetti: () => draw((layers) => layers.startConfetti()),
};

/** Loads the sounds; the composition root hands `effectsPort` to the turn flow. */
export function installEffects(createPlayer?: CreateSoundPlayer): void {
  installAudio(createPlayer);
}
