// What the operator sees: readiness, metrics and the log, through the app on every store.
import type { AddressInfo } from "node:net";
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FakeClock, harness, ids, send, startedGame } from "../testing/harness.ts";
import type { Harness } from "../testing/harness.ts";
import { openChannel } from "../testing/live.ts";
import { storeKinds } from "../testing/stores.ts";
import type { TestStore } from "../testing/stores.ts";
import { StoreUnavailableError } from "../store/store.ts";
import type { Store } from "../store/store.ts";
import { createReadiness, PROBE_TIMEOUT_MS } from "./health.ts";
import { createLog } from "./log.ts";
import { createMetrics } from "./metrics.ts";
import { watchedStore } from "./store-watch.ts";

/** A log that keeps its lines, parsed. */
function keptLog(level = "info") {
  // The parsed lines serve checks on fields; the raw text serves checks that a secret appears
  // nowhere, however deep it is nested. Each chunk is parsed by itself, which works because pino
  // hands its destination whole lines.
  const lines: Array<Record<string, unknown>> = [];
  let text = "";
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString();
      for (const line of chunk.toString().split("\n")) if (line) lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  return { log: createLog(level, stream), lines, text: () => text };
}

/**
 * Stands for a store call that hangs: it neither resolves nor rejects, so whoever awaits it has to
 * give up by a timeout of its own.
 */
const never = new Promise<number>(() => {});

describe("readiness", () => {
  test.each([
    { name: "migrated store and connected feed", version: async () => 4, connected: true, reason: null },
    { name: "data migrated further by a newer version (rolling upgrade)", version: async () => 5, connected: true, reason: null },
    { name: "data behind this version", version: async () => 3, connected: true, reason: "migrations not applied: the data is at 3, this server needs 4" },
    { name: "store failing", version: () => Promise.reject(new StoreUnavailableError("down")), connected: true, reason: "storage failed" },
    { name: "store not answering", version: () => never, connected: true, reason: "storage not answering" },
    { name: "feed from the other processes lost", version: async () => 4, connected: false, reason: "live feed from the other processes not connected" },
  ])("$name", async ({ version, connected, reason }) => {
    // With 4 needed, versions 4 and 5 are ready and 3 is not. The fake clock is not moved here, so
    // the row with the hanging store has to end on real time; that is why the test's limit is
    // PROBE_TIMEOUT_MS plus a margin.
    const readiness = createReadiness({ store: { schemaVersion: version }, schemaNeeded: 4, feed: { connected }, clock: new FakeClock() });
    expect(await readiness.check()).toEqual(reason === null ? { ready: true } : { ready: false, reason });
  }, PROBE_TIMEOUT_MS + 5000);

  test("a store that hangs is asked once, not once per probe, and answers count again once it does", async () => {
    const clock = new FakeClock();
    let asked = 0;
    // Holds the resolver of the latest schemaVersion() call. A further call replaces it, so the
    // test can settle just the question asked last.
    let answer: (version: number) => void = () => {};
    const store = {
      schemaVersion: () => {
        asked += 1;
        return new Promise<number>((resolve) => (answer = resolve));
      },
    };
    const readiness = createReadiness({ store, schemaNeeded: 1, feed: null, clock });
    expect(await readiness.check()).toEqual({ ready: false, reason: "storage not answering" });
    // Five more probes, a second of clock time apart, while the first question is still open. They
    // report the same failure without asking the store again, so a hanging database does not
    // collect one pending query per probe.
    for (let i = 0; i < 5; i++) {
      clock.advance(1);
      expect(await readiness.check()).toEqual({ ready: false, reason: "storage not answering" });
    }
    expect(asked).toBe(1);
    answer(1);
    // Gives the promise callbacks of the late answer a chance to run, so that the readiness check
    // knows the old question is settled before the next probe.
    await new Promise((resolve) => setTimeout(resolve, 0));
    clock.advance(1);
    // Not awaited yet, because this probe asks a second question that the next line must answer.
    // That works because check() calls schemaVersion() before it returns: otherwise answer would
    // still be the resolver of the first, settled promise, and this probe would time out.
    const next = readiness.check();
    answer(1);
    expect(await next).toEqual({ ready: true });
    expect(asked).toBe(2);
  }, 2 * PROBE_TIMEOUT_MS + 5000);
});

