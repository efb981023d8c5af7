// Cleaning of texts that players type and other players see.
import { createHash } from "node:crypto";

export const NAME_MAX = 24; // seat names, in characters (code points)
export const HIGHSCORE_NAME_MAX = 32; // local games allow longer names than network seats
export const CHAT_MAX = 100;

// Control characters, bidirectional marks and overrides (a name could reverse the text around it),
// and characters that draw nothing: zero-width spaces and joiners, word joiner, byte-order mark,
// soft hyphen, the Hangul fillers and the blank Braille cell. A name made of them looks empty or
// passes for another player's.
// eslint-disable-next-line no-control-regex
const unsafe = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u115f\u180e\u200b\u200c\u200e\u200f\u202a-\u202e\u2060-\u206f\u2800\u3164\ufeff\uffa0]|\u034f|\u1160|\u17b4|\u17b5|\ufe0e|[\ufe00-\ufe0d]/gu;
// A zero-width joiner is kept only inside an emoji sequence (family, profession), where it draws one picture.
const strayJoiner = /(?<!\p{Extended_Pictographic}\ufe0f?)\u200d|\u200d(?!\p{Extended_Pictographic})/gu;

// Half of a surrogate pair with no other half is no character: stores keep it differently (one as
// it came, the other as U+FFFD), so it goes before anything is stored.
const loneSurrogate = /\p{Cs}/gu;

/** Trimmed, without control or invisible characters, inner runs of blanks folded, at most `max` characters. */
export function cleanText(raw: string, max: number): string {
  const folded = raw.replace(loneSurrogate, "").normalize("NFC").replace(unsafe, "").replace(strayJoiner, "")
    .replace(/\s+/g, " ").trim();
  return Array.from(folded).slice(0, max).join("").trim();
}

export const cleanName = (raw: string, max = NAME_MAX) => cleanText(raw, max);

// Cyrillic and Greek letters drawn like Latin ones, capitals apart where only the capital looks
// alike (Cyrillic "В" is a Latin "B", its small "в" is not), and digits taken for letters.
const lookAlikes: Record<string, string> = Object.fromEntries([
  ..."АaВBЕEЅSІIЈJКKМMНHОOРPСCТTУYХXҮYӀIЁEЇI".match(/../gu)!,
  ..."аaеeѕsіiјjоoрpсcуyхxүyһhԁdԛqԝwӏlёeїi".match(/../gu)!,
  ..."ΑAΒBΕEΖZΗHΙIΚKΜMΝNΟOΡPΤTΥYΧXϹCϜF".match(/../gu)!,
  ..."οoαaιiκkνvρpτtυuχxϲcϳj".match(/../gu)!,
  ..."0o1l".match(/../gu)!,
].map((pair) => [pair[0]!, pair[1]!]));

/** What a name looks like, for telling whether two names could be taken for each other: the
 *  compatibility form, look-alike letters as their Latin twins, case folded, marks and blanks gone
 *  (so "Anna", "ANNA", "Аnna" with a Cyrillic "А" and "A nna" share one). */
export function nameSkeleton(name: string): string {
  const mapped = Array.from(name.normalize("NFKD"), (c) => lookAlikes[c] ?? c).join("");
  return mapped.toLowerCase().replace(/i/g, "l").replace(/[\p{M}\s._-]/gu, "");
}

/** `name`, or with " 2", " 3" ... after it when another of `taken` looks the same; within NAME_MAX. */
export function distinctName(name: string, taken: string[]): string {
  const seen = new Set(taken.map(nameSkeleton));
  if (!seen.has(nameSkeleton(name))) return name;
  for (let n = 2; ; n++) {
    const suffix = ` ${n}`;
    const candidate = `${Array.from(name).slice(0, NAME_MAX - suffix.length).join("").trim()}${suffix}`;
    if (!seen.has(nameSkeleton(candidate))) return candidate;
  }
}
export const cleanChat = (raw: string) => cleanText(raw, CHAT_MAX);

/** Client ids are credentials; only their hash is stored and compared. */
export function hashClientId(clientId: string): string {
  return createHash("sha256").update(clientId).digest("hex");
}
