// The text tables: interface texts by language, and category display names (none for Danish,
// whose display name is the score-card key itself). Danish is part of the page; every other
// language is its own small chunk, fetched when it is first chosen or asked for by the browser.
// The rules document's long texts are a chunk of their own per language, fetched once the rules
// are first shown; from then on every language loads with them, into the same table.
import type { Category } from "../rules/config.ts";
import { da } from "./da.ts";

export type TextTable = Record<string, string>;
export type CategoryTable = Record<Category, string>;

/** Language codes with their menu labels, in menu order. */
export const KX_LANGUAGES: readonly { code: string; label: string }[] = [
  { code: "da", label: "🇩🇰 Dansk" },
  { code: "en", label: "🇬🇧 English" },
  { code: "de", label: "🇩🇪 Deutsch" },
  { code: "fr", label: "🇫🇷 Français" },
  { code: "es", label: "🇪🇸 Español" },
];

/** The tables loaded so far, by code; Danish from the start (without its rules texts). */
// memo: the text tables fetched so far; each is fixed data, fetched once
export const KX_TRANSLATIONS: Record<string, TextTable> = { da };
// memo: the category names fetched so far, by language
export const KX_CATEGORY_TRANSLATIONS: Record<string, Record<string, string>> = {};

interface TableState {
  rulesWanted: boolean; // the rules have been shown: a language counts as loaded with its rules texts
  rulesLoaded: Set<string>; // codes whose rules texts are in their table
}

// memo: which rules texts the tables hold, and whether each language fetched from now on brings its own
const tables: TableState = { rulesWanted: false, rulesLoaded: new Set() };

type LoadedLanguage = { texts: TextTable; categories: CategoryTable };

const loaders: Record<string, () => Promise<LoadedLanguage>> = {
  en: () => import("./en.ts").then((m) => ({ texts: m.en, categories: m.enCategories })),
  de: () => import("./de.ts").then((m) => ({ texts: m.de, categories: m.deCategories })),
  fr: () => import("./fr.ts").then((m) => ({ texts: m.fr, categories: m.frCategories })),
  es: () => import("./es.ts").then((m) => ({ texts: m.es, categories: m.esCategories })),
};

const rulesLoaders: Record<string, () => Promise<TextTable>> = {
  da: () => import("./rules/da.ts").then((m) => m.daRules),
  en: () => import("./rules/en.ts").then((m) => m.enRules),
  de: () => import("./rules/de.ts").then((m) => m.deRules),
  fr: () => import("./rules/fr.ts").then((m) => m.frRules),
  es: () => import("./rules/es.ts").then((m) => m.esRules),
};

/** True when the game has texts in `code` (loaded or not). */
export const isLanguageCode = (code: string): boolean => KX_LANGUAGES.some((l) => l.code === code);

export const isLanguageLoaded = (code: string): boolean =>
  Object.hasOwn(KX_TRANSLATIONS, code) && (!tables.rulesWanted || tables.rulesLoaded.has(code));

/** Fetches a language's tables once (with its rules texts once they are wanted); false for a
 *  code the game has no texts in. */
export async function loadLanguage(code: string): Promise<boolean> {
  if (isLanguageLoaded(code)) return true;
  if (!isLanguageCode(code)) return false;
  const loader = Object.hasOwn(loaders, code) ? loaders[code] : undefined;
  const [loaded, rules] = await Promise.all([
    Object.hasOwn(KX_TRANSLATIONS, code) || !loader ? null : loader(),
    tables.rulesWanted && !tables.rulesLoaded.has(code) ? rulesLoaders[code]!() : null,
  ]);
  if (loaded) {
    KX_TRANSLATIONS[code] = loaded.texts;
    KX_CATEGORY_TRANSLATIONS[code] = loaded.categories;
  }
  if (rules && !tables.rulesLoaded.has(code)) {
    Object.assign(KX_TRANSLATIONS[code]!, rules);
    tables.rulesLoaded.add(code);
  }
  return true;
}

/** From now on the rules texts belong to a loaded language; fetches those of `code`. */
export function loadRulesTexts(code: string): Promise<boolean> {
  tables.rulesWanted = true;
  return loadLanguage(code);
}

/** Every language at once: the tests and the tools that compare the tables. */
export async function loadAllLanguages(): Promise<void> {
  await Promise.all(KX_LANGUAGES.map((l) => loadRulesTexts(l.code)));
}
