// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { SOUND_FILES, createAudio } from "./audio.ts";
import type { AudioDeps, SoundName, SoundPlayer, Sounds } from "./audio.ts";
import { SOUND_KEY, createDeviceSettings } from "./device-settings.ts";
import type { DeviceSettings } from "./device-settings.ts";
import { createEffects } from "./effects.ts";

/** A media element stand-in that records what was done to it. */
class FakePlayer implements SoundPlayer {
  volume = 1;
  muted = false;
  currentTime = 0.7; // as if part-way through an earlier playback
  preload = "none";
  /**
   * Calls in the order they came; the tests compare this list to prove sequences such as a pause
   * before a play.
   */
  log: string[] = [];
  /**
   * The two ways a browser can turn playback down: a rejected promise, or an exception from the
   * call itself. Null lets the play succeed.
   */
  refuse: "reject" | "throw" | null = null;
  constructor(readonly src: string) {}
  play(): Promise<void> {
    // Logged before any refusal, so a refused play still counts as an attempt. The muted flag and
    // position are those at the moment of the call, which later changes to the player cannot
    // alter.
    this.log.push(`${this.muted ? "muted-" : ""}play@${this.currentTime}`);
    if (this.refuse === "throw") throw new Error("NotAllowedError");
    if (this.refuse === "reject") return Promise.reject(new Error("NotAllowedError"));
    return Promise.resolve();
  }
  pause(): void {
    this.log.push("pause");
  }
}

/**
 * Keyed by file path, since that is all `createPlayer` receives; `fake` goes from sound name to
 * path to player.
 */
const made = new Map<string, FakePlayer>();
const fake = (name: SoundName): FakePlayer => made.get(SOUND_FILES[name]) as FakePlayer;
/**
 * Counts audible starts only: the unlock's entries begin with "muted-" and so do not match.
 */
const plays = (name: SoundName): number => fake(name).log.filter((e) => e.startsWith("play")).length;

let random: () => number; // the dice-sound pick's chance, set by the tests that care
let settings: DeviceSettings; // as read from the device's storage
let gestures: EventTarget; // where the first gesture arrives
let sounds: Sounds;

/** Sounds as the page builds them, with fake players recorded in `made`. */
function build(overrides: Partial<AudioDeps> = {}): Sounds {
  return createAudio({
    createPlayer: (src) => {
      const player = new FakePlayer(src);
      made.set(src, player);
      return player;
    },
    // Wrapped so that `random` is looked up at each pick; a test can then assign it after the
    // sounds are built. `soundEnabled` below reads `settings` late for the same reason.
    random: () => random(),
    soundEnabled: () => settings.soundEnabled(),
    gestureTarget: gestures,
    ...overrides,
  });
}

// `made` is emptied before `build` fills it, and `gestures` must exist before `build`, which
// attaches its listeners to that target straight away.
beforeEach(() => {
  made.clear();
  random = Math.random;
  settings = createDeviceSettings(() => localStorage);
  gestures = new EventTarget();
  sounds = build();
});

test("one player per sound, each preloading its file under sounds/", () => {
  expect([...made.keys()].sort()).toEqual(Object.values(SOUND_FILES).sort());
  for (const player of made.values()) expect(player.preload).toBe("auto");
  expect(SOUND_FILES.hold).toBe("sounds/hold.wav");
  expect(sounds.getSoundPlayer("winner")).toBe(fake("winner"));
});

