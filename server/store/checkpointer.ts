// Copies the write-ahead log back into an SQLite file from a worker thread. SQLite would otherwise
// do it inside whichever commit crosses the log's size limit, stopping the server's one thread
// for the copy and its fsync (tens to hundreds of milliseconds under load) while every open
// request waits. A passive checkpoint never blocks the writer; the log starts over by itself once
// a checkpoint has caught up.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { processLog } from "../observe/log.ts";

export const CHECKPOINT_EVERY_MS = 250;

// Plain CommonJS: a worker started from source text gets no TypeScript loader.
const WORKER_SOURCE = `
const { workerData, parentPort } = require("node:worker_threads");
const Database = require(workerData.module);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma("busy_timeout = 1000");
const timer = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (err) {
    parentPort.postMessage(String(err && err.message ? err.message : err));
  }
}, workerData.everyMs);
parentPort.on("message", () => {
  clearInterval(timer);
  db.close();
  process.exit(0);
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Starts checkpointing `path`; `failed` is told when the worker cannot go on, so the caller can
 *  hand the work back to SQLite's own checkpoints. */
export function startCheckpointer(path: string, failed: (why: string) => void): Checkpointer {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { path, module: createRequire(import.meta.url).resolve("better-sqlite3"), everyMs: CHECKPOINT_EVERY_MS },
  });
  worker.unref();
  let stopping = false;
  worker.on("message", (why: string) => processLog.error({ reason: why }, "sqlite checkpoint failed"));
  worker.on("error", (err) => failed(err.message));
  worker.on("exit", (code) => {
    if (!stopping) failed(`checkpoint worker exited with ${code}`);
  });
  return {
    async stop() {
      if (stopping) return;
      stopping = true;
      const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
      worker.postMessage("stop");
      await exited;
    },
  };
}
