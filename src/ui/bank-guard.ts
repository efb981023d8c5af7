// Banking cannot be taken back, so it takes two taps: the first turns the bank buttons into a
// confirmation for 3 s, the second banks. The confirmation is a new meaning of the button, so it
// refuses taps for its first 400 ms (page-actions), and a double tap never banks.

import type { Game } from "../game/instance.ts";
import { getCurrentPlayerIndex, turnOf } from "../turn/turn-state.ts";
import { t } from "../texts/lookup.ts";
import { calmControl } from "./page-actions.ts";
import type { TurnLink } from "./turn-link.ts";

export const BANK_CONFIRM_MS = 3000;

/** The two-tap bank of one page's screens. */
export interface BankGuard {
  /** True while the current player's bank waits for its confirming tap. */
  awaitsConfirmation(): boolean;
  /** A tap on a bank button: the first asks, the second (within 3 s, same turn and rolls) banks. */
  request(): void;
  end(): void;
}

/** The bank of `game`'s player on turn; `refresh` redraws the bottom menu, whose texts follow the guard. */
export function createBankGuard(game: () => Game, flow: TurnLink, refresh: () => void): BankGuard {
  let pending: { player: number; rollsLeft: number } | null = null; // whose bank is waiting for its second tap
  let timer: ReturnType<typeof setTimeout> | null = null; // ends the wait

  const awaitsConfirmation = (): boolean =>
    pending !== null && pending.player === getCurrentPlayerIndex(game()) && pending.rollsLeft === turnOf(game()).mobileRollsLeft;

  function showBankButtons(): void {
    const bank = document.getElementById("bankButton");
    if (bank) {
      const key = awaitsConfirmation() ? "bankConfirm" : "bank";
      bank.dataset.i18n = key; // a language change keeps the meaning shown
      bank.textContent = t(key);
    }
    refresh();
  }

  function end(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (pending === null) return;
    pending = null;
    showBankButtons();
  }

  function request(): void {
    if (!flow.canBankFromScore()) return;
    if (awaitsConfirmation()) {
      end();
      void flow.bankMobileTurn();
      return;
    }
    end();
    pending = { player: getCurrentPlayerIndex(game()), rollsLeft: turnOf(game()).mobileRollsLeft };
    timer = setTimeout(end, BANK_CONFIRM_MS);
    showBankButtons();
    const bank = document.getElementById("bankButton");
    if (bank) calmControl(bank);
  }

  return { awaitsConfirmation, request, end };
}
