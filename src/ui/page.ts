// Publishes the page's own operations and the turn flow's to the controls, by the names the
// markup carries in `data-action`.

import type { PageActions } from "./page-actions.ts";
import type { MenuSwitches } from "./menu.ts";
import type { Language } from "./language.ts";

/** The page's own instances its controls call. */
export interface PageControls {
  screens: Screens;
  actions: PageActions;
  settings: MenuSwitches;
  language: Language;
}
import type { Screens } from "./layout.ts";
import { chooseLanguage, closeMainMenu, toggleLanguageChoices, toggleMainMenu, toggleHaptics, toggleRelaxedDice, toggleSound } from "./menu.ts";
import { addSeatChoices } from "./player-setup.ts";
import { turnOps } from "./turn-link.ts";

export function installPageActions({ screens, actions, settings, language }: PageControls): void {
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
    toggleMainMenu: () => toggleMainMenu(settings),
    closeMainMenu: () => closeMainMenu(),
    toggleLanguageChoices: (_arg, control) => toggleLanguageChoices(control),
    chooseLanguage: (code) => code && chooseLanguage(language, code),
    toggleRelaxedDice: () => toggleRelaxedDice(settings),
    toggleSound: () => toggleSound(settings),
    toggleHaptics: () => toggleHaptics(settings),
    // Main menu: NYT SPIL closes the menu at once, whatever the server round trip of a network game.
    menuNewGame: () => {
      const done = turnOps().newGame(false);
      toggleMainMenu(settings);
      return done;
    },
    menuHighscore: () => {
      const done = turnOps().loadHighscores();
      showScreen("highscoreScreen");
      toggleMainMenu(settings);
      return done;
    },
    homeHighscore: () => {
      showScreen("highscoreScreen");
      return turnOps().loadHighscores();
    },
    // The turn flow and the game end.
    startMobileGame: () => turnOps().startMobileGame(),
    rollMobileDice: () => turnOps().rollMobileDice(),
    bankMobileTurn: () => screens.requestBank(),
    // Every player's card, the same board the game end shows, while the game goes on.
    showAllCards: () => turnOps().showFinalScoreBoard(),
    saveWinnerAndShowHighscore: () => turnOps().saveWinnerAndShowHighscore(),
    acceptHighscore: () => turnOps().acceptHighscore(),
    playAgain: () => turnOps().playAgain(false),
    newGame: () => turnOps().newGame(false),
    undoLastScore: () => turnOps().undoLastScore(),
  });
  // Enter in a form field must not submit (and reload) the page; the buttons send.
  document.addEventListener("submit", (event) => event.preventDefault());
}
