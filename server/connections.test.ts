// Connections held open by a client or stuck on a frozen database: the server lets go of them.
// The server listens on a real socket here; the limits are set small so the test is quick.
import { afterEach, describe, expect, test } from "vitest";
import { connect, createServer } from "node:net";
import type { AddressInfo, Server, Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { createPlayerRecord } from "../src/rules/game.ts";
import { buildApp } from "./app.ts";
import { connectionCapFor, defaultSettings, descriptorWarning, settingsFromEnv, systemClock } from "./settings.ts";
import type { Settings } from "./settings.ts";
import { openPostgresStore } from "./store/postgres.ts";
import type { Store } from "./store/store.ts";
import { harness, ids, send, startedGame } from "./testing/harness.ts";
import { openChannel } from "./testing/live.ts";
import { startServer } from "./testing/process.ts";
import { storeKinds } from "./testing/stores.ts";
import type { TestStore } from "./testing/stores.ts";

/**
 * Undo steps of the running test, pushed right after each thing is opened. Whatever a test opens
 * must register here, or it outlives the test and can hold up the closing of the app or the store.
 */
const cleanup: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  // Last opened goes first: channels and sockets close before the app, and the app before the
  // store it reads. splice(0) empties the list first, so the next test starts with none of these
  // steps.
  for (const undo of cleanup.splice(0).reverse()) await undo();
});

/**
 * Port 0 lets the system pick a free port, which is read back from the server. The given settings
 * are spread last and only one level deep, so a caller changing one http value must pass the whole
 * http object, as `small` does. Rate limits are off unless the caller turns them on.
 */
async function listening(store: Store, settings: Partial<Settings> = {}): Promise<{ app: FastifyInstance; port: number }> {
  const app = await buildApp({ store, clock: systemClock, settings: { ...defaultSettings, rateLimits: false, ...settings } });
  await app.listen({ port: 0, host: "127.0.0.1" });
  cleanup.push(() => app.close());
  return { app, port: (app.server.address() as AddressInfo).port };
}

/** Resolves when the server has closed the socket, with what it sent before. */
function closed(socket: Socket): Promise<string> {
  // Must be called before the socket closes, since a close event that has already passed would
  // leave the promise pending. The data listener also matters for the close: a socket with unread
  // data does not reach its end.
  let received = "";
  socket.on("data", (d) => (received += d.toString()));
  return new Promise((resolve) => socket.on("close", () => resolve(received)));
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, "127.0.0.1", () => resolve(s));
    // The listener stays after the connection is made. A later reject does nothing to a resolved
    // promise, but without a listener a reset by the server would be thrown as an uncaught error
    // and fail the run.
    s.on("error", reject);
    cleanup.push(() => void s.destroy());
  });
}

describe("connections", () => {
  // Header time runs out after 800 ms, and buildApp has the server check for that every 1000 ms,
  // so a slow socket goes after roughly 1.8 s at the latest, well inside the tests' 15 s.
  const small = { http: { ...defaultSettings.http, requestTimeoutMs: 1500, headersTimeoutMs: 800, maxConnections: 8 } };

  test("clients sending a request a byte at a time are cut off, and the server answers others meanwhile", async () => {
    const ts = await storeKinds[0]!.open();
    cleanup.push(() => ts.dispose());
    const { port } = await listening(ts.store, small);
    const slow = await Promise.all([0, 1, 2].map(() => open(port)));
    const ends = slow.map(closed);
    const dripping = slow.map((s) => {
      // The blank line that ends the headers is never sent, so each X only lengthens an unfinished
      // header. The limit counts from the start of the request, so the steady trickle does not
      // renew it.
      s.write("POST /api/poll.php HTTP/1.1\r\nHost: x\r\n");
      return setInterval(() => s.writable && s.write("X"), 200);
    });
    // Registered after the sockets, so it runs before they are destroyed and no timer writes to a
    // dead socket.
    cleanup.push(() => dripping.forEach(clearInterval));
    const answered = await fetch(`http://127.0.0.1:${port}/highscores.json`);
    expect(answered.status).toBe(200);
    const replies = await Promise.all(ends);
    // Either a 408 or nothing at all counts as cut off, because the connection can go down before
    // the reply text reaches the client.
    for (const r of replies) expect(r === "" || /^HTTP\/1\.1 408/.test(r)).toBe(true);
  }, 15_000);

  test("connections beyond the cap are dropped, and served again once others close", async () => {
    const ts = await storeKinds[0]!.open();
    cleanup.push(() => ts.dispose());
    const { port } = await listening(ts.store, small);
    const held = await Promise.all(Array.from({ length: small.http.maxConnections }, () => open(port)));
    // Connecting succeeds even over the cap of 8, because the system completes the handshake
    // before Node drops the socket. The refusal therefore shows as a close without a byte, not as
    // a failed connect.
    const extra = await open(port);
    expect(await closed(extra)).toBe("");
    for (const s of held) s.destroy();
    // The server learns of the destroyed sockets a moment later; asking at once could still find
    // all 8 places taken.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await fetch(`http://127.0.0.1:${port}/highscores.json`)).status).toBe(200);
  }, 15_000);

  test("an open live channel is a long reply: the time-outs do not cut it, and it still carries what is stored", async () => {
    const ts = await storeKinds[0]!.open();
    cleanup.push(() => ts.dispose());
    const h = await harness(ts.store, small);
    cleanup.push(() => h.app.close());
    const base = `${await h.app.listen({ port: 0, host: "127.0.0.1" })}/`;
    const code = await startedGame(h, 2);
    const c = await openChannel(base, { code, player: 1, clientId: ids[1] });
    cleanup.push(() => {
      c.close();
      return c.ended;
    });
    await c.waitFor((e) => e.event === "game");
    // Past the request time-out and two of the server's checks of it.
    await new Promise((resolve) => setTimeout(resolve, small.http.requestTimeoutMs + 2000));
    // Seat 0 writes only after the wait, so seat 1 can receive this message only if its channel
    // outlived the limits.
    expect((await send(h, code, 0, { type: "CHAT", player: 0, message: "still there" })).status).toBe(200);
    expect(JSON.parse((await c.waitFor((e) => e.event === "action")).data)).toMatchObject({ type: "CHAT", message: "still there" });
  }, 15_000);
});

