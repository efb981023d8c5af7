// The hint for a person on turn: what the strong computer player would do now (the dice to hold,
// banking, or the category), with the points it expects. It only shows; it never takes a step.

import type { Game } from "../game/instance.ts";
import type { Decision, Position, Strength } from "../opponent/decide.ts";
import { t, tc } from "../texts/lookup.ts";
import { isMyTurnNow } from "../turn/ports.ts";
import { positionOf } from "../turn/position.ts";
import { getCurrentPlayer, turnOf } from "../turn/turn-state.ts";
import { isRulesOpen } from "./rules-overlay.ts";

export interface HintDeps {
  opponent: { decide(position: Position, strength: Strength): Promise<Decision> }; // the search, off the main thread
  game: Game; // the game whose player on turn asks
}

/** How long a hint stays up when nothing else hides it. */
export const HINT_MS = 8000;

/** A hint is asked for only where a person could take the step it names. */
function mayHint(game: Game): boolean {
  return (
    getCurrentPlayer(game) !== undefined &&
    isMyTurnNow(game) &&
    !turnOf(game).gameFinished &&
    !turnOf(game).diceAreMoving &&
    !turnOf(game).scoreSubmitting &&
    !turnOf(game).handOverPending
  );
}

const round = (points: number): number => Math.round(points);

/** The hint's text: what to do, and the points expected when that is an estimate. */
export function hintText(decision: Decision, position: Position): { action: string; expected: string } {
  switch (decision.type) {
    case "throw": {
      const kept = position.dice.filter((_, die) => decision.hold[die]).sort((a, b) => a - b);
      const action = kept.length === 0 ? t("hintThrow") : t("hintHold", { dice: kept.join(" ") });
      return { action, expected: t("hintExpected", { n: round(decision.expected) }) };
    }
    case "bank":
      return {
        action: t("hintBank", { n: position.rollsLeft, category: tc(decision.then) }),
        expected: t("points", { n: round(decision.expected) }),
      };
    case "score":
      return { action: t("hintScore", { category: tc(decision.category) }), expected: t("points", { n: decision.points }) };
    case "extraYatzy":
      return { action: t("hintExtraYatzy", { category: tc(decision.category) }), expected: t("points", { n: decision.points }) };
  }
}

/** The hint of one page: the button and the H key ask, any other tap or key puts it away. */
export interface Hint {
  /** Asks the strong player and shows its answer if the position still stands. */
  showHint(): Promise<void>;
  hideHint(): void;
  /** Listens for the H key and for the taps and keys that put the hint away. */
  install(): void;
}

function showHintBox(decision: Decision, position: Position): void {
  const box = document.getElementById("hintBox");
  if (!box) return;
  const { action, expected } = hintText(decision, position);
  const actionLine = document.createElement("div");
  actionLine.className = "hint-action";
  actionLine.textContent = action;
  const expectedLine = document.createElement("div");
  expectedLine.className = "hint-expected";
  expectedLine.textContent = expected;
  box.replaceChildren(actionLine, expectedLine);
  // What the hint says, for styling and for tests that compare it with the search.
  box.dataset.kind = decision.type;
  box.dataset.category = decision.type === "throw" ? "" : decision.type === "bank" ? decision.then : decision.category;
  box.dataset.hold = decision.type === "throw" ? decision.hold.map((held) => (held ? "1" : "0")).join("") : "";
  box.hidden = false;
}

export function createHint(deps: HintDeps): Hint {
  const { game } = deps;
  let request = 0; // counts requests, so a late answer to an earlier one is dropped
  let hideTimer: ReturnType<typeof setTimeout> | null = null; // the pending hide of the shown hint

  function hideHint(): void {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
    request += 1; // an answer still on its way is not shown any more
    const box = document.getElementById("hintBox");
    if (box) box.hidden = true;
  }

  async function showHint(): Promise<void> {
    const player = getCurrentPlayer(game);
    if (!player || !mayHint(game)) return;
    hideHint();
    const asked = request;
    const position = positionOf(game, player);
    const decision = await deps.opponent.decide(position, "strong");
    if (asked !== request || getCurrentPlayer(game) !== player || !mayHint(game)) return;
    showHintBox(decision, position);
    hideTimer = setTimeout(hideHint, HINT_MS);
  }

  // Any tap or key that is not about the hint puts it away, since the next step changes the
  // position it was for.
  function install(): void {
    document.addEventListener("keydown", (event) => {
      if (isHintKey(event)) {
        if (!event.repeat) showHint().catch((error: unknown) => console.error("HINT FAILED:", error));
        return;
      }
      hideHint();
    });
    document.addEventListener("pointerdown", (event) => {
      if (event.target instanceof Element && event.target.closest("#hintButton")) return;
      hideHint();
    });
  }

  return { showHint, hideHint, install };
}

function isTyping(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || target.matches("input, textarea, select"));
}

/** The H key asks for a hint on the game screen (not while typing, nor with a modifier held). */
export function isHintKey(event: KeyboardEvent): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey || isTyping(event.target)) return false;
  const onGame = document.getElementById("gameScreen")?.classList.contains("active") === true && !isRulesOpen();
  return (event.key === "h" || event.key === "H") && onGame;
}
