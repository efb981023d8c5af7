// The opponent status banner: a short text that flies up over the game screen to tell what
// another player did. A transient text hides itself; a held one stays until cleared.

export const OPPONENT_STATUS_MS = 2000;

interface BannerState {
  hideTimer: ReturnType<typeof setTimeout> | null; // the one pending hide, or none
}

const banner: BannerState = { hideTimer: null };

function cancelHide(): void {
  if (banner.hideTimer !== null) clearTimeout(banner.hideTimer);
  banner.hideTimer = null;
}

export function showOpponentStatus(text: string): void {
  const el = document.getElementById("opponentStatus");
  if (!el) return;
  cancelHide();
  el.classList.remove("show");
  el.textContent = text;
  // Reading the layout applies the removal, so adding the class again restarts the flight.
  void el.offsetWidth;
  el.classList.add("show");
  banner.hideTimer = setTimeout(() => {
    banner.hideTimer = null;
    el.classList.remove("show");
    el.textContent = "";
  }, OPPONENT_STATUS_MS);
}

export function showPersistentOpponentStatus(text: string): void {
  const el = document.getElementById("opponentStatus");
  if (!el) return;
  cancelHide();
  el.textContent = text;
  el.classList.add("show");
}

export function clearPersistentOpponentStatus(): void {
  const el = document.getElementById("opponentStatus");
  cancelHide();
  if (!el) return;
  el.classList.remove("show");
  el.textContent = "";
}
