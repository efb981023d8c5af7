// A throwaway PostgreSQL cluster of a test's own, for tests that do to the database what no other
// test may see (freeze it, stop it). Typed access to scripts/pg-cluster.mjs.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
// @ts-expect-error: a plain .mjs script without type declarations
import { startCluster as startClusterScript } from "../../scripts/pg-cluster.mjs";
// @ts-expect-error: a plain .mjs script without type declarations
import { findPostgresBin, systemPlaces } from "../../scripts/preflight.mjs";

export interface Cluster {
  url: string; // postgres://kubrix@127.0.0.1:PORT/kubrix_test
  dir: string; // the cluster's folder; its data is in dir/data
  stop(): void;
}

/** The folder of the PostgreSQL server binaries, or null when none is installed. */
export const postgresBin = (): string | null => findPostgresBin(systemPlaces()) as string | null;

export const startCluster = (bin: string): Promise<Cluster> => startClusterScript(bin) as Promise<Cluster>;

/** The postmaster and every process it started. */
function clusterPids(cluster: Cluster): number[] {
  const postmaster = Number(readFileSync(join(cluster.dir, "data", "postmaster.pid"), "utf8").split("\n")[0]);
  const children = execFileSync("ps", ["-o", "pid=", "--ppid", String(postmaster)]).toString().split("\n").map((l) => Number(l.trim())).filter((n) => n > 0);
  return [postmaster, ...children];
}

/** Freezes the whole cluster (SIGSTOP): connections stay open and nothing answers, as with a
 *  database host that hangs. Returns the thaw. */
export function freeze(cluster: Cluster): () => void {
  const pids = clusterPids(cluster);
  for (const pid of pids) process.kill(pid, "SIGSTOP");
  let thawed = false;
  return () => {
    if (thawed) return;
    thawed = true;
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGCONT");
      } catch {
        // gone already
      }
    }
  };
}
