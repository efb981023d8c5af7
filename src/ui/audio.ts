// The game's nine sounds. Each sound is one player object for the life of the page, so a sound
// never overlaps itself: playing it again restarts it. The three dice sounds are separate
// objects and may ring together. Browsers refuse playback before the first user gesture;
// such a refusal (and any other playback failure) is skipped silently. Some (iOS web views)
// also want every element started once from a gesture, so the first tap starts each player
// muted and stops it again; from then on the sounds play from timers and frames as well.
// With sound switched off in the menu nothing plays. The composition root builds the page's
// one `createAudio`; a test builds its own with fake players and its own chance.

export type SoundName = "dice1" | "dice2" | "dice3" | "hold" | "unhold" | "click" | "bonus" | "yatzy" | "winner";

/** File of each sound, relative to the page. */
export const SOUND_FILES: Readonly<Record<SoundName, string>> = {
  dice1: "sounds/dice1.mp3",
  dice2: "sounds/dice2.mp3",
  dice3: "sounds/dice3.mp3",
  hold: "sounds/hold.wav",
  unhold: "sounds/unhold.wav",
  click: "sounds/click.mp3",
  bonus: "sounds/bonus.mp3",
  yatzy: "sounds/yatzy.mp3",
  winner: "sounds/winner.mp3",
};

const DICE_SOUNDS: readonly SoundName[] = ["dice1", "dice2", "dice3"];
const CLICK_VOLUME = 0.5;
const BONUS_VOLUME = 0.8;

/** The part of a media element the sounds use; tests hand in fakes. */
export interface SoundPlayer {
  volume: number;
  muted: boolean;
  currentTime: number;
  preload: string;
  play(): Promise<void> | void;
  pause(): void;
}

export type CreateSoundPlayer = (src: string) => SoundPlayer;

/** What the sounds are built from. */
export interface AudioDeps {
  createPlayer: CreateSoundPlayer; // a media element per sound file; may throw where there is no audio
  random: () => number; // picks the dice sound; [0, 1) like Math.random
  soundEnabled: () => boolean; // the device's sound switch
  gestureTarget: EventTarget | null; // where the unlock listens for the first gesture, or nowhere
}

/** The nine sounds of one page. */
export interface Sounds {
  /** The player of one sound, or undefined where it could not be made (tests inspect volumes through it). */
  getSoundPlayer(name: SoundName): SoundPlayer | undefined;
  /**
   * Starts every player muted and stops it again, from inside a user gesture, so that later plays
   * from timers and frames are allowed. A refusal leaves the unlock to the next gesture. A real play
   * that comes while a player is still being unlocked takes it over (and is not stopped).
   */
  unlockAudio(): void;
  playDiceSound(volume?: number): void;
  playHoldSound(): void;
  playUnholdSound(): void;
  playClickSound(): void;
  playBonusSound(): void;
  /** Stops a Yatzy fanfare still playing and starts it again from the beginning. */
  playYatzySound(): void;
  playWinnerSound(): void;
}

/** The sounds' operations by name, as browser tests find them. */
declare global {
  var kubrixSounds: Sounds | undefined;
}

/** Input events that count as a user gesture for media playback. */
const GESTURE_EVENTS = ["pointerup", "touchend", "mousedown", "keydown", "click"] as const;

/** Keeps a caller's volume within what a media element accepts: at most 1, never negative. */
function clampVolume(volume: number): number {
  if (Number.isNaN(volume)) return 0;
  return Math.min(1, Math.max(0, volume));
}

/** Creates the nine players, starts loading their files and listens for the first gesture. */
export function createAudio(deps: AudioDeps): Sounds {
  const players: Partial<Record<SoundName, SoundPlayer>> = {}; // one player per sound
  for (const [name, src] of Object.entries(SOUND_FILES) as [SoundName, string][]) {
    try {
      const player = deps.createPlayer(src);
      player.preload = "auto";
      players[name] = player;
    } catch {
      // without audio support the game simply stays silent
    }
  }
  let unlocked = false; // a gesture has started every player once (muted); false until then
  const unlocking = new Set<SoundPlayer>(); // players started muted by the unlock and not yet stopped again

  function unlockAudio(): void {
    if (unlocked) return;
    unlocked = true;
    for (const player of Object.values(players)) {
      const done = (): void => {
        if (!unlocking.delete(player)) return;
        try {
          player.pause();
          player.currentTime = 0;
        } catch {
          // the element is left as it is; the next play rewinds it anyway
        }
        player.muted = false;
      };
      const refused = (): void => {
        if (!unlocking.delete(player)) return;
        player.muted = false;
        unlocked = false; // try again at the next gesture
      };
      try {
        player.muted = true;
        unlocking.add(player);
        const started = player.play();
        if (started && typeof started.then === "function") started.then(done, refused);
        else done();
      } catch {
        refused();
      }
    }
  }

  function play(name: SoundName, volume?: number, stopFirst = false): void {
    const player = players[name];
    if (!player || !deps.soundEnabled()) return;
    unlocking.delete(player); // a real play takes over a player still being unlocked
    try {
      player.muted = false;
      if (stopFirst) player.pause();
      player.currentTime = 0;
      if (volume !== undefined) player.volume = volume;
      const started = player.play();
      // A refused play (no user gesture yet, or an undecodable file) rejects; nothing to report.
      if (started && typeof started.catch === "function") started.catch(() => {});
    } catch {
      // some browsers throw instead of rejecting; the sound is skipped all the same
    }
  }

  for (const type of GESTURE_EVENTS) deps.gestureTarget?.addEventListener(type, unlockAudio, { capture: true, passive: true });

  return {
    getSoundPlayer: (name) => players[name],
    unlockAudio,
    playDiceSound(volume = 1) {
      const pick = Math.min(DICE_SOUNDS.length - 1, Math.floor(deps.random() * DICE_SOUNDS.length));
      play(DICE_SOUNDS[Math.max(0, pick)] ?? "dice1", clampVolume(volume));
    },
    playHoldSound: () => play("hold"),
    playUnholdSound: () => play("unhold"),
    playClickSound: () => play("click", CLICK_VOLUME),
    playBonusSound: () => play("bonus", BONUS_VOLUME),
    playYatzySound: () => play("yatzy", undefined, true),
    playWinnerSound: () => play("winner"),
  };
}
