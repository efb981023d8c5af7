// Start-up of the main page: the style sheet, then the composition root (src/app/compose.ts)
// builds the page, and last the 3D table loads as its own chunk after the first drawing.

import "./ui/styles/page.css";
import "./ui/styles/opponent.css";
import { composePage, loadTableLater } from "./app/compose.ts";
import { browserPlatform } from "./network/platform.ts";

function start(): void {
  const page = composePage({ networkPlatform: browserPlatform() });
  void page.language.loadStartLanguage();
  loadTableLater(page);
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