describe("what one client may hold open", () => {
  /** A started two-player game on a listening server with these settings. */
  async function served(settings: Partial<Settings>) {
    const ts = await storeKinds[0]!.open();
    cleanup.push(() => ts.dispose());
    const h = await harness(ts.store, settings);
    cleanup.push(() => h.app.close());
    const base = `${await h.app.listen({ port: 0, host: "127.0.0.1" })}/`;
    const code = await startedGame(h, 2);
    const channel = async (seat: number, headers: Record<string, string> = {}, since?: number) => {
      // `since` is left out of the request unless the caller gives one; the catch-up test passes 0
      // to get the log from its beginning.
      const c = await openChannel(base, { code, player: seat, clientId: ids[seat], ...(since === undefined ? {} : { since }) }, headers);
      cleanup.push(() => {
        c.close();
        return c.ended;
      });
      return c;
    };
    return { ts, h, base, code, channel, port: Number(new URL(base).port) };
  }

  test("a seat keeps its two newest channels: a third ends the oldest, which says why", async () => {
    const { channel } = await served({});
    const first = await channel(0);
    // Waiting for the first event makes sure this channel is established before the others, so it
    // is the oldest when the third arrives.
    await first.waitFor((e) => e.event === "game");
    const second = await channel(0);
    const third = await channel(0);
    await first.ended;
    expect(first.events.at(-1)).toMatchObject({ event: "end", data: JSON.stringify({ reason: "replaced" }) });
    for (const c of [second, third]) await c.waitFor((e) => e.event === "game");
    expect(second.events.some((e) => e.event === "end")).toBe(false);
  });

  test("an address holding its most channels is refused more, with a JSON 429, while another address gets one", async () => {
    // With trustProxy 1 only the nearest hop, the test's own connection, is trusted, so the
    // forwarded header decides the client's address. One machine can then play two addresses.
    const { channel } = await served({ trustProxy: 1, http: { ...defaultSettings.http, channelsPerAddress: 3 } });
    const attacker = { "x-forwarded-for": "203.0.113.7" };
    // The three channels are split over two seats because a third on one seat would replace that
    // seat's oldest instead of reaching the address limit. Seat 1 still has room for a second, so
    // the next refusal comes from the address limit alone.
    const held = [await channel(0, attacker), await channel(0, attacker), await channel(1, attacker)];
    for (const c of held) expect(c.status).toBe(200);
    const refused = await channel(1, attacker);
    expect(refused.status).toBe(429);
    const honest = await channel(1, { "x-forwarded-for": "198.51.100.1" });
    expect(honest.status).toBe(200);
    await honest.waitFor((e) => e.event === "game");
  });

  test("an address holding its most sockets is refused more, while another address is served", async () => {
    // The total cap of 10 leaves room for the 4 held sockets, the extra one and the 4 fetches, 9
    // in all, so only the per-address cap can refuse. buildApp installs that cap only when
    // trustProxy is false.
    const { port } = await served({ http: { ...defaultSettings.http, connectionsPerAddress: 4, maxConnections: 10 } });
    const from = (localAddress: string) => new Promise<Socket>((resolve, reject) => {
      const s = connect({ port, host: "127.0.0.1", localAddress }, () => resolve(s));
      s.on("error", reject);
      cleanup.push(() => void s.destroy());
    });
    const held = await Promise.all(Array.from({ length: 4 }, () => from("127.0.0.2")));
    const extra = await from("127.0.0.2");
    expect(await closed(extra)).toBe("");
    const honest = await Promise.all(Array.from({ length: 4 }, () => fetch(`http://127.0.0.1:${port}/highscores.json`)));
    for (const r of honest) expect(r.status).toBe(200);
    for (const s of held) expect(s.destroyed).toBe(false);
  });

  test("an address refused for sending too much has its new connections held unread and closed unanswered for a while; another address is served", async () => {
    const { h, port } = await served({ rateLimits: true, requests: { perSecond: 1, burst: 3 } });
    // Resolves to the status code, or to 0 when the connection closes without a status line.
    const get = (localAddress: string) => new Promise<number>((resolve) => {
      const s = connect({ port, host: "127.0.0.1", localAddress }, () => s.write("GET /highscores.json HTTP/1.1\r\nHost: x\r\n\r\n"));
      s.on("error", () => {}); // a held connection is reset when it is closed with its request unread
      cleanup.push(() => void s.destroy());
      void closed(s).then((text) => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0)));
      // Ending our side on the first bytes makes the server close too; a kept-alive socket would
      // otherwise stay open until its idle time ran out.
      s.on("data", () => s.end());
    });
    const statuses = [];
    // One after another, since the order is the point: a burst of 3 is served, the fourth gets the
    // 429 and marks the address, and the fifth meets that mark as it connects.
    for (let i = 0; i < 5; i++) statuses.push(await get("127.0.0.2"));
    expect(statuses).toEqual([200, 200, 200, 429, 0]); // past the refusal, no answer at all
    expect(await get("127.0.0.1")).toBe(200);
    // Five seconds pass the 1000 ms mark set at the refusal and, at one request per second,
    // restore some allowance.
    h.clock.advance(5);
    expect(await get("127.0.0.2")).toBe(200);
  });

  test("a kept-alive socket left idle is closed after the keep-alive time", async () => {
    const { port } = await served({ http: { ...defaultSettings.http, keepAliveTimeoutMs: 300 } });
    const s = await open(port);
    const end = closed(s);
    s.write("GET /highscores.json HTTP/1.1\r\nHost: x\r\n\r\n");
    const started = Date.now();
    // The client never ends its side, so this resolves only when the server closes the idle
    // socket.
    expect(await end).toMatch(/^HTTP\/1\.1 200/);
    expect(Date.now() - started).toBeLessThan(5000); // far below the old minute; no measure of the exact time
  });

  test("a very long address or header is answered 431 as JSON, with success false", async () => {
    const { port } = await served({});
    // 20,000 characters exceed Node's default header limit of 16 KiB, which includes the request
    // line, so the parser refuses this before any route runs and clientErrorHandler answers.
    const res = await fetch(`http://127.0.0.1:${port}/api/poll.php?${"a".repeat(20_000)}`);
    expect(res.status).toBe(431);
    expect(await res.json()).toEqual({ success: false, error: expect.any(String) });
  });

  test("a channel whose client reads nothing is cut, and a reading one gets a long catch-up whole, piece by piece", async () => {
    const { ts, h, code, channel, port } = await served({ http: { ...defaultSettings.http, channelStallMs: 1000 } });
    // A log larger than the socket buffers of both ends (about 4 MB here), written straight into the store.
    const state = { players: ["W", "X", "Y", "Z"].map((c) => createPlayerRecord(c.repeat(24))), currentPlayer: 0 };
    const length = 4000;
    for (let i = 0; i < length / 500; i++) {
      await ts.store.mutate(code, () => ({ change: { actions: Array.from({ length: 500 }, () => ({ type: "STATE", player: 0, state })) }, outcome: null }));
    }
    const logBytes = (await ts.store.readGame(code))!.game.logBytes;
    // Guards the test's premise: 4000 actions must average over 1500 bytes. A smaller log could
    // fit in the buffers, and the channel would never stall.
    expect(logBytes).toBeGreaterThan(6e6);
    const body = JSON.stringify({ code, player: 1, clientId: ids[1], since: 0 });
    const stalled = await open(port);
    stalled.pause(); // reads nothing
    // body.length counts characters, which matches the bytes content-length needs only while the
    // body is plain ASCII.
    stalled.write(`POST /api/live.php HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`);
    // The server lets go of the connection (it is the only one open) while the client still reads nothing.
    const connections = () => new Promise<number>((resolve, reject) => h.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));
    for (let waited = 0; (await connections()) > 0; waited += 100) {
      expect(waited).toBeLessThan(15_000);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Reading now finds the stream cut short: the server sent what the buffers took.
    const received = closed(stalled);
    // After an explicit pause(), adding a data listener does not restart the flow, so resume() is
    // needed.
    stalled.resume();
    expect((await received).length).toBeLessThan(logBytes / 2);

    const reader = await channel(0, {}, 0);
    await reader.waitFor((e) => e.event === "action" && e.id === String(length), 20_000);
    // Ids must run from 1 to 4000 without a gap, repeat or swap, which shows that the pieces join
    // up.
    expect(reader.events.filter((e) => e.event === "action").map((e) => Number(e.id))).toEqual(Array.from({ length }, (_, i) => i + 1));
  }, 30_000);
});

