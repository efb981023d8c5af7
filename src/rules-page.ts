// The stand-alone rules document: only the localisation starts, so it shows the language that
// the main page stored.

import "./ui/styles/page.css";
import { applyTranslations, loadStartLanguage } from "./ui/language.ts";
import { t } from "./texts/lookup.ts";
import { renderRulesContent } from "./ui/rules-content.ts";

function start(): void {
  renderRulesContent();
  addEventListener("languagechange", () => {
    document.title = t("rulesTitle");
  });
  applyTranslations();
  void loadStartLanguage();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
