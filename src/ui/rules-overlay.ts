// The rules overlay: a full-window layer over everything that shows the rules text. It leaves
// the visible screen as it is. The page actions that open and close it belong to network play's
// chat module, which also tells the others that the player on turn is reading the rules.
// While it is open it holds the keyboard: focus moves in, Tab cycles inside, Escape closes
// through the close button's own action, and focus goes back to where it came from. Network
// play's chat builds the page's one overlay (`createRulesOverlay`) with its own state.

export const isRulesOpen = (): boolean => document.getElementById("rulesOverlay")?.classList.contains("show") ?? false;

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((node) => node.getClientRects().length > 0);
}

/** The keys while the overlay is open: Escape closes it, Tab stays inside. */
function keepKeys(event: KeyboardEvent): void {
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

/** The rules overlay of one page. */
export interface RulesOverlay {
  /** Shows the overlay; false when the page has none. */
  show(): boolean;
  hide(): void;
}

export function createRulesOverlay(): RulesOverlay {
  let returnFocus: HTMLElement | null = null; // what had focus before the overlay opened
  let opened = false; // this overlay opened the layer and has not hidden it since; its keys are live only then
  let keysBound = false; // the key handler is installed
  let content: Promise<void> | null = null; // the rules text's chunk and texts, fetched and drawn on the first show

  /** The rules text arrives with the first show; the overlay opens at once and fills a moment later. */
  function fillContent(el: HTMLElement): void {
    content ??= import("./rules-content.ts")
      .then(async (rules) => {
        await rules.loadActiveRulesTexts();
        rules.renderRulesContent(el);
      })
      .catch((error: unknown) => {
        content = null; // the next show tries again
        console.warn("RULES LOAD FAILED:", error);
      });
  }

  function show(): boolean {
    const el = document.getElementById("rulesOverlay");
    if (!el) return false;
    if (!keysBound) {
      document.addEventListener("keydown", (event) => {
        if (opened) keepKeys(event);
      });
      keysBound = true;
    }
    if (!isRulesOpen()) {
      const active = document.activeElement;
      returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
    }
    opened = true;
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

  function hide(): void {
    const el = document.getElementById("rulesOverlay");
    const wasOpen = isRulesOpen();
    opened = false;
    el?.classList.remove("show");
    el?.setAttribute("aria-hidden", "true");
    document.body.classList.remove("rules-open");
    document.getElementById("app")?.removeAttribute("inert");
    if (!wasOpen) return;
    const back = returnFocus;
    returnFocus = null;
    if (back?.isConnected) back.focus();
  }

  return { show, hide };
}