describe("the connection cap and the process's descriptors", () => {
  // The rows keep 200 descriptors back for other files: 1024 gives 824 and 20,000 gives 19,800. A
  // limit of a million, or none, gives the full 25,000 and no warning.
  test.each([
    [null, 25_000, null],
    [1_000_000, 25_000, null],
    [20_000, 19_800, /at most 19800 connections/],
    [1024, 824, /at most 824 connections/],
  ])("with a descriptor limit of %s the default cap is %i", (limit, cap, warning) => {
    expect(connectionCapFor(limit)).toBe(cap);
    const said = descriptorWarning(cap, limit);
    if (warning) expect(said).toMatch(warning);
    else expect(said).toBeNull();
  });

  test("a cap set above what the descriptors carry is said at start", () => {
    expect(descriptorWarning(25_000, 20_000)).toMatch(/KUBRIX_MAX_CONNECTIONS is 25000.*20000 files/);
    // An explicit 500 is taken as it is; without one the cap comes from the limit of 1024.
    expect(settingsFromEnv({ KUBRIX_MAX_CONNECTIONS: "500" }, null, 1024).http.maxConnections).toBe(500);
    expect(settingsFromEnv({}, null, 1024).http.maxConnections).toBe(824);
  });

  test("the real process started with few descriptors takes a cap they carry, and says so", async () => {
    const ts = await storeKinds[0]!.open();
    cleanup.push(() => ts.dispose());
    const s = await startServer(ts.env, undefined, 1024);
    cleanup.push(() => s.stop("SIGKILL"));
    expect(s.output()).toMatch(/connection cap: .*1024 files.*at most 824 connections/);
    expect((await s.post("api/create_game.php", { player: "Anna", maxPlayers: 2, clientId: ids[0] })).status).toBe(200);
  }, 30_000);
});

