// Connections held open by a client or stuck on a frozen database: the server lets go of them.
// The server listens on a real socket here; the limits are set small so the test is quick.
import { afterEach, describe, expect, test } from "vitest";
import { connect, createServer } from "node:net";
import type { AddressInfo, Server, Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app.ts";
import { defaultSettings, systemClock } from "./settings.ts";
import type { Settings } from "./settings.ts";
import { openPostgresStore } from "./store/postgres.ts";
import type { Store } from "./store/store.ts";
import { ids } from "./testing/harness.ts";
import { storeKinds } from "./testing/stores.ts";
import type { TestStore } from "./testing/stores.ts";

const cleanup: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  for (const undo of cleanup.splice(0).reverse()) await undo();
});

async function listening(store: Store, settings: Partial<Settings> = {}): Promise<{ app: FastifyInstance; port: number }> {
  const app = await buildApp({ store, clock: systemClock, settings: { ...defaultSettings, rateLimits: false, ...settings } });
  await app.listen({ port: 0, host: "127.0.0.1" });
  cleanup.push(() => app.close());
  return { app, port: (app.server.address() as AddressInfo).port };
}

/** Resolves when the server has closed the socket, with what it sent before. */
function closed(socket: Socket): Promise<string> {
  let received = "";
  socket.on("data", (d) => (received += d.toString()));
  return new Promise((resolve) => socket.on("close", () => resolve(received)));
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, "127.0.0.1", () => resolve(s));
    s.on("error", reject);
    cleanup.push(() => void s.destroy());
  });
}

describe("connections", () => {
  const small = { http: { requestTimeoutMs: 1500, headersTimeoutMs: 800, maxConnections: 8 } };

  test("clients sending a request a byte at a time are cut off, and the server answers others meanwhile", async () => {
    const ts = await storeKinds[0]!.open();
    cleanup.push(() => ts.dispose());
    const { port } = await listening(ts.store, small);
    const slow = await Promise.all([0, 1, 2].map(() => open(port)));
    const ends = slow.map(closed);
    const dripping = slow.map((s) => {
      s.write("POST /api/poll.php HTTP/1.1\r\nHost: x\r\n");
      return setInterval(() => s.writable && s.write("X"), 200);
    });
    cleanup.push(() => dripping.forEach(clearInterval));
    const answered = await fetch(`http://127.0.0.1:${port}/highscores.json`);
    expect(answered.status).toBe(200);
    const replies = await Promise.all(ends);
    for (const r of replies) expect(r === "" || /^HTTP\/1\.1 408/.test(r)).toBe(true);
  }, 15_000);

  test("connections beyond the cap are dropped, and served again once others close", async () => {
    const ts = await storeKinds[0]!.open();
    cleanup.push(() => ts.dispose());
    const { port } = await listening(ts.store, small);
    const held = await Promise.all(Array.from({ length: small.http.maxConnections }, () => open(port)));
    const extra = await open(port);
    expect(await closed(extra)).toBe("");
    for (const s of held) s.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await fetch(`http://127.0.0.1:${port}/highscores.json`)).status).toBe(200);
  }, 15_000);
});

const pgKind = storeKinds.find((k) => k.name === "postgres");

describe.skipIf(!pgKind)("a frozen PostgreSQL", () => {
  /** A TCP relay to the database that can stop passing bytes, as a frozen server would. */
  function relay(target: URL): Promise<{ port: number; freeze(): void; server: Server }> {
    const state = { frozen: false, sockets: [] as Socket[] };
    const server = createServer((client) => {
      const upstream = connect(Number(target.port), target.hostname);
      state.sockets.push(client, upstream);
      client.on("data", (d) => !state.frozen && upstream.write(d));
      upstream.on("data", (d) => !state.frozen && client.write(d));
      for (const [a, b] of [[client, upstream], [upstream, client]] as const) {
        a.on("error", () => b.destroy());
        a.on("close", () => b.destroy());
      }
    });
    cleanup.push(() => {
      for (const s of state.sockets) s.destroy();
      return new Promise((resolve) => server.close(resolve));
    });
    return new Promise((resolve) => server.listen(0, "127.0.0.1", () =>
      resolve({ port: (server.address() as AddressInfo).port, freeze: () => (state.frozen = true), server })));
  }

  test("answers a JSON 503 within seconds instead of holding every request", async () => {
    const ts: TestStore = await pgKind!.open();
    cleanup.push(() => ts.dispose());
    const direct = new URL(ts.env.DATABASE_URL!);
    const r = await relay(direct);
    const viaRelay = new URL(direct);
    viaRelay.port = String(r.port);
    const store = openPostgresStore(viaRelay.toString(), 4);
    cleanup.push(() => store.close().catch(() => undefined));
    const { port } = await listening(store);
    const post = (path: string, body: unknown) =>
      fetch(`http://127.0.0.1:${port}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    const created = await post("/api/create_game.php", { player: "Anna", maxPlayers: 2, clientId: ids[0] });
    const code = ((await created.json()) as { game: { code: string } }).game.code;
    r.freeze();
    const replies = await Promise.all([
      post("/api/poll.php", { code, player: 0, clientId: ids[0] }),
      post("/api/join_game.php", { code, player: "Bo", clientId: ids[1] }),
      post("/api/create_game.php", { player: "Cy", maxPlayers: 2, clientId: ids[2] }),
    ]);
    for (const reply of replies) {
      expect(reply.status).toBe(503);
      expect(await reply.json()).toEqual({ success: false, error: expect.any(String) });
    }
  }, 30_000);
});
