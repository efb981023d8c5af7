// The rules overlay: a full-window layer over everything that shows the rules text. It leaves
// the visible screen as it is. The page actions that open and close it belong to network play's
// chat module, which also tells the others that the player on turn is reading the rules.
// While it is open it holds the keyboard: focus moves in, Tab cycles inside, Escape closes
// through the close button's own action, and focus goes back to where it came from.

interface OverlayState {
  returnFocus: HTMLElement | null; // what had focus before the overlay opened
  keysBound: boolean; // the overlay's key handler is installed
  content: Promise<void> | null; // the rules text's chunk and texts, fetched and drawn on the first show
}

const overlay: OverlayState = { returnFocus: null, keysBound: false, content: null };

/** The rules text arrives with the first show; the overlay opens at once and fills a moment later. */
function fillContent(el: HTMLElement): void {
  overlay.content ??= import("./rules-content.ts")
    .then(async (rules) => {
      await rules.loadActiveRulesTexts();
      rules.renderRulesContent(el);
    })
    .catch((error: unknown) => {
      overlay.content = null; // the next show tries again
      console.warn("RULES LOAD FAILED:", error);
    });
}

export const isRulesOpen = (): boolean => document.getElementById("rulesOverlay")?.classList.contains("show") ?? false;

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((node) => node.getClientRects().length > 0);
}

function onKeydown(event: KeyboardEvent): void {
  const el = document.getElementById("rulesOverlay");
  if (!el || !isRulesOpen()) return;
  if (event.key === "Escape") {
    event.preventDefault();
    el.querySelector<HTMLElement>(".rules-close")?.click();
    return;
  }
  if (event.key !== "Tab") return;
  const inside = focusables(el);
  const first = inside[0];
  const last = inside[inside.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const outside = !(active instanceof Node) || !el.contains(active);
  if (event.shiftKey && (active === first || outside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || outside)) {
    event.preventDefault();
    first.focus();
  }
}

/** Shows the overlay; false when the page has none. */
export function showRulesOverlay(): boolean {
  const el = document.getElementById("rulesOverlay");
  if (!el) return false;
  if (!overlay.keysBound) {
    document.addEventListener("keydown", onKeydown);
    overlay.keysBound = true;
  }
  if (!isRulesOpen()) {
    const active = document.activeElement;
    overlay.returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  fillContent(el);
  el.hidden = false;
  el.classList.add("show");
  el.setAttribute("aria-hidden", "false");
  document.body.classList.add("rules-open"); // the page behind stops scrolling
  // The page behind is out of reach for pointer, keyboard and screen reader alike.
  document.getElementById("app")?.setAttribute("inert", "");
  el.querySelector<HTMLElement>(".rules-panel")?.scrollTo({ top: 0 });
  el.querySelector<HTMLElement>(".rules-close")?.focus();
  return true;
}

export function hideRulesOverlay(): void {
  const el = document.getElementById("rulesOverlay");
  const wasOpen = isRulesOpen();
  el?.classList.remove("show");
  el?.setAttribute("aria-hidden", "true");
  document.body.classList.remove("rules-open");
  document.getElementById("app")?.removeAttribute("inert");
  if (!wasOpen) return;
  const back = overlay.returnFocus;
  overlay.returnFocus = null;
  if (back?.isConnected) back.focus();
}
