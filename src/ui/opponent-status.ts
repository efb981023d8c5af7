// The opponent status banner: a short text that flies up over the game screen to tell what
// another player did. A transient text hides itself; a held one stays until cleared.
// The banner element counts its own showings (`data-shown`), so a hide that was meant for an
// earlier text finds a newer one there and leaves it.

export const OPPONENT_STATUS_MS = 2000;

const banner = (): HTMLElement | null => document.getElementById("opponentStatus");

/** A new showing: any hide still pending for an earlier one does nothing. Gives its number. */
function nextShowing(el: HTMLElement): string {
  const shown = String(Number(el.dataset.shown ?? 0) + 1);
  el.dataset.shown = shown;
  return shown;
}

function hide(el: HTMLElement): void {
  el.classList.remove("show");
  el.textContent = "";
}

export function showOpponentStatus(text: string): void {
  const el = banner();
  if (!el) return;
  const shown = nextShowing(el);
  el.classList.remove("show");
  el.textContent = text;
  // Reading the layout applies the removal, so adding the class again restarts the flight.
  void el.offsetWidth;
  el.classList.add("show");
  setTimeout(() => {
    if (el.dataset.shown === shown) hide(el);
  }, OPPONENT_STATUS_MS);
}

export function showPersistentOpponentStatus(text: string): void {
  const el = banner();
  if (!el) return;
  nextShowing(el);
  el.textContent = text;
  el.classList.add("show");
}

export function clearPersistentOpponentStatus(): void {
  const el = banner();
  if (!el) return;
  nextShowing(el);
  hide(el);
}
