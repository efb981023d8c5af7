// The composition root: the one place that builds the page out of its subsystems and links them,
// in start-up order. The game is built here from its parts (`createGame`, src/game/instance.ts):
// it holds the one record of the game (src/game/state.ts) and is its only writer. The table is no
// stand-in while its chunk loads: the game is then in its "table loading" state and refuses a throw.
//
// How a tap reaches the score:
//   tap on a score row -> the sheet's listener (installScoreSheet, ui/score-sheet.ts) -> the turn
//   flow's record built below (TurnLink, bound to the game) -> scoreCategory(game, category) (the turn
//   controller, turn/controller.ts: checks the turn, the throw and the row) -> the game's input
//   "categoryChosen" (game/instance.ts) -> decide (game/decide.ts: writes the preview through
//   rules/score.ts into the next record and names SCORE, and BONUS when the write lifted the bonus)
//   -> the instance stores the record and, in a network game, sends the actions through
//   the game's network part (network/transport.ts); the controller then redraws the sheet and hands over
//   (TURN, awaited, through the same part), and the hand-over is another input ("handedOver").
//   A throw before it: tap on the roll button -> page action "rollMobileDice" (ui/page.ts, the
//   same record) -> rollMobileDice(game) -> inputs "throwStarted" and "rollCounted" and
//   game.table.explodeDice (table3d) -> the table reports diceSettled(values), which
//   app/table-parts.ts turns into the inputs "diceMoving" and "diceSettled"
//   (updateMobileDiceValues), and the sheet's previews follow.
//   In a network game the server draws the dice: rollMobileDice starts explodeDrawnDice, sends
//   ROLL_START with the held dice, and hands the reply's values to drawnValuesArrived, on which the
//   recorded throw (table3d/drawn.ts) comes to rest.
//   On the other devices the actions arrive through the poll (network/polling.ts) and
//   receiveGameAction's table of handlers, which changes the game only through GameLink, whose
//   operations are inputs to the game (enterNetworkTurn, applyGameState, markPlayerLeft, ...).
//   A computer seat of a local game takes the same steps: turn/computer-turn.ts gets them as
//   the steps of its instance (createComputerSeats) and calls them after asking the search (src/opponent, in its worker).

import { createScreens } from "../ui/layout.ts";
import type { Screens } from "../ui/layout.ts";
import { installDesktopSheet } from "../ui/desktop-sheet.ts";
import { installPageActions } from "../ui/page.ts";
import { installDiceKeys, installSpaceBarRoll } from "../ui/keyboard.ts";
import { createEffects } from "../ui/effects.ts";
import type { EffectsPort } from "../game/parts.ts";
import { createAudio } from "../ui/audio.ts";
import { createDeviceSettings } from "../ui/device-settings.ts";
import { installNotice } from "../ui/notice.ts";
import { createLanguage } from "../ui/language.ts";
import type { Language } from "../ui/language.ts";
import { systemClock } from "../turn/ports.ts";
import type { Game } from "../game/instance.ts";
import { createGame } from "../game/instance.ts";
import { bankMobileTurn, chooseExtraYatzy, rollMobileDice, scoreCategory } from "../turn/controller.ts";
import { computerPace, createComputerSeats } from "../turn/computer-turn.ts";
import type { OpponentClient } from "../opponent/client.ts";
import { createDiceSpeed } from "../ui/dice-speed.ts";
import { tellComputerMove } from "../ui/computer-moves.ts";
import { createPageActions } from "../ui/page-actions.ts";
import type { PageActions } from "../ui/page-actions.ts";
import type { Hint } from "../ui/hint.ts";
import type * as OfflineModuleType from "../ui/offline.ts";
import { readSeatChoices } from "../ui/player-setup.ts";
import { turnFlowOperations } from "../ui/turn-wiring.ts";
import { installScoreSheet } from "../ui/score-sheet.ts";
import { createNetwork, gameOperations } from "../network/index.ts";
import type { NetworkInstance } from "../network/index.ts";
import type { NetworkPlatform } from "../network/platform.ts";
import { installResumeOffer, offerSavedGame } from "../ui/resume-offer.ts";
import { browserStorage, keepLocalGame } from "../turn/kept-game.ts";

/** The composed page: its game and parts (tests look at what was built), and whether a new version is taking it over. */
export interface ComposedPage {
  game: Game;
  network: NetworkInstance;
  screens: Screens;
  actions: PageActions;
  effects: EffectsPort;
  language: Language;
  /** True while a new version takes the page over; false until the offline helpers have loaded. */
  handingOver(): boolean;
}

