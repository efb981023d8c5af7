// `npm start`: builds the page when the sources are newer than the last build, then starts the server.
import { spawnSync, spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;

/**
 * A missing path counts as 0, so it can never trigger a build. A directory's own time is included
 * because deleting or renaming an entry changes that and no file's time.
 */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

const built = join(root, "dist", "index.html");
const sources = ["src", "public", "index.html", "regler.html", "vite.config.ts"].map((p) => join(root, p));
const sourceTime = Math.max(...sources.map(newestMtime));
// The existence check must come first, as statSync throws on a missing file.
if (!existsSync(built) || statSync(built).mtimeMs < sourceTime) {
  const result = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  // status is null when the build was ended by a signal or could not start; that becomes exit code
  // 1, and the server is not started.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const server = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
  cwd: root,
  stdio: "inherit",
  env: process.env,
});
// The parent passes the signal on and stays alive until the child's exit event ends it.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