describe("playDiceSound", () => {
  test.each([
    [1.7, 1],
    [0.3, 0.3],
    [1, 1],
    [-0.2, 0],
  ])("volume %s plays at %s", (asked, played) => {
    // 0.5 * 3 = 1.5, floored to index 1, so the pick is dice2 in each row.
    random = () => 0.5;
    sounds.playDiceSound(asked);
    expect(fake("dice2").volume).toBe(played);
    expect(fake("dice2").log).toEqual(["play@0"]);
  });

  test("defaults to full volume", () => {
    random = () => 0;
    // Starts away from 1, so the check fails if the default volume is not actually written to the
    // player.
    fake("dice1").volume = 0.2;
    sounds.playDiceSound();
    expect(fake("dice1").volume).toBe(1);
  });

  // Both sides of each boundary between the three equal shares: 0.33 * 3 = 0.99 gives index 0,
  // 0.34 * 3 = 1.02 gives 1, 0.67 * 3 = 2.01 gives 2, and 0.9999 * 3 = 2.9997 still stays at 2.
  test.each([
    [0, "dice1"],
    [0.33, "dice1"],
    [0.34, "dice2"],
    [0.66, "dice2"],
    [0.67, "dice3"],
    [0.9999, "dice3"],
  ] as const)("random %s picks %s and only it", (r, name) => {
    random = () => r;
    sounds.playDiceSound(0.5);
    for (const other of ["dice1", "dice2", "dice3"] as const) expect(plays(other)).toBe(other === name ? 1 : 0);
  });

  // Volume belongs to each player, and the hold sound passes none, so its player must keep the
  // initial 1 whatever the dice were set to.
  test("the hold sound after a quiet dice sound still plays at full volume", () => {
    random = () => 0;
    sounds.playDiceSound(0.3);
    sounds.playHoldSound();
    expect(fake("dice1").volume).toBe(0.3);
    expect(fake("hold").volume).toBe(1);
    expect(fake("hold").log).toEqual(["play@0"]);
  });
});

test.each([
  ["click", "playClickSound", 0.5],
  ["bonus", "playBonusSound", 0.8],
  ["hold", "playHoldSound", 1],
  ["unhold", "playUnholdSound", 1],
  ["winner", "playWinnerSound", 1],
  ["yatzy", "playYatzySound", 1],
] as const)("%s rewinds to the start and plays at volume %s", (name, playIt, volume) => {
  sounds[playIt]();
  sounds[playIt]();
  expect(fake(name).volume).toBe(volume);
  expect(plays(name)).toBe(2);
  // The filter drops the "pause" entries that the Yatzy sound adds before each of its plays.
  expect(fake(name).log.filter((e) => e.startsWith("play"))).toEqual(["play@0", "play@0"]);
});

test("the Yatzy fanfare is stopped before it restarts", () => {
  sounds.playYatzySound();
  expect(fake("yatzy").log).toEqual(["pause", "play@0"]);
});

test.each(["reject", "throw"] as const)("a refused play (%s) is skipped silently and the next one still plays", async (how) => {
  const unhandled = vi.fn();
  process.on("unhandledRejection", unhandled);
  try {
    fake("click").refuse = how;
    expect(() => sounds.playClickSound()).not.toThrow();
    // An unhandled rejection is reported only after the pending promise jobs have run, so the
    // check waits for a timer turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(unhandled).not.toHaveBeenCalled();
    fake("click").refuse = null;
    sounds.playClickSound();
    // Two, because the refused attempt was logged as well.
    expect(plays("click")).toBe(2);
  } finally {
    process.off("unhandledRejection", unhandled);
  }
});

test("without audio support the sounds do nothing", () => {
  sounds = build({
    createPlayer: () => {
      throw new Error("no Audio");
    },
  });
  expect(() => {
    sounds.playDiceSound(1);
    sounds.playWinnerSound();
  }).not.toThrow();
  expect(sounds.getSoundPlayer("winner")).toBeUndefined();
});

