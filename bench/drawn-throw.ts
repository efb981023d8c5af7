// Throws the server draws, in the built page against the real server: tap to moving, and how often
// the drawn values come before the dice would have come to rest at a 300 ms round trip (normal and
// quick dice). The measurement itself is bench/measure/drawn-throw.measure.ts, run here under vitest.
//
//   npx vite build && node --import tsx bench/drawn-throw.ts        (BENCH_TURNS=12 by default)
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
if (!existsSync(`${root}dist/index.html`)) {
  console.log("drawn throws: skipped, the page is not built (npx vite build)");
} else {
  const run = spawnSync("npx", ["vitest", "run", "--config", "bench/measure/vitest.config.ts", "bench/measure/drawn-throw.measure.ts"], { cwd: root, stdio: "inherit" });
  process.exitCode = run.status ?? 1;
}