describe("the store's outages as the operator sees them", () => {
  test("a hundred failed calls make one outage line and one recovery line, and the metrics count each", async () => {
    const { log, lines } = keptLog();
    const metrics = createMetrics({ processWide: false });
    let down = true;
    // Fails or answers according to `down`, so the test decides when the outage begins and ends.
    const inner = { schemaVersion: async () => {
      if (down) throw new StoreUnavailableError("database unavailable: timeout");
      return 1;
    } } as unknown as Store; // only the operation under test is called
    const clock = new FakeClock();
    const store = watchedStore(inner, metrics, log, clock);
    // One call after the other. The first failure opens the outage and writes the error line; the
    // other 99 find it open and add to the error counter alone.
    for (let i = 0; i < 100; i++) await expect(store.schemaVersion()).rejects.toThrow(StoreUnavailableError);
    // Scraped while the store is down, since the gauge goes back to 1 on the first call that
    // succeeds.
    const during = await metrics.registry.metrics();
    expect(during).toMatch(/^kubrix_store_up 0$/m);
    // The clock advances in seconds: 12.3 is 12300 ms, which the watcher divides by 100, rounds to
    // 123 and divides by 10, giving the 12.3 expected in the recovery line.
    clock.advance(12.3);
    down = false;
    // The first success closes the outage and writes the recovery line; the second shows that
    // further successes write nothing.
    await store.schemaVersion();
    await store.schemaVersion();
    // The outage line carries a reason and the recovery line a duration, so `??` picks whichever
    // is there. Comparing the whole list also proves that no third line was written.
    expect(lines.map((l) => [l.msg, l.reason ?? l.outageS])).toEqual([
      ["storage not answering", "database unavailable: timeout"],
      ["storage answering again", 12.3],
    ]);
    const after = await metrics.registry.metrics();
    expect(after).toMatch(/^kubrix_store_up 1$/m);
    expect(after).toMatch(/^kubrix_store_outages_total 1$/m);
    expect(after).toMatch(/^kubrix_store_errors_total\{kind="unavailable"\} 100$/m);
  });
});

