// The text tables: interface texts by language, and category display names (none for Danish,
// whose display name is the score-card key itself). Danish is part of the page; every other
// language is its own small chunk, fetched when it is first chosen or asked for by the browser.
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

/** The tables loaded so far, by code; Danish from the start. */
export const KX_TRANSLATIONS: Record<string, TextTable> = { da };
export const KX_CATEGORY_TRANSLATIONS: Record<string, Record<string, string>> = {};

type LoadedLanguage = { texts: TextTable; categories: CategoryTable };

const loaders: Record<string, () => Promise<LoadedLanguage>> = {
  en: () => import("./en.ts").then((m) => ({ texts: m.en, categories: m.enCategories })),
  de: () => import("./de.ts").then((m) => ({ texts: m.de, categories: m.deCategories })),
  fr: () => import("./fr.ts").then((m) => ({ texts: m.fr, categories: m.frCategories })),
  es: () => import("./es.ts").then((m) => ({ texts: m.es, categories: m.esCategories })),
};

/** True when the game has texts in `code` (loaded or not). */
export const isLanguageCode = (code: string): boolean => KX_LANGUAGES.some((l) => l.code === code);

export const isLanguageLoaded = (code: string): boolean => Object.hasOwn(KX_TRANSLATIONS, code);

/** Fetches a language's tables once; false for a code the game has no texts in. */
export async function loadLanguage(code: string): Promise<boolean> {
  if (isLanguageLoaded(code)) return true;
  const loader = Object.hasOwn(loaders, code) ? loaders[code] : undefined;
  if (!loader) return false;
  const { texts, categories } = await loader();
  KX_TRANSLATIONS[code] = texts;
  KX_CATEGORY_TRANSLATIONS[code] = categories;
  return true;
}

/** Every language at once: the tests and the tools that compare the tables. */
export async function loadAllLanguages(): Promise<void> {
  await Promise.all(KX_LANGUAGES.map((l) => loadLanguage(l.code)));
}
