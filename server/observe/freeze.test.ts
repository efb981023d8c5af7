// The real server process on a PostgreSQL cluster of its own that freezes: /readyz turns 503, the
// metrics and the log say so once, and both recover when the database answers again. A second
// process on the same database that holds a channel of a game hears the first one's writes to it,
// and the lag is measured.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { freeze, postgresBin, startCluster } from "../testing/cluster.ts";
import type { Cluster } from "../testing/cluster.ts";
import { openChannel } from "../testing/live.ts";
import { startServer } from "../testing/process.ts";
import type { ServerProcess } from "../testing/process.ts";

const bin = process.env.KUBRIX_TEST_PG === "off" ? null : postgresBin();

describe.skipIf(!bin)("a frozen PostgreSQL", () => {
  let cluster: Cluster;
  let server: ServerProcess;
  let other: ServerProcess;
  let thaw = () => {};
  beforeAll(async () => {
    cluster = await startCluster(bin!);
    const env = { DATABASE_URL: cluster.url, KUBRIX_METRICS_PORT: "0" };
    [server, other] = await Promise.all([startServer(env), startServer(env)]);
  }, 60_000);
  afterAll(async () => {
    thaw();
    await Promise.all([server.stop("SIGKILL"), other.stop("SIGKILL")]);
    cluster.stop();
  });

  const ready = async () => {
    const res = await fetch(new URL("readyz", server.url));
    return { status: res.status, body: (await res.json()) as unknown };
  };
  const scrape = async (s = server) => {
    const url = /"metrics":"([^"]+)"/.exec(s.output())![1]!;
    return (await fetch(url)).text();
  };
  const logLines = (s = server) => s.output().split("\n").filter((l) => l.startsWith("{")).map((l) => JSON.parse(l) as { msg: string });

  test("/readyz is 503 while the database is frozen and 200 again once it thaws; the outage is logged once and counted", async () => {
    expect(await ready()).toEqual({ status: 200, body: { success: true } });
    // Writes through one process are announced to the other once it holds a channel of the
    // game, and it counts the lag.
    const created = await server.post("api/create_game.php", { player: "Anna", maxPlayers: 2, public: false, clientId: "client-frozen-0001" });
    const code = created.body.game!.code as string;
    expect((await server.post("api/join_game.php", { code, player: "Bo", clientId: "client-frozen-0002" })).status).toBe(200);
    const channel = await openChannel(other.url, { code, player: 1, clientId: "client-frozen-0002" });
    await channel.waitFor((e) => e.event === "game");
    const chat = () => server.post("api/send_action.php", { code, clientId: "client-frozen-0001", action: { type: "CHAT", player: 0, message: "hej" } });
    await expect.poll(async () => {
      expect((await chat()).status).toBe(200);
      return scrape(other);
    }, { timeout: 10_000, interval: 250 }).toMatch(/^kubrix_live_notify_lag_seconds_count [1-9]/m);
    channel.close();
    await channel.ended;
    expect(await scrape()).toMatch(/^kubrix_pg_pool_connections\{pool="reads",state="open"\} [1-9]/m);

    thaw = freeze(cluster);
    await expect.poll(ready, { timeout: 10_000, interval: 250 }).toEqual({ status: 503, body: { success: false, error: "storage not answering" } });
    // A game request fails after the database's time-outs and marks the outage.
    const poll = await server.post("api/poll.php", { code: "ZZZZZ", player: 0, clientId: "client-frozen-0001" });
    expect(poll.status).toBe(503);
    await expect.poll(scrape, { timeout: 15_000, interval: 500 }).toMatch(/^kubrix_store_up 0$/m);

    thaw();
    await expect.poll(ready, { timeout: 20_000, interval: 250 }).toEqual({ status: 200, body: { success: true } });
    const metrics = await scrape();
    expect(metrics).toMatch(/^kubrix_store_up 1$/m);
    expect(metrics).toMatch(/^kubrix_store_outages_total 1$/m);
    const outage = logLines().filter((l) => l.msg.startsWith("storage "));
    expect(outage.map((l) => l.msg)).toEqual(["storage not answering", "storage answering again"]);

    await server.stop("SIGTERM");
    expect(logLines().map((l) => l.msg).slice(-2)).toEqual(["stopping", "stopped"]);
  }, 90_000);
});
