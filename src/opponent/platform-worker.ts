// The platform's module worker for the opponent, the one file here that needs the DOM library
// (the bundler finds the worker through this exact `new Worker(new URL(...))` form).

import type { WorkerFactory, WorkerLike } from "./client.ts";

export const platformWorker: WorkerFactory = () =>
  typeof Worker === "undefined"
    ? null
    : (new Worker(new URL("./worker.ts", import.meta.url), { type: "module" }) as unknown as WorkerLike);
