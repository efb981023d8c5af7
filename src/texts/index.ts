// The text tables: interface texts by language, and category display names (none for Danish,
// whose display name is the score-card key itself).
import type { Category } from "../rules/config.ts";
import { da } from "./da.ts";
import { en } from "./en.ts";
import { de } from "./de.ts";
import { fr } from "./fr.ts";
import { es } from "./es.ts";

export type TextTable = Record<string, string>;

/** Language codes with their menu labels, in menu order. */
export const KX_LANGUAGES: readonly { code: string; label: string }[] = [
  { code: "da", label: "🇩🇰 Dansk" },
  { code: "en", label: "🇬🇧 English" },
  { code: "de", label: "🇩🇪 Deutsch" },
  { code: "fr", label: "🇫🇷 Français" },
  { code: "es", label: "🇪🇸 Español" },
];

export const KX_TRANSLATIONS: Record<string, TextTable> = { da, en, de, fr, es };

type CategoryTable = Record<Category, string>;

const enCategories: CategoryTable = {
  Enere: "Ones", Toere: "Twos", Treere: "Threes", Firere: "Fours", Femmere: "Fives", Seksere: "Sixes",
  "Øvre total": "Upper total", Bonus: "Bonus",
  "Et par": "One pair", "To par": "Two pairs", "Tre par": "Three pairs",
  "Tre ens": "Three of a kind", "Fire ens": "Four of a kind", "Fem ens": "Five of a kind",
  "Lille straight": "Small straight", "Stor straight": "Large straight", "Full straight": "Full straight",
  "Lille hus": "Small house", "Stort hus": "Large house", Tower: "Tower",
  Chance: "Chance", Yatzy: "Yatzy", "Yatzy Bonus": "Yatzy Bonus", Total: "Total",
};

const deCategories: CategoryTable = {
  Enere: "Einser", Toere: "Zweier", Treere: "Dreier", Firere: "Vierer", Femmere: "Fünfer", Seksere: "Sechser",
  "Øvre total": "Obere Summe", Bonus: "Bonus",
  "Et par": "Ein Paar", "To par": "Zwei Paare", "Tre par": "Drei Paare",
  "Tre ens": "Dreierpasch", "Fire ens": "Viererpasch", "Fem ens": "Fünferpasch",
  "Lille straight": "Kleine Straße", "Stor straight": "Große Straße", "Full straight": "Volle Straße",
  "Lille hus": "Kleines Haus", "Stort hus": "Großes Haus", Tower: "Turm",
  Chance: "Chance", Yatzy: "Yatzy", "Yatzy Bonus": "Yatzy-Bonus", Total: "Gesamt",
};

const frCategories: CategoryTable = {
  Enere: "As", Toere: "Deux", Treere: "Trois", Firere: "Quatre", Femmere: "Cinq", Seksere: "Six",
  "Øvre total": "Total supérieur", Bonus: "Bonus",
  "Et par": "Une paire", "To par": "Deux paires", "Tre par": "Trois paires",
  "Tre ens": "Brelan", "Fire ens": "Carré", "Fem ens": "Cinq identiques",
  "Lille straight": "Petite suite", "Stor straight": "Grande suite", "Full straight": "Suite complète",
  "Lille hus": "Petite maison", "Stort hus": "Grande maison", Tower: "Tour",
  Chance: "Chance", Yatzy: "Yatzy", "Yatzy Bonus": "Bonus Yatzy", Total: "Total",
};

const esCategories: CategoryTable = {
  Enere: "Unos", Toere: "Doses", Treere: "Treses", Firere: "Cuatros", Femmere: "Cincos", Seksere: "Seises",
  "Øvre total": "Total superior", Bonus: "Bonus",
  "Et par": "Una pareja", "To par": "Dos parejas", "Tre par": "Tres parejas",
  "Tre ens": "Trío", "Fire ens": "Póquer", "Fem ens": "Cinco iguales",
  "Lille straight": "Escalera corta", "Stor straight": "Escalera larga", "Full straight": "Escalera completa",
  "Lille hus": "Casa pequeña", "Stort hus": "Casa grande", Tower: "Torre",
  Chance: "Suerte", Yatzy: "Yatzy", "Yatzy Bonus": "Bonus Yatzy", Total: "Total",
};

export const KX_CATEGORY_TRANSLATIONS: Record<string, Record<string, string>> = {
  en: enCategories,
  de: deCategories,
  fr: frCategories,
  es: esCategories,
};
