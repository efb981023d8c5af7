// Sounds and short-lived effects: the page's effects part, built by the composition root from
// the sounds, the device's switches and a random source. The sounds and the vibration are here,
// since the first tap must unlock the sounds; the effects that are drawn
// (src/ui/effect-layers.ts) load with the first one shown.

import type { EffectsPort, NetworkPort } from "../turn/ports.ts";
import type { Sounds } from "./audio.ts";
import type { DeviceSettings } from "./device-settings.ts";
import type * as LayersModule from "./effect-layers.ts";

export type YatzyKind = "YATZY" | "EXTRA_YATZY";

type Layers = typeof LayersModule;

/** What the effects are built from. */
export interface EffectsDeps {
  sounds: Sounds;
  settings: Pick<DeviceSettings, "holdPulse" | "landingPulse">; // the vibration that goes with holds and landings
  random: () => number; // chance for the confetti pieces; [0, 1) like Math.random
}

/** Reports an own Yatzy to the other players; a local game sends nothing. The result is not awaited. */
export function sendNetworkYatzyEffect(net: NetworkPort, kind: YatzyKind = "YATZY"): void {
  if (net.getGameMode() !== "network") return;
  try {
    net.sendGameAction({ type: "YATZY", player: net.getMyPlayerIndex(), kind }).catch(() => {});
  } catch {
    // a failed send only means the others see no overlay
  }
}

export function createEffects({ sounds, settings, random }: EffectsDeps): EffectsPort {
  let layers: Promise<Layers> | null = null; // the drawn effects' chunk, fetched with the first of them

  /** Runs a drawn effect once its chunk is there; a chunk that fails to load only costs the effect. */
  function draw(show: (loaded: Layers) => void): void {
    layers ??= import("./effect-layers.ts");
    layers.then(show).catch((error: unknown) => {
      layers = null; // the next effect tries again
      console.warn("EFFECTS LOAD FAILED:", error);
    });
  }

  return {
    // Holds, releases and the dice landing are felt as well as heard, where the device vibrates.
    playDiceSound: (volume = 1) => {
      sounds.playDiceSound(volume);
      settings.landingPulse(volume);
    },
    playHoldSound: () => {
      sounds.playHoldSound();
      settings.holdPulse();
    },
    playUnholdSound: () => {
      sounds.playUnholdSound();
      settings.holdPulse();
    },
    playClickSound: () => sounds.playClickSound(),
    playBonusSound: () => sounds.playBonusSound(),
    playYatzySound: () => sounds.playYatzySound(),
    playWinnerSound: () => sounds.playWinnerSound(),
    showYatzyEffect: () => draw((loaded) => loaded.showYatzyEffect()),
    showRemoteYatzyEffect: (kind) => draw((loaded) => loaded.showRemoteYatzyEffect(kind)),
    sendNetworkYatzyEffect,
    showBonusEffect: () => draw((loaded) => loaded.showBonusEffect()),
    startConfetti: () => draw((loaded) => loaded.startConfetti(random)),
  };
}
