// nginx for the browser tests: the shipped deploy/nginx.conf, run as a child process with a
// temporary prefix on a free local port. The test variant differs from the shipped file only in
// the addresses and paths, and in a map that pins each device to one process by a header (the
// other process as its backup), so that a test knows which process serves whom.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
// @ts-expect-error: a plain .mjs script without type declarations
import { findNginx, systemPlaces } from "../scripts/preflight.mjs";

/** The nginx `npm run test:e2e` found or installed (KUBRIX_NGINX), else one on PATH or in sbin. */
export function nginxPath(): string {
  const found = process.env.KUBRIX_NGINX || (findNginx(systemPlaces()) as string | null);
  if (!found) throw new Error("no nginx: run `npm test` or `npm run test:e2e`, which install it or say how");
  return found;
}

export const shippedConfig = fileURLToPath(new URL("../deploy/nginx.conf", import.meta.url));
export const PIN_HEADER = "x-kubrix-test-process"; // "a" or "b": the process that serves this client
export const UPSTREAM_HEADER = "x-kubrix-upstream"; // the addresses nginx tried, the last one answered

export interface Nginx {
  origin: string; // e.g. "http://127.0.0.1:41234"
  port: number;
  errors(): string; // nginx's error log so far
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Replaces `from` in `text`, which must occur exactly `times` times: the shipped file changing
 *  shape must fail the test rather than leave it testing something else. */
function replaceExactly(text: string, from: string, to: string, times = 1): string {
  const found = text.split(from).length - 1;
  if (found !== times) throw new Error(`deploy/nginx.conf: expected "${from}" ${times} time(s), found ${found}`);
  return text.split(from).join(to);
}

/** The shipped server configuration with the test's processes, port and page. */
export function testVariant(shipped: string, ports: { a: number; b: number }, listen: number, dist: string): string {
  let conf = replaceExactly(shipped, "server 127.0.0.1:8081 ", `server 127.0.0.1:${ports.a} `);
  conf = replaceExactly(conf, "server 127.0.0.1:8082 ", `server 127.0.0.1:${ports.b} `);
  conf = replaceExactly(conf, "listen 80;", `listen 127.0.0.1:${listen};`);
  conf = replaceExactly(conf, "root /srv/kubrix/dist;", `root ${dist};\n    add_header ${UPSTREAM_HEADER} $upstream_addr always;`);
  conf = replaceExactly(conf, "proxy_pass http://kubrix;", "proxy_pass http://$kubrix_pinned;", 3);
  const pinned = (own: number, other: number) =>
    `server 127.0.0.1:${own} max_fails=1 fail_timeout=10s; server 127.0.0.1:${other} backup; keepalive 8;`;
  return `${conf}
upstream kubrix_a { ${pinned(ports.a, ports.b)} }
upstream kubrix_b { ${pinned(ports.b, ports.a)} }
map $http_${PIN_HEADER.replaceAll("-", "_")} $kubrix_pinned { default kubrix; a kubrix_a; b kubrix_b; }
`;
}

function waitForPort(port: number, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 15_000;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`nginx exited with ${child.exitCode}:\n${output()}`));
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve();
      });
      socket.once("error", () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`nginx did not listen on ${port}:\n${output()}`));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

/** Starts nginx (not as a daemon) in front of the two processes; removed again by stop(). */
export async function startNginx(binary: string, ports: { a: number; b: number }, dist: string): Promise<Nginx> {
  const prefix = mkdtempSync(join(tmpdir(), "kubrix-nginx-"));
  for (const dir of ["body", "proxy", "fastcgi", "uwsgi", "scgi"]) mkdirSync(join(prefix, dir));
  const port = await freePort();
  writeFileSync(join(prefix, "kubrix.conf"), testVariant(readFileSync(shippedConfig, "utf8"), ports, port, dist));
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  writeFileSync(join(prefix, "nginx.conf"), `
${root ? "user root;" : ""} # as root, workers would otherwise run as nobody, who cannot read a private checkout
worker_processes 1;
pid ${prefix}/nginx.pid;
events { worker_connections 1024; }
http {
  ${existsSync("/etc/nginx/mime.types") ? "include /etc/nginx/mime.types;" : "types { text/html html; text/javascript js; text/css css; }"}
  default_type application/octet-stream;
  access_log ${prefix}/access.log;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  include ${prefix}/kubrix.conf;
}
`);
  const errorLog = join(prefix, "error.log");
  const child = spawn(binary, ["-p", prefix, "-c", join(prefix, "nginx.conf"), "-e", errorLog, "-g", "daemon off;"], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => void (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => void (output += chunk.toString()));
  const kill = () => void (child.exitCode === null && child.kill("SIGKILL"));
  process.once("exit", kill); // a test run cut short must not leave it listening
  const errors = () => (existsSync(errorLog) ? readFileSync(errorLog, "utf8") : "") + output;
  try {
    await waitForPort(port, child, errors);
  } catch (err) {
    kill();
    rmSync(prefix, { recursive: true, force: true });
    throw err;
  }
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    errors,
    async stop() {
      process.off("exit", kill);
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}
