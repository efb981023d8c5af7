// The end of a game and the start of the next: winner and standings, the highscore submission
// and list, the final score board of all players, play again and new game.

import type { Game } from "../game/instance.ts";
import type { ScoreCard } from "../rules/config.ts";
import { categories } from "../rules/config.ts";
import { chooseWinnerIndex, totalOf } from "../rules/standings.ts";
import { t } from "../texts/lookup.ts";
import { isNetworkGame, myPlayerIndex, refreshHeaderAndRollButton } from "../turn/ports.ts";
import { resetTurn } from "../turn/turn-reset.ts";
import { keepLocalGame } from "../turn/kept-game.ts";
import { players, turnOf } from "../turn/turn-state.ts";
import { call, isFailure } from "../network/call.ts";
import type * as GameEndViewModule from "./game-end-view.ts";

type GameEndView = typeof GameEndViewModule;

const pageDocument = (): Document | null => (typeof document === "undefined" ? null : document);

/** The end of the game on the device whose player wrote the last category. */
export async function finishGame(game: Game): Promise<void> {
  if (isNetworkGame(game)) {
    try {
      const result = await game.network.sendGameAction({ type: "GAME_FINISHED", player: myPlayerIndex(game) });
      if (!result.success) console.error("GAME_FINISHED SEND FAILED:", result.error);
    } catch (error) {
      // The winner still sees the result here; the others keep the final snapshot.
      console.error("GAME_FINISHED SEND FAILED:", error);
    }
  }
  await showWinnerScreen(game, false);
}

// The drawing of the end loads when a game ends, not with the page; a failed load is tried again
// at the next end, and the screen opens all the same.
// memo: the drawing's code, loaded once; what it holds is code, the same for every page
let endView: Promise<GameEndView | null> | null = null;
function gameEndView(): Promise<GameEndView | null> {
  endView ??= import("./game-end-view.ts").catch((error: unknown) => {
    endView = null;
    console.error("GAME END VIEW LOAD FAILED:", error);
    return null;
  });
  return endView;
}

/** Prepares and opens the winner screen; `fromNetwork` (a received GAME_FINISHED) submits nothing. */
export async function showWinnerScreen(game: Game, fromNetwork = false): Promise<void> {
  game.input({ type: "gameFinished" });
  keepLocalGame(game); // a finished game is not offered again
  game.screens.updateBottomMenu();
  const winnerSeat = chooseWinnerIndex(players(game));
  const doc = pageDocument();
  const view = doc ? await gameEndView() : null;
  if (doc && view && winnerSeat >= 0) view.renderWinner(doc, players(game), winnerSeat);
  const winner = players(game)[winnerSeat];
  if (winner) game.screens.announce(t("winner", { name: winner.name }));
  // A network game's winner goes onto the list at once; a local winner is asked first.
  if (!fromNetwork && isNetworkGame(game)) await saveHighscore(game);
  if (doc && view) {
    const ask = !fromNetwork && !isNetworkGame(game) && !game.seats.isComputer(winnerSeat) && !turnOf(game).highscoreSubmitted;
    view.renderHighscoreOffer(doc, winner, ask);
  }
  game.screens.showScreen("winnerScreen");
  game.effects.startConfetti();
  game.effects.playWinnerSound();
}

/** The local winner said yes: the entry is sent, and the button says how it went. */
export async function acceptHighscore(game: Game): Promise<void> {
  const button = pageDocument()?.getElementById("highscoreOffer");
  if (!(button instanceof HTMLButtonElement) || button.hidden || button.disabled || !turnOf(game).gameFinished) return;
  button.disabled = true;
  const saved = await saveHighscore(game);
  button.textContent = t(saved ? "highscoreSaved" : "highscoreNeedsConnection");
}

/** The winner's card with the 24 keys in card order, empty ones as null. */
function cardForSubmission(card: ScoreCard): ScoreCard {
  return Object.fromEntries(categories.map((category) => [category, card[category] ?? null])) as ScoreCard;
}

/**
 * Submits the winner (only the winner) once per game. A failure is logged and reported as false;
 * the winner screen opens all the same, since a player who has won must see it. The list is of
 * people: a computer that wins submits nothing.
 */
export async function saveHighscore(game: Game): Promise<boolean> {
  const winnerSeat = chooseWinnerIndex(players(game));
  const winner = players(game)[winnerSeat];
  if (!winner || turnOf(game).highscoreSubmitted || game.seats.isComputer(winnerSeat)) return false;
  // A network game's winner is entered by the server itself, from the card it kept.
  if (isNetworkGame(game)) return true;
  game.input({ type: "highscoreSubmitted" });
  const reply = await call("saveScore", {
    name: winner.name,
    score: totalOf(winner),
    scorecard: cardForSubmission(winner.score),
  });
  if (!reply.success) console.error("HIGHSCORE SAVE FAILED:", reply.error);
  return reply.success;
}

