// Cleaning of texts that players type and other players see.
import { createHash } from "node:crypto";

export const NAME_MAX = 24; // seat names, in characters (code points)
export const HIGHSCORE_NAME_MAX = 32; // local games allow longer names than network seats
export const CHAT_MAX = 100;

// Control characters, and the bidirectional overrides that would let a name reverse the text around it.
// eslint-disable-next-line no-control-regex
const unsafe = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** Trimmed, without control characters, inner runs of blanks folded, at most `max` characters. */
export function cleanText(raw: string, max: number): string {
  const folded = raw.normalize("NFC").replace(unsafe, "").replace(/\s+/g, " ").trim();
  return Array.from(folded).slice(0, max).join("").trim();
}

export const cleanName = (raw: string, max = NAME_MAX) => cleanText(raw, max);
export const cleanChat = (raw: string) => cleanText(raw, CHAT_MAX);

/** Client ids are credentials; only their hash is stored and compared. */
export function hashClientId(clientId: string): string {
  return createHash("sha256").update(clientId).digest("hex");
}
