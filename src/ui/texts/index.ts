// The text tables: interface texts by language, and category display names (none for Danish,
// whose display name is the score-card key itself).
import { da } from "./da.ts";
import { en } from "./en.ts";

export type TextTable = Record<string, string>;

export const KX_TRANSLATIONS: Record<string, TextTable> = { da, en };

export const KX_CATEGORY_TRANSLATIONS: Record<string, Record<string, string>> = {};