/**
 * Fetches the list and shows its top ten. True when a list arrived; a failed request or a reply
 * that is not JSON leaves the box as it was and gives false. The list's drawing loads with the
 * first look at it, while the request is on its way.
 */
export async function loadHighscores(game: Game): Promise<boolean> {
  const drawing = import("./highscore-list.ts").catch((error: unknown) => {
    console.error("HIGHSCORE LOAD FAILED:", error);
    return null;
  });
  const reply = await call("highscores", undefined, { query: `v=${game.clock.now()}` });
  if (isFailure(reply) && !reply.malformed) {
    console.error("HIGHSCORE LOAD FAILED:", reply.error);
    return false;
  }
  const doc = pageDocument();
  const box = doc?.querySelector<HTMLElement>(".highscore");
  if (!doc || !box) return true;
  const view = await drawing;
  if (!view) return false;
  // A reply that is not a list of entries empties the box, without the "no scores yet" line.
  box.replaceChildren(...view.highscoreRows(doc, isFailure(reply) ? null : reply));
  return true;
}

/** The winner screen's highscore button: the list first, then the screen (nothing is submitted). */
export async function saveWinnerAndShowHighscore(game: Game): Promise<void> {
  if (await loadHighscores(game)) game.screens.showScreen("highscoreScreen");
}

/** Draws every player's card on the final score board (once its drawing has loaded). */
export async function renderFinalScoreBoard(game: Game): Promise<void> {
  const doc = pageDocument();
  if (!doc?.getElementById("finalScoreList") || players(game).length === 0) return;
  const view = await gameEndView();
  // Looked up again: the board may have gone while the drawing loaded.
  const list = doc.getElementById("finalScoreList");
  if (view && list) view.renderFinalScoreBoard(doc, list, players(game));
}

export async function showFinalScoreBoard(game: Game): Promise<void> {
  await renderFinalScoreBoard(game);
  game.screens.showScreen("finalScoreScreen");
}

/** Same players, fresh cards; `fromNetwork` for a received PLAY_AGAIN (nothing is sent back). */
export function playAgain(game: Game, fromNetwork = false): void {
  resetTurn(game);
  game.screens.updateBottomMenu();
  // Fresh cards and the first active seat on turn; PLAY_AGAIN goes out unless the network asked.
  game.input({ type: "rematch", sentBy: fromNetwork ? null : myPlayerIndex(game) });
  refreshHeaderAndRollButton(game);
  game.screens.showScreen("gameScreen");
  keepLocalGame(game);
  game.seats.turnBegan();
}

async function settle(request: (() => Promise<unknown>) | undefined, prefix: string): Promise<void> {
  if (!request) return;
  try {
    await request();
  } catch (error) {
    console.error(prefix, error);
  }
}

/** Drops the game (and a network session) and returns home; `fromNetwork` for a received NEW_GAME. */
export async function newGame(game: Game, fromNetwork = false): Promise<void> {
  if (game.state().newGameRunning) return;
  game.input({ type: "newGameRunning", on: true });
  try {
    resetTurn(game);
    game.screens.updateBottomMenu();
    const net = game.network;
    const wasNetworkGame = isNetworkGame(game);
    const waitingInLobby = net.isWaitingForNetworkGame();
    net.hideChatButton();
    // The server requests belong to the session, so they run before it is reset.
    if (waitingInLobby && !fromNetwork) await settle(() => net.cancelWaitingLobby(), "CANCEL LOBBY FAILED:");
    if (wasNetworkGame && !fromNetwork) await settle(() => net.deleteActiveNetworkGame(), "DELETE GAME FAILED:");
    // A create or join still in flight is dropped with the session it belongs to.
    if (wasNetworkGame || waitingInLobby || net.isJoiningNetworkGame()) {
      net.resetNetworkSession();
      net.setGameMode("local");
    }
    game.input({ type: "playersCleared" });
    keepLocalGame(game); // a left game is not offered again
    game.screens.setSelectedPlayerCount(0);
    game.screens.clearSetupNames();
    // Once more: the session's requests above were awaited, and a late action may have moved the dice.
    resetTurn(game);
    refreshHeaderAndRollButton(game);
    game.screens.showScreen("homeScreen");
  } finally {
    game.input({ type: "newGameRunning", on: false });
  }
}
