// A notice on the screen the player has just landed on, for news that sent them there (the
// other player left, the game was cancelled). It stays until tapped, or until the player moves
// on to another screen, where it no longer explains anything.

/** A step the notice offers besides closing: a button running the page action `action`. */
export interface NoticeOffer {
  label: string;
  action: string;
}

export function showNotice(text: string, offer?: NoticeOffer): void {
  const notice = document.getElementById("pageNotice");
  const line = notice?.querySelector(".page-notice-text");
  if (!notice || !line || !text) return;
  line.textContent = text; // texts from the server or with player names: never markup
  notice.querySelector(".page-notice-offer")?.remove();
  if (offer) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "btn btn-small page-notice-offer";
    button.dataset.action = offer.action;
    button.textContent = offer.label;
    notice.querySelector(".page-notice-close")?.before(button);
  }
  notice.hidden = false;
  notice.querySelector<HTMLElement>(offer ? ".page-notice-offer" : ".page-notice-close")?.focus({ preventScroll: true });
}

export function closeNotice(): void {
  const notice = document.getElementById("pageNotice");
  if (!notice || notice.hidden) return;
  notice.hidden = true;
  notice.querySelector(".page-notice-offer")?.remove();
  const line = notice.querySelector(".page-notice-text");
  if (line) line.textContent = "";
}


/** A tap anywhere on the notice closes it, not only on its button. */
export function installNotice(): void {
  document.getElementById("pageNotice")?.addEventListener("click", closeNotice);
}
