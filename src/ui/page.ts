// Publishes the page's own operations and the turn flow's to the controls, by the names the
// markup carries in `data-action`.

import type { Game } from "../game/instance.ts";
import type { PageActions } from "./page-actions.ts";
import type { MenuSwitches } from "./menu.ts";
import type { Screens } from "./layout.ts";
import { chooseLanguage, closeMainMenu, toggleLanguageChoices, toggleMainMenu, toggleHaptics, toggleRelaxedDice, toggleSound } from "./menu.ts";
import { addSeatChoices } from "./player-setup.ts";
import type { TurnLink } from "./turn-link.ts";
import type { Language } from "./language.ts";

/** The page's own instances its controls call: its game and the turn flow's operations on it among them. */
export interface PageControls {
  game: Game;
  flow: TurnLink;
  screens: Screens;
  actions: PageActions;
  settings: MenuSwitches;
  language: Language;
}

export function installPageActions({ game, flow, screens, actions, settings, language }: PageControls): void {
  const showScreen = (id: string): void => screens.showScreen(id);
  actions.register({
    showScreen: (id) => id && showScreen(id),
    goBack: () => screens.goBack(),
    showSetup: () => screens.showSetup(),
    openGameScreen: () => screens.openGameScreen(),
    handleBottomLeft: () => screens.handleBottomLeft(),
    handleBottomRight: () => screens.handleBottomRight(),
    selectPlayers: (count) => {
      screens.selectPlayers(Number(count));
      addSeatChoices();
    },
    toggleMainMenu: () => toggleMainMenu(game, settings),
    closeMainMenu: () => closeMainMenu(),
    toggleLanguageChoices: (_arg, control) => toggleLanguageChoices(control),
    chooseLanguage: (code) => code && chooseLanguage(language, code),
    toggleRelaxedDice: () => toggleRelaxedDice(game, settings),
    toggleSound: () => toggleSound(game, settings),
    toggleHaptics: () => toggleHaptics(game, settings),
    // Main menu: NYT SPIL closes the menu at once, whatever the server round trip of a network game.
    menuNewGame: () => {
      const done = flow.newGame(false);
      toggleMainMenu(game, settings);
      return done;
    },
    menuHighscore: () => {
      const done = flow.loadHighscores();
      showScreen("highscoreScreen");
      toggleMainMenu(game, settings);
      return done;
    },
    homeHighscore: () => {
      showScreen("highscoreScreen");
      return flow.loadHighscores();
    },
    // The turn flow and the game end.
    startMobileGame: () => flow.startMobileGame(),
    rollMobileDice: () => flow.rollMobileDice(),
    bankMobileTurn: () => screens.requestBank(),
    // Every player's card, the same board the game end shows, while the game goes on.
    showAllCards: () => flow.showFinalScoreBoard(),
    saveWinnerAndShowHighscore: () => flow.saveWinnerAndShowHighscore(),
    acceptHighscore: () => flow.acceptHighscore(),
    playAgain: () => flow.playAgain(false),
    newGame: () => flow.newGame(false),
    undoLastScore: () => flow.undoLastScore(),
  });
  // Enter in a form field must not submit (and reload) the page; the buttons send.
  document.addEventListener("submit", (event) => event.preventDefault());
}
