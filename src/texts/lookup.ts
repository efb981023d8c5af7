// Text lookup in the active language. Imports nothing of the page, so the rules' neighbours, the
// turn flow, network play and the screens can all look texts up without pointing upward; the
// pass that re-labels the page lives with the screens (src/ui/language.ts).

import { KX_CATEGORY_TRANSLATIONS, KX_TRANSLATIONS, isLanguageCode } from "./index.ts";

export const KX_LANG_KEY = "kubrixLanguage";
export const DEFAULT_LANGUAGE = "da";

interface LookupState {
  currentLanguage: string; // active code, e.g. "da"; may be a stored code without a table
}

/** The part of the browser's storage used here, so that this module needs no DOM types. */
interface ChoiceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const storage = (): ChoiceStorage | undefined => (globalThis as { localStorage?: ChoiceStorage }).localStorage;

/**
 * The first of the browser's languages (BCP 47 tags, most wanted first) that has a text table,
 * matched by its primary subtag: "en-GB" gives "en". Undefined when none has one.
 */
export function firstKnownLanguage(asked: readonly string[]): string | undefined {
  for (const tag of asked) {
    const code = tag.split("-")[0]?.toLowerCase() ?? "";
    if (isLanguageCode(code)) return code;
  }
  return undefined;
}

function browserLanguages(): readonly string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  if (nav?.languages?.length) return nav.languages;
  return nav?.language ? [nav.language] : [];
}

/** A stored choice wins; on a first visit the browser's languages decide, else Danish. */
function readStartLanguage(): string {
  let stored: string | null = null;
  try {
    stored = storage()?.getItem(KX_LANG_KEY) ?? null;
  } catch {
    // storage can be refused (private mode); the browser's languages then decide on every visit
  }
  return stored || firstKnownLanguage(browserLanguages()) || DEFAULT_LANGUAGE;
}

const state: LookupState = { currentLanguage: readStartLanguage() };

export function getLanguage(): string {
  return state.currentLanguage;
}

/** True when the game has texts in `code`; they may still have to be loaded. */
export const hasLanguage = (code: string): boolean => isLanguageCode(code);

/** Makes `code` the active language and stores the choice; nothing is re-labelled here. */
export function chooseLanguageCode(code: string, store: boolean): void {
  state.currentLanguage = code;
  if (!store) return;
  try {
    storage()?.setItem(KX_LANG_KEY, code);
  } catch {
    // the choice then lasts for this page only
  }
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
