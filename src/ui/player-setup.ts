// Who plays each slot of a local game: a person or the computer at one of three strengths, chosen
// beside the slot's name field on the setup screen. A computer slot left unnamed is named for the
// computer, so its seat never reads like a person's.

import type { Strength } from "../opponent/decide.ts";
import { strengths } from "../opponent/strength.ts";
import { t } from "../texts/lookup.ts";

const PERSON = "person";
const OPTION_KEYS: Record<Strength | typeof PERSON, string> = {
  person: "seatPerson",
  easy: "seatEasy",
  normal: "seatNormal",
  strong: "seatStrong",
};

const isStrength = (value: string): value is Strength => (strengths as readonly string[]).includes(value);

function nameFields(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>("#playerInputs input")];
}

/** Follows a slot's choice in its name field: the computer's name when it had none of its own. */
function nameForChoice(field: HTMLInputElement, slot: number, choice: string): void {
  const automatic = field.dataset.autoName;
  const untouched = field.value.trim() === "" || field.value === automatic;
  if (!untouched) return;
  if (isStrength(choice)) {
    field.value = t("computerName", { n: slot });
    field.dataset.autoName = field.value;
  } else {
    field.value = "";
    delete field.dataset.autoName;
  }
}

/** A person-or-computer choice for the seat counted `slot` from 1; `changed` gets a strength or null. */
export function seatSelect(slot: number, chosen: Strength | null, changed: (strength: Strength | null) => void): HTMLSelectElement {
  const select = document.createElement("select");
  select.className = "text-field seat-choice";
  select.setAttribute("aria-label", t("seatChoice", { n: slot }));
  for (const [value, key] of Object.entries(OPTION_KEYS)) {
    const option = document.createElement("option");
    option.value = value;
    option.dataset.i18n = key;
    option.textContent = t(key);
    select.append(option);
  }
  select.value = chosen ?? PERSON;
  select.addEventListener("change", () => changed(isStrength(select.value) ? select.value : null));
  return select;
}

function seatChoice(field: HTMLInputElement, slot: number): HTMLSelectElement {
  return seatSelect(slot, null, (strength) => nameForChoice(field, slot, strength ?? PERSON));
}

/** Puts a person-or-computer choice after each name field; every slot starts as a person. */
export function addSeatChoices(): void {
  nameFields().forEach((field, i) => {
    if (field.nextElementSibling?.classList.contains("seat-choice")) return;
    field.after(seatChoice(field, i + 1));
  });
}

/** Per slot in order: the computer's strength, or null for a person. */
export function readSeatChoices(): (Strength | null)[] {
  return nameFields().map((field) => {
    const select = field.nextElementSibling;
    const value = select instanceof HTMLSelectElement && select.classList.contains("seat-choice") ? select.value : PERSON;
    return isStrength(value) ? value : null;
  });
}
