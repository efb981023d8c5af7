// Screens and navigation: which screen is visible with its one-step back memory, the bottom
// menu, the setup screen's name fields and message. The composition root builds the page's one
// `createScreens` and hands it to the game as its screens part, to the page's controls and, as
// the views that a language change refreshes, to the page's language.

import type { Game } from "../game/instance.ts";
import { onGame } from "../game/instance.ts";
import { isMyTurnNow, isNetworkGame } from "../turn/ports.ts";
import type { ScreensPort } from "../turn/ports.ts";
import { players, turnOf } from "../turn/turn-state.ts";
import { isDesktopSheetShown, updateDesktopScoreBoard } from "./desktop-sheet.ts";
import { showDiceValues, showRollsCount, updateGameHeader, updateRollButton } from "./header.ts";
import type { TranslationViews } from "./language.ts";
import { announce } from "./announce.ts";
import { showHandOver } from "./hand-over.ts";
import { showOpponentStatus } from "./opponent-status.ts";
import { closeNotice } from "./notice.ts";
import { t } from "../texts/lookup.ts";
import type { TurnLink } from "./turn-link.ts";
import { calmControl } from "./page-actions.ts";
import { createBankGuard } from "./bank-guard.ts";

export const SCREEN_IDS = [
  "homeScreen",
  "setupScreen",
  "gameScreen",
  "scoreScreen",
  "finalScoreScreen",
  "winnerScreen",
  "highscoreScreen",
  "networkScreen",
  "createGameScreen",
  "joinGameScreen",
] as const;

/** Screens that show the bottom menu. */
const GAME_SCREENS: readonly string[] = ["gameScreen", "scoreScreen", "winnerScreen", "finalScoreScreen"];

const SETUP_MESSAGE_MS = 2000;

/** The chosen count's button shows as pressed, the others not; 0 releases all four. */
function markPlayerCount(count: number): void {
  for (const button of document.querySelectorAll<HTMLElement>("[data-action=selectPlayers]")) {
    button.setAttribute("aria-pressed", String(button.dataset.arg === String(count)));
  }
}

/**
 * The game screen's first showing builds the table. A device that cannot draw it (no WebGL) keeps
 * the game in its "table loading" state instead of breaking the screen change that asked for it.
 */
function startTable(game: Game): void {
  try {
    game.table?.initScene();
  } catch (error) {
    console.error("DICE TABLE START FAILED:", error);
  }
}

/** The current player has banked this turn: thrown, no roll left, and the banked copy taken. */
function hasBankedThisTurn(game: Game): boolean {
  return turnOf(game).hasRolledThisTurn && turnOf(game).mobileRollsLeft === 0 && turnOf(game).bankedDiceValues.length === 6;
}

/** Sets a bottom button's text; when its meaning changes, the button refuses taps for a moment. */
function setMeaning(button: HTMLElement, meaning: string, text: string): void {
  button.textContent = text;
  if (button.dataset.meaning === meaning) return;
  // The first meaning is the page's own start; only a change can meet a finger still on the button.
  if (button.dataset.meaning !== undefined) calmControl(button);
  button.dataset.meaning = meaning;
}

/** The raw texts of the name fields, in order. */
export function readSetupNames(): string[] {
  return [...document.querySelectorAll<HTMLInputElement>("#playerInputs input")].map((field) => field.value);
}

export function clearSetupNames(): void {
  document.getElementById("playerInputs")?.replaceChildren();
}

export function showSetupMessage(text: string): void {
  const screen = document.getElementById("setupScreen");
  if (!screen) return;
  let message = document.getElementById("setupMessage");
  if (!message) {
    message = document.createElement("div");
    message.id = "setupMessage";
    message.className = "setup-message";
    message.setAttribute("role", "alert");
    screen.append(message);
  }
  message.textContent = text;
  message.classList.add("show");
  // Not cancelled by a later message: a second one within the time goes with the first one's hide.
  const shown = message;
  setTimeout(() => shown.classList.remove("show"), SETUP_MESSAGE_MS);
}

/** The screens of one page: what the game draws through, and what the page's controls call. */
export interface Screens extends ScreensPort {
  getCurrentScreen(): string;
  getPreviousScreen(): string;
  goBack(): void;
  showSetup(): void;
  openGameScreen(): void;
  handleBottomLeft(): void;
  handleBottomRight(): void;
  selectPlayers(count: number): void;
  /** A tap on a bank button: the first asks, the second banks. */
  requestBank(): void;
  /** The views that a language change refreshes. */
  readonly translationViews: TranslationViews;
}

/**
 * The screens of `game`'s page. They are one of the game's parts and draw what it holds, so the
 * game is reached at each call.
 */