describe.each(storeKinds)("operating the server on $name", (kind) => {
  let ts: TestStore;
  let h: Harness;
  let kept: ReturnType<typeof keptLog>;
  // A new registry for each test, so the counts start at zero and exact values can be expected.
  // Node's own metrics are left out, as they are not needed here.
  const metrics = () => createMetrics({ processWide: false });
  let m: ReturnType<typeof metrics>;
  beforeEach(async () => {
    ts = await kind.open();
    // At debug, because the line per request is written at that level only; at info the checks on
    // request ids would find nothing.
    kept = keptLog("debug");
    m = metrics();
    // Rate limits are switched on so that the tests can meet a real 429 and show that the probes
    // are exempt from it.
    h = await harness(ts.store, { rateLimits: true }, { log: kept.log, metrics: m });
  });
  afterEach(async () => {
    // The app goes first: it still uses the store while it closes.
    await h.app.close();
    await ts.dispose();
  });
  const get = async (url: string) => {
    const res = await h.app.inject({ method: "GET", url });
    return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
  };

  test("/healthz and /readyz answer every probe, and /readyz refuses from the start of a shutdown on", async () => {
    for (let i = 0; i < 150; i++) expect(await get("/readyz")).toEqual({ status: 200, body: { success: true } }); // beyond every per-address limit
    expect(await get("/healthz")).toEqual({ status: 200, body: { success: true } });
    // Draining changes readiness but not health: a balancer should stop sending requests here,
    // while a supervisor should not restart a process that is finishing its work.
    h.app.drain();
    expect(await get("/readyz")).toEqual({ status: 503, body: { success: false, error: "shutting down" } });
    expect(await get("/healthz")).toEqual({ status: 200, body: { success: true } });
  });

  test("a fault is logged with its request's id and kept out of the answer", async () => {
    // Just the read behind a poll fails; the other operations still reach the real store, so the
    // game can be set up before the fault.
    const failing = { ...ts.store, readPoll: () => Promise.reject(new Error("disk on fire")) };
    const kept = keptLog();
    const f = await harness(failing, {}, { log: kept.log });
    const code = await startedGame(f, 2);
    const res = await f.post("/api/poll.php", { code, player: 0, clientId: ids[0] });
    // Closed before the assertions, so a failing one does not leave this second app open;
    // afterEach knows only about `h`.
    await f.app.close();
    expect(res).toEqual({ status: 500, body: { success: false, error: "Internal server error" } });
    // 50 is pino's number for the error level.
    const faults = kept.lines.filter((l) => l.level === 50);
    expect(faults).toHaveLength(1);
    // A request id is the process tag, a dash and a counter, both parts in base 36. The error's
    // message belongs in the log, while the client got the general text above.
    expect(faults[0]).toMatchObject({ reqId: expect.stringMatching(/^[0-9a-z]+-[0-9a-z]+$/), err: { message: "disk on fire" } });
    expect(kept.text()).not.toContain(ids[0]);
  });

  test("a game's requests and refusals are counted by route pattern and reason, with no id, name or code in the metrics or the log", async () => {
    const code = await startedGame(h, 2);
    await send(h, code, 0, { type: "ROLL_START", player: 0, held: [false, false, false, false, false, false] }); // stores the drawn ROLL too
    await send(h, code, 0, { type: "CHAT", player: 0, message: "hej" });
    const refusals = [
      // a third player for a full game
      h.app.inject({ method: "POST", url: "/api/join_game.php", payload: { code, player: "Carl", clientId: ids[2] } }),
      // another site's page
      h.app.inject({ method: "POST", url: "/api/join_game.php", headers: { origin: "https://elsewhere.example" }, payload: { code, player: "Dora", clientId: ids[3] } }),
      // a body beyond the limit
      h.app.inject({ method: "POST", url: "/api/send_action.php", payload: { code, clientId: ids[0], action: { type: "CHAT", player: 0, message: "x".repeat(70_000) } } }),
    ];
    expect((await Promise.all(refusals)).map((r) => r.statusCode)).toEqual([409, 403, 413]);
    // Lookups of games that do not exist, past the address's allowance.
    const statuses: number[] = [];
    // 32 codes from Q0000 to Q0031, sent one after the other. Just the last answer has to be 429,
    // so the test does not fix the exact size of the allowance.
    for (let i = 0; i < 32; i++) statuses.push((await h.post("/api/poll.php", { code: `Q${String(i).padStart(4, "0")}`, player: 0, clientId: ids[3] })).status);
    expect(statuses.slice(-1)).toEqual([429]);
    // A code with a path, a query and a client id in it, and then an unknown URL holding another
    // id: neither may turn up in a label or a log line.
    await h.post("/api/poll.php", { code: `${code}/x?clientId=${ids[0]}`, player: 0, clientId: ids[0] });
    await h.app.inject({ method: "GET", url: `/no/such/${ids[1]}` });

    const text = await m.registry.metrics();
    // The help and type lines begin with "#", so matching on the start of a line leaves the
    // samples alone.
    const series = (name: string) => text.split("\n").filter((line) => line.startsWith(name)).join("\n");
    // Two requests, though three actions were stored: the throw makes the server add a ROLL of its
    // own. The oversized request has status 413 and therefore a series of its own.
    expect(series("kubrix_http_requests_total")).toContain('kubrix_http_requests_total{route="/api/send_action.php",method="POST",status="200"} 2');
    expect(series("kubrix_requests_refused_total")).toContain('{reason="conflict",route="/api/join_game.php"} 1');
    expect(series("kubrix_requests_refused_total")).toContain('{reason="forbidden",route="/api/join_game.php"} 1');
    expect(series("kubrix_requests_refused_total")).toContain('{reason="too_large",route="/api/send_action.php"} 1');
    expect(series("kubrix_requests_refused_total")).toMatch(/\{reason="too_many",route="\/api\/poll.php"\} [1-9]/);
    expect(series("kubrix_http_requests_total")).toContain('route="unmatched",method="GET",status="404"');
    expect(series("kubrix_actions_stored_total")).toMatch(/\{type="ROLL"\} 1/);
    expect(series("kubrix_games")).toContain('kubrix_games{state="running"} 1');
    // The latency histogram as Prometheus reads it: buckets summed up to each bound, the last one
    // (+Inf) equal to the count.
    const buckets = text.split("\n").filter((l) => l.startsWith("kubrix_http_request_duration_seconds_bucket{") && l.includes('route="/api/poll.php"'));
    const counts = buckets.map((l) => Number(l.split(" ").at(-1)));
    expect(buckets.at(-1)).toContain('le="+Inf"');
    // Sorting a copy and comparing shows that the counts never fall from one bound to the next, as
    // cumulative buckets require.
    expect(counts).toEqual([...counts].sort((x, y) => x - y));
    expect(series("kubrix_http_request_duration_seconds_count")).toContain(`kubrix_http_request_duration_seconds_count{route="/api/poll.php"} ${counts.at(-1)}`);
    // The 32 lookups and the one with the crafted code. Refused requests are timed as well, so the
    // 429s are included.
    expect(counts.at(-1)).toBe(33);

    // An open live channel is counted as a channel, whenever it ends; a refused one as a request.
    await h.app.listen({ port: 0, host: "127.0.0.1" });
    const base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}/`;
    const channel = await openChannel(base, { code, player: 0, clientId: ids[0] });
    // An event on the channel proves that the server has opened it, so the gauge read next cannot
    // be too early.
    await channel.waitFor((e) => e.event === "action");
    expect(await m.registry.metrics()).toMatch(/^kubrix_live_channels 1$/m);
    channel.close();
    expect((await openChannel(base, { code, player: 0, clientId: ids[3] })).status).toBe(429); // the stranger spent its lookups above
    // Polled, because the server notices the closed connection some time after the client lets go.
    await expect.poll(() => m.registry.metrics()).toMatch(/^kubrix_live_channels 0$/m);
    // The expected list has no line with status 200: the channel that opened was not counted as a
    // request. The histogram is filtered out since it would add a line per bucket.
    const live = (await m.registry.metrics()).split("\n").filter((l) => l.includes('route="/api/live.php"') && !l.startsWith("kubrix_http_request_duration"));
    expect(live).toEqual([
      'kubrix_http_requests_total{route="/api/live.php",method="POST",status="429"} 1',
      'kubrix_requests_refused_total{reason="too_many",route="/api/live.php"} 1',
    ]);

    await h.app.close(); // writes the refusals counted so far
    const log = kept.text();
    for (const secret of [...ids, code, "Carl", "Dora", "P0", "P1"]) {
      expect(text).not.toContain(secret);
      expect(log).not.toContain(secret);
    }
    const requests = kept.lines.filter((l) => l.msg === "request");
    expect(requests.length).toBeGreaterThan(40);
    // As many different ids as lines: no id is shared by two requests, and no request is logged
    // twice.
    expect(new Set(requests.map((l) => l.reqId)).size).toBe(requests.length);
    const summaries = kept.lines.filter((l) => l.msg === "requests refused");
    // The refusal log writes once a minute, longer than this test should take, so the one line
    // comes from the flush on closing. It also holds the 429s, which is why the next check matches
    // only part of it.
    expect(summaries).toHaveLength(1);
    expect(summaries[0]!.refused).toMatchObject({ "409 /api/join_game.php": 1, "403 /api/join_game.php": 1, "413 /api/send_action.php": 1 });
  });
});
