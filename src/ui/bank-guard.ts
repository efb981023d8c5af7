// Banking cannot be taken back, so it takes two taps: the first turns the bank buttons into a
// confirmation for 3 s, the second banks. The confirmation is a new meaning of the button, so it
// refuses taps for its first 400 ms (page-actions), and a double tap never banks.

import { getCurrentPlayerIndex, turn } from "../turn/turn-state.ts";
import { t } from "../texts/lookup.ts";
import { calmControl } from "./page-actions.ts";
import { turnOps } from "./turn-link.ts";

export const BANK_CONFIRM_MS = 3000;

interface BankGuard {
  pending: { player: number; rollsLeft: number } | null; // whose bank is waiting for its second tap
  timer: ReturnType<typeof setTimeout> | null; // ends the wait
  refresh: () => void; // redraws the bottom menu, whose texts follow the guard
}

const guard: BankGuard = { pending: null, timer: null, refresh: () => {} };

export function installBankGuard(refreshBottomMenu: () => void): void {
  guard.refresh = refreshBottomMenu;
}

/** True while the current player's bank waits for its confirming tap. */
export function bankAwaitsConfirmation(): boolean {
  const p = guard.pending;
  return p !== null && p.player === getCurrentPlayerIndex() && p.rollsLeft === turn.mobileRollsLeft;
}

function showBankButtons(): void {
  const waiting = bankAwaitsConfirmation();
  const bank = document.getElementById("bankButton");
  if (bank) {
    const key = waiting ? "bankConfirm" : "bank";
    bank.dataset.i18n = key; // a language change keeps the meaning shown
    bank.textContent = t(key);
  }
  guard.refresh();
}

export function endBankConfirmation(): void {
  if (guard.timer !== null) clearTimeout(guard.timer);
  guard.timer = null;
  if (guard.pending === null) return;
  guard.pending = null;
  showBankButtons();
}

/** A tap on a bank button: the first asks, the second (within 3 s, same turn and rolls) banks. */
export function requestBank(): void {
  const ops = turnOps();
  if (!ops.canBankFromScore()) return;
  if (bankAwaitsConfirmation()) {
    endBankConfirmation();
    void ops.bankMobileTurn();
    return;
  }
  endBankConfirmation();
  guard.pending = { player: getCurrentPlayerIndex(), rollsLeft: turn.mobileRollsLeft };
  guard.timer = setTimeout(endBankConfirmation, BANK_CONFIRM_MS);
  showBankButtons();
  const bank = document.getElementById("bankButton");
  if (bank) calmControl(bank);
}
