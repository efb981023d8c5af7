// Sound and vibration, two on/off choices kept on the device like the language. Both are on
// until switched off; vibration exists only where the browser can vibrate.

export const SOUND_KEY = "kubrixSound";
export const HAPTICS_KEY = "kubrixHaptics";

// Short pulses: a hold is a tick, a hard landing of a die a lighter one.
const HOLD_PULSE_MS = 15;
const LANDING_PULSE_MS = 8;
const LANDING_GAP_MS = 120; // several dice landing together give one pulse
const LANDING_MIN_VOLUME = 0.4; // a soft touch of a die is felt as little as it is heard

/** Where the switches are kept: the browser's storage, or none (then every choice lasts for this page only). */
export interface SwitchStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The device's sound and vibration choices, read once from storage, and the pulses they allow. */
export interface DeviceSettings {
  soundEnabled(): boolean;
  hapticsEnabled(): boolean;
  setSoundEnabled(on: boolean): void;
  setHapticsEnabled(on: boolean): void;
  holdPulse(): void;
  /** A die landing with the dice sound's volume; soft touches and quick repeats give none. */
  landingPulse(volume: number, now?: number): void;
}

/** True where the browser offers vibration at all; the menu shows the choice only there. */
export function canVibrate(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.vibrate === "function";
}

/** Browsers refuse (and report) a vibration before the first tap on the page. */
function userHasTapped(): boolean {
  const activation = (navigator as { userActivation?: { hasBeenActive: boolean } }).userActivation;
  return activation === undefined || activation.hasBeenActive;
}

/** `storage` gives the device's storage; reaching it may throw (private mode), which counts as none. */
export function createDeviceSettings(storage: () => SwitchStorage | null): DeviceSettings {
  function readSwitch(key: string): boolean {
    try {
      return storage()?.getItem(key) !== "0";
    } catch {
      return true; // storage can be refused (private mode); the default serves
    }
  }

  function writeSwitch(key: string, on: boolean): void {
    try {
      storage()?.setItem(key, on ? "1" : "0");
    } catch {
      // the choice then lasts for this page only
    }
  }

  let sound = readSwitch(SOUND_KEY); // sounds play
  let haptics = readSwitch(HAPTICS_KEY); // holds and landings vibrate, where the device can
  let lastLandingPulse = -Infinity; // ms of the last landing pulse

  function pulse(ms: number): void {
    if (!haptics || !canVibrate() || !userHasTapped()) return;
    try {
      navigator.vibrate(ms);
    } catch {
      // a refused vibration (no user gesture yet) is skipped
    }
  }

  return {
    soundEnabled: () => sound,
    hapticsEnabled: () => haptics,
    setSoundEnabled(on) {
      sound = on;
      writeSwitch(SOUND_KEY, on);
    },
    setHapticsEnabled(on) {
      haptics = on;
      writeSwitch(HAPTICS_KEY, on);
    },
    holdPulse: () => pulse(HOLD_PULSE_MS),
    landingPulse(volume, now = performance.now()) {
      if (volume < LANDING_MIN_VOLUME || now - lastLandingPulse < LANDING_GAP_MS) return;
      lastLandingPulse = now;
      pulse(LANDING_PULSE_MS);
    },
  };
}
