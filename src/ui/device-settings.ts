// Sound and vibration, two on/off choices kept on the device like the language. Both are on
// until switched off; vibration exists only where the browser can vibrate.

export const SOUND_KEY = "kubrixSound";
export const HAPTICS_KEY = "kubrixHaptics";

// Short pulses: a hold is a tick, a hard landing of a die a lighter one.
const HOLD_PULSE_MS = 15;
const LANDING_PULSE_MS = 8;
const LANDING_GAP_MS = 120; // several dice landing together give one pulse
const LANDING_MIN_VOLUME = 0.4; // a soft touch of a die is felt as little as it is heard

function readSwitch(key: string): boolean {
  try {
    return typeof localStorage === "undefined" || localStorage.getItem(key) !== "0";
  } catch {
    return true; // storage can be refused (private mode); the default serves
  }
}

function writeSwitch(key: string, on: boolean): void {
  try {
    if (typeof localStorage !== "undefined") localStorage.setItem(key, on ? "1" : "0");
  } catch {
    // the choice then lasts for this page only
  }
}

interface DeviceSettings {
  sound: boolean; // sounds play
  haptics: boolean; // holds and landings vibrate, where the device can
  lastLandingPulse: number; // ms of the last landing pulse
}

const settings: DeviceSettings = { sound: readSwitch(SOUND_KEY), haptics: readSwitch(HAPTICS_KEY), lastLandingPulse: -Infinity };

export const soundEnabled = (): boolean => settings.sound;
export const hapticsEnabled = (): boolean => settings.haptics;

export function setSoundEnabled(on: boolean): void {
  settings.sound = on;
  writeSwitch(SOUND_KEY, on);
}

export function setHapticsEnabled(on: boolean): void {
  settings.haptics = on;
  writeSwitch(HAPTICS_KEY, on);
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

function pulse(ms: number): void {
  if (!settings.haptics || !canVibrate() || !userHasTapped()) return;
  try {
    navigator.vibrate(ms);
  } catch {
    // a refused vibration (no user gesture yet) is skipped
  }
}

export function holdPulse(): void {
  pulse(HOLD_PULSE_MS);
}

/** A die landing with the dice sound's volume; soft touches and quick repeats give none. */
export function landingPulse(volume: number, now = performance.now()): void {
  if (volume < LANDING_MIN_VOLUME || now - settings.lastLandingPulse < LANDING_GAP_MS) return;
  settings.lastLandingPulse = now;
  pulse(LANDING_PULSE_MS);
}

/** Tests only: the choices as if read afresh from storage. */
export function reloadDeviceSettingsForTest(): void {
  settings.sound = readSwitch(SOUND_KEY);
  settings.haptics = readSwitch(HAPTICS_KEY);
  settings.lastLandingPulse = -Infinity;
}
