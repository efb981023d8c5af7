// The distinct outcomes of six dice as multisets of faces. A search over these instead of over the
// 46,656 ordered throws stays small: 462 throws of six dice, 924 kept groups of zero to six dice.

/** Dice in a kept group: counts of faces 1..6 in slots 0..5. */
type FaceCounts = readonly number[];

const DICE = 6;
const FACES = 6;

export interface DiceSets {
  keepCount: number; // kept groups of 0..6 dice, e.g. 924
  keepSize: Uint8Array; // dice in each kept group
  keepFaces: readonly FaceCounts[]; // face counts of each kept group
  keepSorted: readonly (readonly number[])[]; // the group's dice, lowest first, e.g. [2, 2, 5]
  plusFace: Int32Array; // keep * 6 + (face - 1) -> the group with one more die of that face; -1 at six dice
  bySizeDown: Int32Array; // every kept group, six dice first, so an average over one more die is ready
  throws: Int32Array; // the kept groups of exactly six dice, e.g. 462 of them
  subKeeps: readonly Int32Array[]; // per kept group of six dice: every distinct group that can be held from it
}

const encode = (counts: FaceCounts): number => counts.reduce((code, count) => code * (DICE + 1) + count, 0);

function enumerate(): FaceCounts[] {
  const all: FaceCounts[] = [];
  const walk = (prefix: number[], left: number): void => {
    if (prefix.length === FACES) {
      all.push(prefix.slice());
      return;
    }
    for (let count = 0; count <= left; count += 1) {
      prefix.push(count);
      walk(prefix, left - count);
      prefix.pop();
    }
  };
  walk([], DICE);
  return all;
}

function build(): DiceSets {
  const keepFaces = enumerate();
  const index = new Map<number, number>();
  keepFaces.forEach((counts, i) => index.set(encode(counts), i));
  const size = (counts: FaceCounts): number => counts.reduce((a, b) => a + b, 0);
  const keepSize = Uint8Array.from(keepFaces, size);
  const keepSorted = keepFaces.map((counts) => counts.flatMap((count, slot) => Array<number>(count).fill(slot + 1)));
  const plusFace = new Int32Array(keepFaces.length * FACES).fill(-1);
  keepFaces.forEach((counts, i) => {
    if (keepSize[i]! === DICE) return;
    for (let slot = 0; slot < FACES; slot += 1) {
      const more = counts.slice();
      more[slot]! += 1;
      plusFace[i * FACES + slot] = index.get(encode(more))!;
    }
  });
  const order = keepFaces.map((_, i) => i).sort((a, b) => keepSize[b]! - keepSize[a]!);
  const throws = Int32Array.from(order.filter((i) => keepSize[i] === DICE));
  const subKeeps: Int32Array[] = [];
  for (const i of throws) {
    const found: number[] = [];
    const walk = (prefix: number[]): void => {
      if (prefix.length === FACES) {
        found.push(index.get(encode(prefix))!);
        return;
      }
      for (let count = 0; count <= keepFaces[i]![prefix.length]!; count += 1) walk([...prefix, count]);
    };
    walk([]);
    subKeeps[i] = Int32Array.from(found);
  }
  return {
    keepCount: keepFaces.length,
    keepSize,
    keepFaces,
    keepSorted,
    plusFace,
    bySizeDown: Int32Array.from(order),
    throws,
    subKeeps,
  };
}

export const diceSets: DiceSets = build();

// memo: a lookup table from the dice counts to their group, filled once as the module loads
const codeToKeep = new Map<number, number>();
diceSets.keepFaces.forEach((counts, i) => codeToKeep.set(encode(counts), i));

/** The kept group that holds exactly these dice values (each 1 to 6). */
export function keepOf(values: readonly number[]): number {
  const counts = [0, 0, 0, 0, 0, 0];
  for (const value of values) counts[value - 1]! += 1;
  const keep = codeToKeep.get(encode(counts));
  if (keep === undefined) throw new RangeError(`not a group of up to six dice: ${values.join(" ")}`);
  return keep;
}
