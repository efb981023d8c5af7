// The stand-alone rules document: only the localisation starts, so it shows the language that
// the main page stored.

import "./ui/styles/page.css";
import { createLanguage, noTranslationViews } from "./ui/language.ts";
import { t } from "./texts/lookup.ts";
import { loadActiveRulesTexts, renderRulesContent } from "./ui/rules-content.ts";

async function start(): Promise<void> {
  addEventListener("languagechange", () => {
    document.title = t("rulesTitle");
  });
  await loadActiveRulesTexts();
  renderRulesContent();
  // Only the marked texts are re-labelled here: the page has no screens.
  const language = createLanguage(noTranslationViews);
  language.applyTranslations();
  await language.loadStartLanguage();
}

const begin = (): void => {
  start().catch((error: unknown) => console.warn("RULES LOAD FAILED:", error));
};

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", begin, { once: true });
else begin();
