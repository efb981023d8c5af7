// Localisation on the page: the language choice and the pass that re-labels the page. The text
// lookup itself is a leaf (src/texts/lookup.ts); the composition root builds the page's one
// `createLanguage` with the views that `applyTranslations` refreshes (the screens').

import { chooseLanguageCode, getLanguage, hasLanguage, t } from "../texts/lookup.ts";
import { isLanguageLoaded, loadLanguage } from "../texts/index.ts";

/** Views that build their own texts, refreshed in this order after every application. */
export interface TranslationViews {
  updateGameHeader(): void;
  updateRollButton(): void;
  updateScoreBoard(): void;
  updateDesktopScoreBoard(): void;
  updateBottomMenu(): void;
  /** Called only while the final-score screen is the visible one. */
  renderFinalScoreBoard(): unknown;
  isFinalScoreVisible(): boolean;
}

/** No views of their own (the stand-alone rules page, tests): only the markup is re-labelled. */
export const noTranslationViews: TranslationViews = {
  updateGameHeader() {},
  updateRollButton() {},
  updateScoreBoard() {},
  updateDesktopScoreBoard() {},
  updateBottomMenu() {},
  renderFinalScoreBoard() {},
  isFinalScoreVisible: () => false,
};

/** The language choice of one page. */
export interface Language {
  /**
   * Makes `code` the active language, stores the choice and re-labels the page. A language that is
   * not loaded yet is fetched first; the page keeps its texts until it has arrived.
   */
  setLanguage(code: string): void;
  /** Settles once the language last chosen (or started with) has been loaded and applied. */
  languageSettled(): Promise<void>;
  /** At start: the active language's texts, when they are not Danish, arrive and re-label the page. */
  loadStartLanguage(): Promise<void>;
  /** Re-labels the page's marked texts and refreshes the views. */
  applyTranslations(): void;
}

export function createLanguage(views: TranslationViews): Language {
  let wanted = ""; // the language last chosen; a slower load of an earlier choice does not override it
  let loading = Promise.resolve(); // the load and re-labelling of the language last chosen or started with

  function applyTranslations(): void {
    if (typeof document !== "undefined") {
      document.documentElement.lang = getLanguage();
      for (const el of document.querySelectorAll<HTMLElement>("[data-i18n]")) el.textContent = t(el.dataset.i18n ?? "");
      for (const el of document.querySelectorAll<HTMLInputElement>("[data-i18n-placeholder]")) {
        el.placeholder = t(el.dataset.i18nPlaceholder ?? "");
      }
      for (const el of document.querySelectorAll<HTMLElement>("[data-i18n-title]")) el.title = t(el.dataset.i18nTitle ?? "");
      document.querySelector('meta[name="description"]')?.setAttribute("content", t("metaDescription"));
    }
    views.updateGameHeader();
    views.updateRollButton();
    views.updateScoreBoard();
    views.updateDesktopScoreBoard();
    views.updateBottomMenu();
    if (views.isFinalScoreVisible()) views.renderFinalScoreBoard();
    if (typeof globalThis.dispatchEvent === "function") globalThis.dispatchEvent(new CustomEvent("languagechange", { detail: { language: getLanguage() } }));
  }

  function setLanguage(code: string): void {
    if (!hasLanguage(code)) return;
    wanted = code;
    const apply = (): void => {
      if (wanted !== code) return;
      chooseLanguageCode(code, true);
      applyTranslations();
    };
    if (isLanguageLoaded(code)) {
      apply();
      return;
    }
    loading = loadLanguage(code).then(apply, (error: unknown) => console.warn("LANGUAGE LOAD FAILED:", code, error));
  }

  function loadStartLanguage(): Promise<void> {
    const code = getLanguage();
    if (!hasLanguage(code) || isLanguageLoaded(code)) return Promise.resolve();
    return (loading = loadLanguage(code).then(
      () => {
        if (getLanguage() === code) applyTranslations();
      },
      (error: unknown) => console.warn("LANGUAGE LOAD FAILED:", code, error),
    ));
  }

  return { setLanguage, languageSettled: () => loading, loadStartLanguage, applyTranslations };
}
