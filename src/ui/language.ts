// Localisation: the active language, text lookup and the pass that re-labels the page.
// Imports no other page module, so every subsystem can look texts up; the views that
// `applyTranslations` refreshes register themselves with `registerTranslationViews`.

import { KX_TRANSLATIONS, KX_CATEGORY_TRANSLATIONS } from "./texts/index.ts";

export const KX_LANG_KEY = "kubrixLanguage";
export const DEFAULT_LANGUAGE = "da";

/** Views that build their own texts, refreshed in this order after every application. */
export interface TranslationViews {
  updateGameHeader?(): void;
  updateRollButton?(): void;
  updateScoreBoard?(): void;
  updateDesktopScoreBoard?(): void;
  updateBottomMenu?(): void;
  /** Called only while the final-score screen is the visible one. */
  renderFinalScoreBoard?(): void;
  isFinalScoreVisible?(): boolean;
}

interface LanguageState {
  currentLanguage: string; // active code, e.g. "da"; may be a stored code without a table
  views: TranslationViews; // refreshers registered by the page
}

const state: LanguageState = { currentLanguage: readStoredLanguage(), views: {} };

function readStoredLanguage(): string {
  try {
    return globalThis.localStorage?.getItem(KX_LANG_KEY) || DEFAULT_LANGUAGE;
  } catch {
    return DEFAULT_LANGUAGE; // storage can be refused (private mode); the default serves
  }
}

export function registerTranslationViews(views: TranslationViews): void {
  state.views = { ...state.views, ...views };
}

export function getLanguage(): string {
  return state.currentLanguage;
}

/** An own entry of a table; inherited members ("toString", "__proto__") are not texts. */
function own(table: Record<string, string> | undefined, key: string): string | undefined {
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

function tableOf<T>(tables: Record<string, T>, code: string): T | undefined {
  return Object.hasOwn(tables, code) ? tables[code] : undefined;
}

/** Interface text by key, falling back to Danish and then to the key itself. */
export function t(key: string, values: Record<string, string | number> = {}): string {
  let text =
    own(tableOf(KX_TRANSLATIONS, state.currentLanguage), key) ?? own(KX_TRANSLATIONS[DEFAULT_LANGUAGE], key) ?? key;
  for (const [name, value] of Object.entries(values)) {
    // split/join inserts the value literally: "$&" or braces in a name must not be interpreted.
    text = text.split(`{${name}}`).join(String(value));
  }
  return text;
}

/** A category's display name; the Danish name is the key itself. */
export function tc(category: string): string {
  return own(tableOf(KX_CATEGORY_TRANSLATIONS, state.currentLanguage), category) || category;
}

export function setLanguage(code: string): void {
  if (!Object.hasOwn(KX_TRANSLATIONS, code)) return;
  state.currentLanguage = code;
  try {
    globalThis.localStorage?.setItem(KX_LANG_KEY, code);
  } catch {
    // the choice then lasts for this page only
  }
  applyTranslations();
}

export function applyTranslations(): void {
  if (typeof document !== "undefined") {
    document.documentElement.lang = state.currentLanguage;
    for (const el of document.querySelectorAll<HTMLElement>("[data-i18n]")) el.textContent = t(el.dataset.i18n ?? "");
    for (const el of document.querySelectorAll<HTMLInputElement>("[data-i18n-placeholder]")) {
      el.placeholder = t(el.dataset.i18nPlaceholder ?? "");
    }
    for (const el of document.querySelectorAll<HTMLElement>("[data-i18n-title]")) el.title = t(el.dataset.i18nTitle ?? "");
  }
  const v = state.views;
  v.updateGameHeader?.();
  v.updateRollButton?.();
  v.updateScoreBoard?.();
  v.updateDesktopScoreBoard?.();
  v.updateBottomMenu?.();
  if (v.isFinalScoreVisible?.()) v.renderFinalScoreBoard?.();
  globalThis.dispatchEvent?.(new CustomEvent("languagechange", { detail: { language: state.currentLanguage } }));
}

/** Tests only: sets the language without storing or applying it. */
export function setLanguageForTest(code: string): void {
  state.currentLanguage = code;
}
