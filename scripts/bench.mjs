// `npm run bench`: runs every script in bench/ in turn; each prints its own figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const root = new URL("..", import.meta.url).pathname;
const only = process.argv.slice(2);
const scripts = readdirSync(`${root}bench`).filter((f) => f.endsWith(".ts") && (only.length === 0 || only.some((o) => f.includes(o))));
let failed = 0;
for (const script of scripts) {
  console.log(`\n== bench/${script}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", `${root}bench/${script}`], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