export function createScreens(game: () => Game, flow: TurnLink): Screens {
  const nav = {
    currentScreen: "homeScreen", // id of the visible screen, e.g. "gameScreen"
    previousScreen: "homeScreen", // the screen shown before it; one step only, no history
    selectedPlayerCount: 0, // local players chosen on the setup screen, 0 = none yet
  };
  const bank = createBankGuard(game, flow, () => updateBottomMenu());

  function setSelectedPlayerCount(count: number): void {
    nav.selectedPlayerCount = count;
    markPlayerCount(count);
  }

  function showScreen(id: string): void {
    if (id !== nav.currentScreen) {
      // A notice explains the screen it was shown on, not the next one.
      closeNotice();
      nav.previousScreen = nav.currentScreen;
      nav.currentScreen = id;
    }
    for (const screen of document.querySelectorAll(".screen")) screen.classList.remove("active");
    const target = document.getElementById(id);
    target?.classList.add("active");
    if (target && id === "gameScreen") startTable(game());
    // The sheet beside the table on a wide window is drawn with the game screen, too.
    if (id === "scoreScreen" || (id === "gameScreen" && isDesktopSheetShown())) flow.updateScoreBoard();
    // With others at the table, their cards are one tap away from the own one.
    const allCards = document.getElementById("allCardsButton");
    if (allCards) allCards.hidden = players(game()).length < 2;
    updateBottomMenu();
  }

  function goBack(): void {
    showScreen(nav.previousScreen);
  }

  function showSetup(): void {
    showScreen("setupScreen");
  }

  function openGameScreen(): void {
    if (players(game()).length === 0) showSetup();
    else showScreen("gameScreen");
  }

  function updateBottomMenu(): void {
    const menu = document.getElementById("bottomMenu");
    const left = document.getElementById("bottomMenuLeft");
    const right = document.getElementById("bottomMenuRight");
    if (!menu || !(left instanceof HTMLButtonElement) || !(right instanceof HTMLButtonElement)) return;
    if (!GAME_SCREENS.includes(nav.currentScreen)) {
      menu.hidden = true;
      document.body.classList.remove("has-bottom-menu");
      return;
    }
    menu.hidden = false;
    document.body.classList.add("has-bottom-menu");
    left.disabled = false;
    right.disabled = false;
    if (turnOf(game()).gameFinished) {
      setMeaning(left, "finalScore", `📋 ${t("finalScore")}`);
      setMeaning(right, "result", `🏆 ${t("result")}`);
      return;
    }
    setMeaning(right, "table", `🎲 ${t("table")}`);
    if (nav.currentScreen === "scoreScreen") {
      // The texts carry their own emoji.
      const waiting = bank.awaitsConfirmation();
      setMeaning(left, waiting ? "bankConfirm" : "bank", hasBankedThisTurn(game()) ? t("bankedButton") : t(waiting ? "bankConfirm" : "bank"));
      left.disabled = !flow.canBankFromScore();
      return;
    }
    setMeaning(left, "score", `📋 ${t("score")}`);
  }

  function handleBottomLeft(): void {
    if (turnOf(game()).gameFinished) {
      void flow.showFinalScoreBoard();
      return;
    }
    if (nav.currentScreen === "scoreScreen") {
      bank.request();
      return;
    }
    if (isNetworkGame(game()) && !isMyTurnNow(game())) {
      void flow.showFinalScoreBoard();
      return;
    }
    showScreen("scoreScreen");
  }

  function handleBottomRight(): void {
    if (turnOf(game()).gameFinished) showScreen("winnerScreen");
    else openGameScreen();
  }

  function selectPlayers(count: number): void {
    if (!Number.isInteger(count) || count < 1 || count > 4) return;
    setSelectedPlayerCount(count);
    const container = document.getElementById("playerInputs");
    if (!container) return;
    container.replaceChildren();
    for (let i = 1; i <= count; i++) {
      const field = document.createElement("input");
      field.type = "text";
      field.className = "text-field player-name";
      field.placeholder = `${t("player")} ${i}`;
      field.autocomplete = "off";
      field.setAttribute("aria-label", `${t("player")} ${i}`);
      field.enterKeyHint = i < count ? "next" : "done";
      container.append(field);
    }
  }

  return {
    showScreen,
    updateBottomMenu,
    updateGameHeader: onGame(game, updateGameHeader),
    updateRollButton: onGame(game, updateRollButton),
    showDiceValues: onGame(game, showDiceValues),
    showSetupMessage,
    getSelectedPlayerCount: () => nav.selectedPlayerCount,
    setSelectedPlayerCount,
    readSetupNames,
    clearSetupNames,
    showRollsCount,
    showHandOver,
    announce,
    showStatus: showOpponentStatus,
    getCurrentScreen: () => nav.currentScreen,
    getPreviousScreen: () => nav.previousScreen,
    goBack,
    showSetup,
    openGameScreen,
    handleBottomLeft,
    handleBottomRight,
    selectPlayers,
    requestBank: () => bank.request(),
    translationViews: {
      updateGameHeader: onGame(game, updateGameHeader),
      updateRollButton: onGame(game, updateRollButton),
      updateScoreBoard: () => flow.updateScoreBoard(),
      updateDesktopScoreBoard,
      updateBottomMenu,
      renderFinalScoreBoard: () => flow.renderFinalScoreBoard(),
      isFinalScoreVisible: () => nav.currentScreen === "finalScoreScreen",
    },
  };
}
