// The highscore list's rows: the top ten with medals, the server's check mark, or the line that
// says there are none yet. Loaded with the first look at the list.

import type { HighscoreLine } from "../protocol/protocol.ts";
import { topHighscores } from "../rules/standings.ts";
import { t } from "../texts/lookup.ts";

const MEDALS = ["🥇", "🥈", "🥉"];

/** The rows of `list`'s top ten; none for no list, and the "no scores yet" line for an empty one. */
export function highscoreRows(doc: Document, list: readonly HighscoreLine[] | null): HTMLElement[] {
  const rows = topHighscores(list ?? [], 10).map((entry, index) => {
    const row = doc.createElement("div");
    row.className = "highscore-row";
    if (index < 3) row.classList.add("highscore-medal");
    const place = doc.createElement("span");
    place.className = "highscore-place";
    place.textContent = MEDALS[index] ?? `${index + 1}.`;
    const name = doc.createElement("span");
    name.className = "highscore-name";
    name.textContent = entry.name;
    const score = doc.createElement("span");
    score.className = "highscore-score";
    score.textContent = String(entry.score);
    row.append(place, name, score);
    if (entry.verified) {
      // Checked by the server against a network game it ran; local games cannot be.
      const mark = doc.createElement("span");
      mark.className = "highscore-verified";
      mark.textContent = "✓";
      mark.dataset.i18nTitle = "highscoreVerified"; // follows a change of language
      mark.title = t("highscoreVerified");
      name.append(" ", mark);
    }
    return row;
  });
  if (rows.length === 0 && list) {
    // An empty box would look like a list that failed to load.
    const empty = doc.createElement("p");
    empty.className = "highscore-empty";
    empty.textContent = t("noHighscoresYet");
    rows.push(empty);
  }
  return rows;
}
