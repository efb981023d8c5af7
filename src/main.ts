// Start-up of the main page. The modules start in a fixed order: localisation, main menu, the
// game rules and state, the screens, sounds, the turn flow, network play with its lobby, and
// last the 3D table, which loads as its own chunk after the first drawing.

import "./ui/styles/page.css";
import { applyTranslations } from "./ui/language.ts";
import "./ui/menu.ts";
import "./rules/config.ts";
import "./rules/game.ts";
import "./rules/score.ts";
import "./rules/scoring.ts";
import { installLayout } from "./ui/layout.ts";
import { installDesktopSheet } from "./ui/desktop-sheet.ts";
import { installPageActions } from "./ui/page.ts";
import { bindPageActions } from "./ui/page-actions.ts";
import { renderRulesContent } from "./ui/rules-content.ts";
import { installSpaceBarRoll } from "./ui/keyboard.ts";
import { installEffects } from "./ui/effects.ts";
import { installTurnFlow } from "./ui/turn-wiring.ts";
import { turnOps } from "./ui/turn-link.ts";
import { installNetwork } from "./network/index.ts";

function start(): void {
  installLayout();
  installDesktopSheet();
  installPageActions();
  renderRulesContent();
  installEffects();
  installTurnFlow();
  installNetwork();
  bindPageActions(document);
  installSpaceBarRoll(() => turnOps().rollMobileDice());
  // iOS Safari ignores the viewport's zoom lock; its own pinch gesture is refused here.
  document.addEventListener("gesturestart", (event) => event.preventDefault());
  applyTranslations();
  // The table is the heaviest part of the page: fetch it once the first screen has been drawn.
  requestAnimationFrame(() =>
    setTimeout(() => {
      import("./table3d/index.ts")
        .then((table) => table.installDiceTable())
        .catch((error: unknown) => console.error("DICE TABLE LOAD FAILED:", error));
    }, 0),
  );
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
