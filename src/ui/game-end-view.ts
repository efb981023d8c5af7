// The end of a game as the page draws it: the winner and the standings, the offer to put a local
// winner on the list, and the final score board of all players. Loaded when a game ends or its
// board is first looked at, so the first load does not carry it.

import type { PlayerRecord } from "../rules/config.ts";
import { categories } from "../rules/config.ts";
import { standingsOrder, totalOf } from "../rules/standings.ts";
import { t, tc } from "../texts/lookup.ts";

/** The winner's heading and points, and every player's place below. */
export function renderWinner(doc: Document, players: readonly PlayerRecord[], winnerSeat: number): void {
  const winner = players[winnerSeat];
  const text = doc.getElementById("winnerText");
  if (text && winner) {
    const heading = doc.createElement("h2");
    heading.textContent = t("winner", { name: winner.name });
    const points = doc.createElement("div");
    points.className = "winner-points";
    points.textContent = t("points", { n: totalOf(winner) });
    text.replaceChildren(heading, points);
  }

  const standings = doc.getElementById("finalScores");
  if (!standings) return;
  const heading = doc.createElement("h3");
  heading.textContent = t("finalStanding");
  const lines = standingsOrder(players).map((seat, place) => {
    const player = players[seat]!;
    const line = doc.createElement("div");
    line.className = "final-standing";
    const name = doc.createElement("span");
    name.className = "final-standing-name";
    if (player.active === false) name.classList.add("player-name-left");
    name.textContent = player.name;
    line.append(`${place + 1}. `, name, ` – ${t("points", { n: totalOf(player) })}`);
    return line;
  });
  standings.replaceChildren(heading, ...lines);
}

/** The winner screen's question to a local winner; hidden unless `ask`. */
export function renderHighscoreOffer(doc: Document, winner: PlayerRecord | undefined, ask: boolean): void {
  const button = doc.getElementById("highscoreOffer");
  if (!(button instanceof HTMLButtonElement)) return;
  button.hidden = !ask || !winner;
  button.disabled = false;
  if (winner) button.textContent = t("offerHighscore", { name: winner.name });
}

const TOTAL_ROWS = ["Øvre total", "Bonus", "Yatzy Bonus"];

/** Every player's card, a column each, into `list`. */
export function renderFinalScoreBoard(doc: Document, list: HTMLElement, players: readonly PlayerRecord[]): void {
  const title = doc.getElementById("finalScoreTitle");
  if (title) title.textContent = t("finalScore");

  const columns = `minmax(105px, 1.8fr) repeat(${players.length}, minmax(0, 1fr))`;
  const row = (className: string, label: string, cells: (HTMLElement | string)[]): HTMLElement => {
    const element = doc.createElement("div");
    element.className = className;
    element.style.display = "grid";
    element.style.gridTemplateColumns = columns;
    const labelCell = doc.createElement("div");
    labelCell.className = "final-score-label";
    labelCell.textContent = label;
    element.append(labelCell);
    for (const cell of cells) {
      const valueCell = doc.createElement("div");
      valueCell.className = "final-score-cell";
      if (typeof cell === "string") valueCell.textContent = cell;
      else valueCell.append(cell);
      element.append(valueCell);
    }
    return element;
  };

  const names = players.map((player) => {
    const name = doc.createElement("span");
    name.className = "final-score-name";
    if (player.active === false) name.classList.add("player-name-left");
    name.textContent = player.name;
    return name;
  });
  const rows = [row("final-score-row final-score-header", "", names)];
  for (const category of categories) {
    let className = "final-score-row";
    if (TOTAL_ROWS.includes(category)) className += " final-score-total";
    if (category === "Total") className += " final-score-grand-total";
    const values = players.map((player) => {
      const value = player.score[category];
      return value === null ? "-" : String(value);
    });
    const element = row(className, tc(category), values);
    element.dataset.category = category;
    rows.push(element);
  }
  list.replaceChildren(...rows);
}