/** Builds and links every subsystem except the table, whose chunk loads later. */
export function composePage(io: { networkPlatform: NetworkPlatform }): ComposedPage {
  installDesktopSheet();
  // The device's sound and vibration switches; the sounds wait for the first gesture to unlock.
  const settings = createDeviceSettings(() => localStorage);
  const sounds = createAudio({ createPlayer: (src) => new Audio(src), random: Math.random, soundEnabled: settings.soundEnabled, gestureTarget: document });
  globalThis.kubrixSounds = sounds;
  const effects = createEffects({ sounds, settings, random: Math.random });
  installNotice();
  // The game and three of its parts refer to each other: network play keeps its session in the
  // game's record and drives the game; the computer plays the game's seats; the screens draw what
  // the game holds. Those parts, and the turn flow's operations, reach the game at each call
  // (`() => game`); nothing calls them before the game below is built.
  const flow = turnFlowOperations(() => game);
  const screens = createScreens(() => game, flow);
  const network = createNetwork({
    session: {
      read: () => game.state().net,
      report: (change) => void game.input({ type: "sessionChanged", change }),
    },
    platform: io.networkPlatform,
    game: gameOperations(() => game),
  });
  // One search off the main thread serves the computer players and the hint. Its client and
  // worker load with the first question, so a page where nobody asks loads nothing for them.
  let client: Promise<OpponentClient> | null = null;
  const opponent: Pick<OpponentClient, "decide"> = {
    decide: async (position, strength) => {
      client ??= Promise.all([import("../opponent/client.ts"), import("../opponent/platform-worker.ts")]).then(([c, w]) =>
        c.createOpponentClient(Math.random, w.platformWorker),
      );
      return (await client).decide(position, strength);
    },
  };
  const speed = createDiceSpeed(browserStorage);
  const seats = createComputerSeats({
    game: () => game,
    opponent,
    steps: {
      rollMobileDice,
      bankMobileTurn,
      scoreCategory,
      chooseExtraYatzy,
      holdDie: (game, index) => game.table?.holdDie(index),
      releaseDie: (game, index) => game.table?.releaseDie(index),
    },
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    pace: () => computerPace(speed.stepsPerTick()),
    setupChoices: readSeatChoices,
    tell: tellComputerMove,
    now: () => performance.now(),
  });
  // The page's one game: it holds the record and is its only writer.
  const game: Game = createGame({
    table: null, // loading: its chunk attaches it (loadTableLater)
    remoteDice: null,
    screens,
    effects,
    network: network.port,
    seats,
    clock: systemClock,
    storage: browserStorage,
    speed,
  });
  const language = createLanguage(screens.translationViews);
  const actions = createPageActions();
  installPageActions({ game, flow, screens, actions, settings, language });
  // The hint's code loads with the first question for one: its button, or H on the game screen.
  let hint: Promise<{ hint: Hint; isHintKey: (event: KeyboardEvent) => boolean }> | null = null;
  const loadHint = () =>
    (hint ??= import("../ui/hint.ts").then((module) => {
      const made = module.createHint({ opponent, game });
      made.install();
      return { hint: made, isHintKey: module.isHintKey };
    }));
  actions.register({ showHint: () => loadHint().then((loaded) => loaded.hint.showHint()) });
  document.addEventListener("keydown", (event) => {
    if (hint !== null || (event.key !== "h" && event.key !== "H") || event.repeat) return;
    loadHint()
      .then((loaded) => (loaded.isHintKey(event) ? loaded.hint.showHint() : undefined))
      .catch((error: unknown) => console.error("HINT FAILED:", error));
  });
  installResumeOffer(game, actions);
  network.install(actions);
  actions.bind(document);
  installSpaceBarRoll(flow.rollMobileDice);
  const scoreList = document.getElementById("scoreList");
  if (scoreList) installScoreSheet(scoreList, flow.scoreCategory);
  installDiceKeys(game, (die) => game.table?.toggleDie(die));
  // iOS Safari ignores the viewport's zoom lock; its own pinch gesture is refused here.
  document.addEventListener("gesturestart", (event) => event.preventDefault());
  language.applyTranslations();
  // The offline helpers (service worker, connection mark) are not needed for the first screen.
  let offline: typeof OfflineModuleType | null = null;
  void import("../ui/offline.ts")
    .then((module) => {
      offline = module;
      return module.installOffline();
    })
    .catch((error: unknown) => console.warn("OFFLINE HELPERS FAILED:", error));
  // A page that went away in the middle of a lobby or a game comes back into it; a local game
  // is kept whenever the page may be about to go (hidden first, as before a phone drops a tab).
  if (!network.resumeNetworkGame()) void offerSavedGame(game);
  document.addEventListener("visibilitychange", () => {
    if (document.hidden) keepLocalGame(game);
  });
  window.addEventListener("pagehide", () => keepLocalGame(game));
  return { game, network, screens, actions, effects, language, handingOver: () => offline?.handingOver() ?? false };
}

/** The table is the heaviest part of the page: it is fetched once the first screen has been drawn
 *  and its pictures have arrived, so that on a slow line it does not hold the logo back. */
export function loadTableLater(page: ComposedPage): void {
  // A page that is being left (a reload), or replaced by a new version whose worker takes over
  // from the one serving the fetch, cuts the chunk's fetch short; that is no failure worth reporting.
  let leaving = false;
  window.addEventListener("pagehide", () => (leaving = true), { once: true });
  const fetchTable = (): void => {
    requestAnimationFrame(() =>
      setTimeout(() => {
        // The table's wiring to the turn flow comes with it, so the first load carries neither.
        Promise.all([import("../table3d/index.ts"), import("./table-parts.ts")])
          .then(([chunk, wiring]) => wiring.attachDiceTable(page.game, chunk.installDiceTable(wiring.tableParts(page.game))))
          .catch((error: unknown) => {
            if (!leaving && !page.handingOver()) console.error("DICE TABLE LOAD FAILED:", error);
          });
      }, 0),
    );
  };
  if (document.readyState === "complete") fetchTable();
  else window.addEventListener("load", fetchTable, { once: true });
}
