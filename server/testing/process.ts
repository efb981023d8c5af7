// Starts the real server process (node --import tsx server/main.ts) on a free port.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";

const root = join(import.meta.dirname, "..", "..");

export interface ServerProcess {
  url: string; // e.g. "http://127.0.0.1:40123/"
  child: ChildProcess;
  output(): string; // everything the process wrote so far, standard output and error
  post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> & { game?: Record<string, unknown> } }>;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** `checkout` runs another copy of the project's server (a benchmark's baseline); `fileLimit` starts
 *  it with that limit of open descriptors (ulimit -n). */
export async function startServer(env: Record<string, string>, checkout = root, fileLimit?: number): Promise<ServerProcess> {
  const node = [process.execPath, "--import", "tsx", join(checkout, "server", "main.ts")];
  const [command, ...args] = fileLimit === undefined ? node : ["/bin/sh", "-c", `ulimit -n ${fileLimit} && exec "$@"`, "sh", ...node];
  const child = spawn(command!, args, {
    cwd: checkout,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", KUBRIX_DRAIN_S: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = ""; // kept for the whole life of the process
  for (const stream of [child.stdout, child.stderr]) stream.on("data", (chunk: Buffer) => void (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = () => {
      const m = /running at (http:\/\/\S+?\/)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!.replace("localhost", "127.0.0.1"));
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    url,
    child,
    output: () => output,
    async post(path, body) {
      const res = await fetch(new URL(path, url), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    },
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
