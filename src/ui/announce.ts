// One polite live region for what a screen reader should hear without looking: the dice after
// a throw, the hand-over and the winner. Sighted players see the same in the strip and banners.

/** The same text twice in a row would not be read again; a trailing no-break space makes it new. */
const REPEAT_MARK = "\u00a0";

export function announce(text: string): void {
  const region = document.getElementById("announcer");
  if (!region || !text) return;
  region.textContent = region.textContent === text ? text + REPEAT_MARK : text;
}
