// Game codes: five characters from an alphabet without look-alikes (no 0/O, no 1/I/L), so a code
// read aloud or typed from a phone screen is hard to get wrong. Matched without regard to case.
import { randomInt } from "node:crypto";

export const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
export const CODE_LENGTH = 5;

export function newGameCode(): string {
  let code = "";
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** The code as stored, or null when the typed text cannot be a code. */
export function normalizeCode(typed: string): string | null {
  const code = typed.trim().toUpperCase();
  if (code.length !== CODE_LENGTH) return null;
  for (const ch of code) if (!CODE_ALPHABET.includes(ch)) return null;
  return code;
}
