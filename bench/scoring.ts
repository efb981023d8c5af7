// Scoring speed: every category over all 46,656 throws (the server's highscore check precomputes
// this table at start), and one full score-sheet preview pass as the page does per settle.
import { scoringCategories } from "../src/rules/config.ts";
import { categoryRules } from "../src/rules/scoring.ts";

function allThrows(): number[][] {
  const throws: number[][] = [];
  for (let code = 0; code < 6 ** 6; code += 1) {
    const values: number[] = [];
    let rest = code;
    for (let die = 0; die < 6; die += 1) {
      values.push((rest % 6) + 1);
      rest = Math.floor(rest / 6);
    }
    throws.push(values);
  }
  return throws;
}

const throws = allThrows();
let checksum = 0;
const runs = 5;
const started = performance.now();
for (let run = 0; run < runs; run += 1) {
  for (const values of throws) for (const category of scoringCategories) checksum += categoryRules[category](values);
}
const perTable = (performance.now() - started) / runs;
const evaluations = throws.length * scoringCategories.length;
console.log(`all throws x 20 categories: ${evaluations} rule calls in ${perTable.toFixed(1)} ms per pass`);
console.log(`one 20-category preview pass: ${((perTable / throws.length) * 1000).toFixed(2)} µs (checksum ${checksum})`);
