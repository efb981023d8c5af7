// The rules overlay: a full-window layer over everything that shows the rules text. It leaves
// the visible screen as it is. Network play publishes its own versions of these two operations
// (they also tell the others that the player on turn is reading the rules); these serve a page
// without it.

export const isRulesOpen = (): boolean => document.getElementById("rulesOverlay")?.classList.contains("show") ?? false;

export function openRulesPage(): void {
  const el = document.getElementById("rulesOverlay");
  if (!el) return;
  el.hidden = false;
  el.classList.add("show");
  el.setAttribute("aria-hidden", "false");
  document.body.classList.add("rules-open");
  el.querySelector<HTMLElement>(".rules-panel")?.scrollTo?.({ top: 0 });
}

export function closeRulesPage(): void {
  const el = document.getElementById("rulesOverlay");
  el?.classList.remove("show");
  el?.setAttribute("aria-hidden", "true");
  document.body.classList.remove("rules-open");
}
