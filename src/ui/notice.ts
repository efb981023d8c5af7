// A notice on the screen the player has just landed on, for news that sent them there (the
// other player left, the game was cancelled). It stays until tapped, or until the player moves
// on to another screen, where it no longer explains anything.

export function showNotice(text: string): void {
  const notice = document.getElementById("pageNotice");
  const line = notice?.querySelector(".page-notice-text");
  if (!notice || !line || !text) return;
  line.textContent = text; // texts from the server or with player names: never markup
  notice.hidden = false;
  notice.querySelector<HTMLElement>(".page-notice-close")?.focus({ preventScroll: true });
}

export function closeNotice(): void {
  const notice = document.getElementById("pageNotice");
  if (!notice || notice.hidden) return;
  notice.hidden = true;
  const line = notice.querySelector(".page-notice-text");
  if (line) line.textContent = "";
}


/** A tap anywhere on the notice closes it, not only on its button. */
export function installNotice(): void {
  document.getElementById("pageNotice")?.addEventListener("click", closeNotice);
}
