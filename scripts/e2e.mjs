// `npm run test:e2e`: builds the page, then runs the browser tests in e2e/ (when there are any).
import { spawnSync } from "node:child_process";
import { readdirSync, existsSync } from "node:fs";
import { ensure } from "./preflight.mjs";

const root = new URL("..", import.meta.url).pathname;
const tests = existsSync(`${root}e2e`) ? readdirSync(`${root}e2e`).filter((f) => f.endsWith(".test.ts")) : [];
if (tests.length === 0) {
  console.log("no browser tests");
  process.exit(0);
}
// Run by itself too, so it also stops with one clear message when the browser, font or nginx is missing.
const { chromium, nginx } = ensure(["chromium", "font", "nginx"]);
const env = { ...process.env, KUBRIX_CHROMIUM: chromium, KUBRIX_NGINX: nginx };
const run = (args) => spawnSync("npx", args, { cwd: root, stdio: "inherit", env }).status ?? 1;
const built = run(["vite", "build", "--logLevel", "warn"]);
if (built !== 0) process.exit(built);
process.exit(run(["vitest", "run", "--config", "vitest.e2e.config.ts"]));
