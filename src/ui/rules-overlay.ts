// The rules overlay: a full-window layer over everything that shows the rules text. It leaves
// the visible screen as it is. The page actions that open and close it belong to network play's
// chat module, which also tells the others that the player on turn is reading the rules.

export const isRulesOpen = (): boolean => document.getElementById("rulesOverlay")?.classList.contains("show") ?? false;

/** Shows the overlay; false when the page has none. */
export function showRulesOverlay(): boolean {
  const el = document.getElementById("rulesOverlay");
  if (!el) return false;
  el.hidden = false;
  el.classList.add("show");
  el.setAttribute("aria-hidden", "false");
  document.body.classList.add("rules-open"); // the page behind stops scrolling
  el.querySelector<HTMLElement>(".rules-panel")?.scrollTo?.({ top: 0 });
  return true;
}

export function hideRulesOverlay(): void {
  const el = document.getElementById("rulesOverlay");
  el?.classList.remove("show");
  el?.setAttribute("aria-hidden", "true");
  document.body.classList.remove("rules-open");
}
