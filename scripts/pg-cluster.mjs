// A throwaway PostgreSQL cluster for the tests: its own folder under the temporary directory,
// a free local port, trust authentication, removed again by stop().
// Also a command for .ci/postgres.sh: `node scripts/pg-cluster.mjs start` prints shell exports,
// `node scripts/pg-cluster.mjs stop DIR` removes that cluster.
import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensure } from "./preflight.mjs";

const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

// The server binaries refuse to run as root, so root runs them as the postgres user.
function pgTool(bin, tool, args) {
  const [command, argv] = isRoot ? ["runuser", ["-u", "postgres", "--", join(bin, tool), ...args]] : [join(bin, tool), args];
  const result = spawnSync(command, argv, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${tool} failed (exit ${result.status ?? result.signal}): ${result.stderr || result.stdout || result.error?.message}`);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Stops the cluster in `dir` (if it still runs) and removes the folder. Never throws. */
export function stopCluster(bin, dir) {
  if (existsSync(join(dir, "data", "postmaster.pid"))) {
    try {
      pgTool(bin, "pg_ctl", ["-D", join(dir, "data"), "-m", "fast", "-w", "stop"]);
    } catch {
      // Already gone (an interrupt reaches the postmaster too); the folder goes regardless.
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

/** Starts a cluster with an empty database `kubrix_test`; returns its URL, folder and stop(). */
export async function startCluster(bin) {
  const dir = mkdtempSync(join(tmpdir(), "kubrix-pg-"));
  try {
    if (isRoot) {
      const uid = Number(execFileSync("id", ["-u", "postgres"]).toString());
      const gid = Number(execFileSync("id", ["-g", "postgres"]).toString());
      chownSync(dir, uid, gid);
    }
    const port = await freePort();
    pgTool(bin, "initdb", ["-D", join(dir, "data"), "-U", "kubrix", "--auth=trust", "--no-sync"]);
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off`;
    pgTool(bin, "pg_ctl", ["-D", join(dir, "data"), "-o", options, "-l", join(dir, "log"), "-w", "start"]);
    pgTool(bin, "createdb", ["-h", "127.0.0.1", "-p", String(port), "-U", "kubrix", "kubrix_test"]);
    return { url: `postgres://kubrix@127.0.0.1:${port}/kubrix_test`, dir, stop: () => stopCluster(bin, dir) };
  } catch (error) {
    stopCluster(bin, dir);
    throw error;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [command, dir] = process.argv.slice(2);
  const { postgresBin } = ensure(["postgres"]);
  if (command === "start") {
    const cluster = await startCluster(postgresBin);
    console.log(`export KUBRIX_TEST_DATABASE_URL='${cluster.url}' KUBRIX_TEST_PG_DIR='${cluster.dir}'`);
  } else if (command === "stop" && dir) {
    stopCluster(postgresBin, dir);
  } else {
    console.error("usage: node scripts/pg-cluster.mjs start | stop DIR");
    process.exit(2);
  }
}
