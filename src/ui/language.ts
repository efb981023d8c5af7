// Localisation on the page: the language choice and the pass that re-labels the page. The text
// lookup itself is a leaf (src/texts/lookup.ts); the views that `applyTranslations` refreshes
// register themselves with `registerTranslationViews`.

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
  renderFinalScoreBoard(): void;
  isFinalScoreVisible(): boolean;
}

/** Before the screens register theirs (and on the stand-alone rules page): only the markup is re-labelled. */
export const noTranslationViews: TranslationViews = {
  updateGameHeader() {},
  updateRollButton() {},
  updateScoreBoard() {},
  updateDesktopScoreBoard() {},
  updateBottomMenu() {},
  renderFinalScoreBoard() {},
  isFinalScoreVisible: () => false,
};

interface LanguageState {
  views: TranslationViews; // refreshers registered by the screens
  wanted: string; // the language last chosen; a slower load of an earlier choice does not override it
  loading: Promise<void>; // the load and re-labelling of the language last chosen or started with
}

const state: LanguageState = { views: noTranslationViews, wanted: "", loading: Promise.resolve() };

export function registerTranslationViews(views: TranslationViews): void {
  state.views = views;
}

/**
 * Makes `code` the active language, stores the choice and re-labels the page. A language that is
 * not loaded yet is fetched first; the page keeps its texts until it has arrived.
 */
export function setLanguage(code: string): void {
  if (!hasLanguage(code)) return;
  state.wanted = code;
  const apply = (): void => {
    if (state.wanted !== code) return;
    chooseLanguageCode(code, true);
    applyTranslations();
  };
  if (isLanguageLoaded(code)) {
    apply();
    return;
  }
  state.loading = loadLanguage(code).then(apply, (error: unknown) => console.warn("LANGUAGE LOAD FAILED:", code, error));
}

/** Settles once the language last chosen (or started with) has been loaded and applied. */
export function languageSettled(): Promise<void> {
  return state.loading;
}

/** At start: the active language's texts, when they are not Danish, arrive and re-label the page. */
export function loadStartLanguage(): Promise<void> {
  const code = getLanguage();
  if (!hasLanguage(code) || isLanguageLoaded(code)) return Promise.resolve();
  return (state.loading = loadLanguage(code).then(
    () => {
      if (getLanguage() === code) applyTranslations();
    },
    (error: unknown) => console.warn("LANGUAGE LOAD FAILED:", code, error),
  ));
}

export function applyTranslations(): void {
  if (typeof document !== "undefined") {
    document.documentElement.lang = getLanguage();
    for (const el of document.querySelectorAll<HTMLElement>("[data-i18n]")) el.textContent = t(el.dataset.i18n ?? "");
    for (const el of document.querySelectorAll<HTMLInputElement>("[data-i18n-placeholder]")) {
      el.placeholder = t(el.dataset.i18nPlaceholder ?? "");
    }
    for (const el of document.querySelectorAll<HTMLElement>("[data-i18n-title]")) el.title = t(el.dataset.i18nTitle ?? "");
    document.querySelector('meta[name="description"]')?.setAttribute("content", t("metaDescription"));
  }
  const v = state.views;
  v.updateGameHeader();
  v.updateRollButton();
  v.updateScoreBoard();
  v.updateDesktopScoreBoard();
  v.updateBottomMenu();
  if (v.isFinalScoreVisible()) v.renderFinalScoreBoard();
  if (typeof globalThis.dispatchEvent === "function") globalThis.dispatchEvent(new CustomEvent("languagechange", { detail: { language: getLanguage() } }));
}

/** Tests only: sets the language without storing or applying it. */
export function setLanguageForTest(code: string): void {
  chooseLanguageCode(code, false);
}
