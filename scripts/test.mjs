// `npm test`: provides what the tests need (Chromium, the colour emoji font, nginx, a throwaway
// PostgreSQL cluster), then runs type check, lint, unit tests on both stores and browser tests.
// KUBRIX_TEST_DATABASE_URL uses a database you already have; KUBRIX_TEST_PG=off skips PostgreSQL.
import { spawn } from "node:child_process";
import { ensure } from "./preflight.mjs";
import { startCluster } from "./pg-cluster.mjs";

const root = new URL("..", import.meta.url).pathname;
const started = Date.now();
const givenUrl = process.env.KUBRIX_TEST_DATABASE_URL || null;
const pgOff = process.env.KUBRIX_TEST_PG === "off";
const ownCluster = !givenUrl && !pgOff;

const found = ensure(["chromium", "font", "nginx", ...(ownCluster ? ["postgres"] : [])]);
const env = { ...process.env, KUBRIX_CHROMIUM: found.chromium, KUBRIX_NGINX: found.nginx };

const state = {
  cluster: null, // the throwaway cluster this run started, removed on every way out
  child: null, // the step running now, told of an interrupt
  interrupted: null, // the signal that asked us to stop
};

function cleanUp() {
  const cluster = state.cluster;
  state.cluster = null;
  if (cluster) {
    cluster.stop();
    console.log(`Removed the throwaway PostgreSQL cluster ${cluster.dir}`);
  }
}
process.on("exit", cleanUp);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    state.interrupted = signal;
    // Each step runs in its own process group, so the whole step (npm, its shell, the tool) stops.
    if (state.child) process.kill(-state.child.pid, signal);
    else process.exit(130);
  });
}

if (ownCluster) {
  state.cluster = await startCluster(found.postgresBin);
  env.KUBRIX_TEST_DATABASE_URL = state.cluster.url;
  console.log(`PostgreSQL for the tests: a throwaway cluster at ${state.cluster.url}`);
} else if (givenUrl) {
  console.log(`PostgreSQL for the tests: KUBRIX_TEST_DATABASE_URL (${givenUrl.replace(/:[^:@/]*@/, ":***@")})`);
} else {
  console.warn("\n*** KUBRIX_TEST_PG=off: the PostgreSQL half of the server tests is SKIPPED; only SQLite is tested. ***\n");
}

function run(script) {
  return new Promise((resolve) => {
    console.log(`\n== npm run ${script}`);
    const child = spawn("npm", ["run", "--silent", script], { cwd: root, stdio: "inherit", env, detached: true });
    state.child = child;
    child.on("close", (code, signal) => {
      state.child = null;
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

let failed = null;
for (const script of ["typecheck", "lint", "test:unit", "test:e2e"]) {
  const code = await run(script);
  if (state.interrupted) {
    console.error(`\nInterrupted (${state.interrupted}).`);
    process.exit(130);
  }
  if (code !== 0) {
    failed = script;
    break;
  }
}

const minutes = ((Date.now() - started) / 60000).toFixed(1);
const pgNote = pgOff ? "PostgreSQL SKIPPED (KUBRIX_TEST_PG=off)" : "SQLite and PostgreSQL";
if (failed) {
  console.error(`\nnpm test FAILED in ${failed} after ${minutes} min (${pgNote}).`);
  process.exit(1);
}
console.log(`\nnpm test passed in ${minutes} min: type check, lint, unit tests on ${pgNote}, browser tests.`);
