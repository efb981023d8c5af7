// On a wide computer window the score sheet also stands beside the table. Phones never show the
// panel, so its mirroring code loads only when the window is (or becomes) wide enough.

import type * as MirrorModule from "./desktop-mirror.ts";

interface DesktopSheetState {
  mirror: typeof MirrorModule | null; // the mirroring code, once loaded
  loading: Promise<void> | null; // its chunk asked for; null again after a failed load
}

// memo: the mirroring code, loaded once; what it holds is code, the same for every page
const desk: DesktopSheetState = { mirror: null, loading: null };

/** The windows on which the style sheet lays the panel out (keep in step with page.css). */
export const DESKTOP_SHEET_QUERY = "(min-width: 1100px) and (min-height: 600px)";

const wideWindow = (): MediaQueryList | null => (typeof globalThis.matchMedia === "function" ? globalThis.matchMedia(DESKTOP_SHEET_QUERY) : null);

/** True while the panel is laid out (only on wide windows). */
export function isDesktopSheetShown(): boolean {
  return !!document.getElementById("desktopScorePanel") && wideWindow()?.matches === true;
}

/** Copies the score screen's rows into the panel; nothing to do before the panel's code is there. */
export function updateDesktopScoreBoard(): void {
  desk.mirror?.updateDesktopScoreBoard();
}

/** Loads the panel's code once and starts the mirroring, which draws the sheet as it stands. */
export function loadDesktopSheet(): Promise<void> {
  desk.loading ??= import("./desktop-mirror.ts").then(
    (mirror) => {
      desk.mirror = mirror;
      mirror.installDesktopMirror();
    },
    (error: unknown) => {
      desk.loading = null; // the next widening tries again
      throw error;
    },
  );
  return desk.loading;
}

function loadOnWideWindow(): void {
  loadDesktopSheet().catch((error: unknown) => console.warn("DESKTOP SHEET LOAD FAILED:", error));
}

export function installDesktopSheet(): void {
  const wide = wideWindow();
  if (!wide) return;
  if (wide.matches) loadOnWideWindow();
  else wide.addEventListener("change", (event) => event.matches && loadOnWideWindow());
}