const pgKind = storeKinds.find((k) => k.name === "postgres");

describe.skipIf(!pgKind)("a frozen PostgreSQL", () => {
  /** A TCP relay to the database that can stop passing bytes, as a frozen server would. */
  function relay(target: URL): Promise<{ port: number; freeze(): void; server: Server }> {
    const state = { frozen: false, sockets: [] as Socket[] };
    const server = createServer((client) => {
      const upstream = connect(Number(target.port), target.hostname);
      state.sockets.push(client, upstream);
      // Frozen bytes are dropped while both sockets stay open, so the store sees neither an error
      // nor an end, only silence.
      client.on("data", (d) => !state.frozen && upstream.write(d));
      upstream.on("data", (d) => !state.frozen && client.write(d));
      for (const [a, b] of [[client, upstream], [upstream, client]] as const) {
        a.on("error", () => b.destroy());
        a.on("close", () => b.destroy());
      }
    });
    cleanup.push(() => {
      // server.close() waits for open connections, so they are destroyed first.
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
    // Only the port changes; the host in the database URL must therefore also reach the relay,
    // which listens on loopback.
    viaRelay.port = String(r.port);
    const store = openPostgresStore(viaRelay.toString(), 4);
    cleanup.push(() => store.close().catch(() => undefined));
    const { port } = await listening(store);
    const post = (path: string, body: unknown) =>
      fetch(`http://127.0.0.1:${port}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    // Created before the freeze, which shows the relay works and gives the poll and the join a
    // real game.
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