describe("unlocking at the first gesture", () => {
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  test("the first tap starts every player muted, then stops, rewinds and unmutes it; later taps do nothing", async () => {
    gestures.dispatchEvent(new Event("pointerup"));
    await flush();
    for (const player of made.values()) {
      // The unlock starts the player where it stands, at 0.7; the rewind comes only after the
      // pause.
      expect(player.log).toEqual(["muted-play@0.7", "pause"]);
      expect(player.muted).toBe(false);
      expect(player.currentTime).toBe(0);
    }
    gestures.dispatchEvent(new Event("touchend"));
    await flush();
    // Still the two entries of the first tap: once unlocked, the handler returns before touching a
    // player.
    expect(fake("winner").log).toHaveLength(2);
  });

  test("a refused unlock is tried again at the next gesture", async () => {
    for (const player of made.values()) player.refuse = "reject";
    sounds.unlockAudio();
    await flush();
    expect(fake("hold").muted).toBe(false);
    for (const player of made.values()) player.refuse = null;
    sounds.unlockAudio();
    await flush();
    // The refused attempt leaves a start without a pause and does not rewind, so the second
    // attempt begins at 0.7 too.
    expect(fake("hold").log).toEqual(["muted-play@0.7", "muted-play@0.7", "pause"]);
  });

  test("a sound played by the same tap is heard and not stopped by the unlock", async () => {
    sounds.unlockAudio();
    sounds.playClickSound();
    await flush();
    // No "pause" follows: the click takes its player out of the unlocking set before the muted
    // start's promise settles, so the unlock's completion finds nothing to stop.
    expect(fake("click").log).toEqual(["muted-play@0.7", "play@0"]);
    expect(fake("click").muted).toBe(false);
  });
});

describe("the sound and vibration switches", () => {
  // The switches are written to `localStorage`, which outlives the settings object, so a choice
  // left there would reach the next test.
  afterEach(() => {
    localStorage.clear();
    vi.unstubAllGlobals();
  });

  test("with sound off nothing plays, with it on again everything does; the choice is kept on the device", () => {
    settings.setSoundEnabled(false);
    expect(localStorage.getItem(SOUND_KEY)).toBe("0");
    settings = createDeviceSettings(() => localStorage); // the page opened again
    expect(settings.soundEnabled()).toBe(false);
    for (const play of ["playHoldSound", "playUnholdSound", "playClickSound", "playBonusSound", "playYatzySound", "playWinnerSound", "playDiceSound"] as const) sounds[play]();
    // Covers every player, so a sound that ignored the switch would show up whichever file it
    // used.
    expect([...made.values()].flatMap((p) => p.log)).toEqual([]);
    settings.setSoundEnabled(true);
    sounds.playHoldSound();
    expect(plays("hold")).toBe(1);
  });

  test("a device whose storage is refused keeps both switches on for the page", () => {
    const refused = createDeviceSettings(() => {
      throw new Error("SecurityError");
    });
    refused.setSoundEnabled(false);
    // The switch turned off stays off in memory although storage throws, and the untouched one
    // keeps its default of on.
    expect([refused.soundEnabled(), refused.hapticsEnabled()]).toEqual([false, true]);
    expect(createDeviceSettings(() => null).soundEnabled()).toBe(true);
  });

  test.each([
    // what happens, ms after the previous, with vibration on -> pulses
    ["a hold and a release", [["hold", 0], ["unhold", 500]], true, [15, 15]],
    ["dice landing together give one pulse; soft touches none", [["dice 1", 0], ["dice 0.9", 50], ["dice 0.2", 200], ["dice 0.8", 200]], true, [8, 8]],
    ["with vibration off", [["hold", 0], ["dice 1", 500]], false, []],
  ] as const)("%s", (_label, steps, on, pulses) => {
    // Only `performance` is faked; the gaps between steps pass by advancing it, without real
    // waiting.
    vi.useFakeTimers({ toFake: ["performance"] });
    const vibrate = vi.fn<(ms: number) => boolean>(() => true);
    vi.stubGlobal("navigator", { ...navigator, vibrate });
    settings.setHapticsEnabled(on);
    settings = createDeviceSettings(() => localStorage); // the page opened again
    const effects = createEffects({ sounds, settings, random: Math.random });
    // Each gap passes before its step, so the four dice steps fall at 0, 50, 250 and 450 ms; only
    // the first and last are expected to pulse. The number after "dice" is the volume handed on.
    for (const [step, gap] of steps) {
      vi.advanceTimersByTime(gap);
      if (step === "hold") effects.playHoldSound();
      else if (step === "unhold") effects.playUnholdSound();
      else effects.playDiceSound(Number(step.split(" ")[1]));
    }
    expect(vibrate.mock.calls.map(([ms]) => ms)).toEqual(pulses);
    vi.useRealTimers();
  });
});
