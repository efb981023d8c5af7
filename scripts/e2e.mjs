// `npm run test:e2e`: builds the page, then runs the browser tests in e2e/ (when there are any).
import { spawnSync } from "node:child_process";
import { readdirSync, existsSync } from "node:fs";

const root = new URL("..", import.meta.url).pathname;
const tests = existsSync(`${root}e2e`) ? readdirSync(`${root}e2e`).filter((f) => f.endsWith(".test.ts")) : [];
if (tests.length === 0) {
  console.log("no browser tests");
  process.exit(0);
}
const run = (args) => spawnSync("npx", args, { cwd: root, stdio: "inherit" }).status ?? 1;
const built = run(["vite", "build", "--logLevel", "warn"]);
if (built !== 0) process.exit(built);
process.exit(run(["vitest", "run", "--config", "vitest.e2e.config.ts"]));
