// The contract between the server and the page: every reply a real game produces matches its
// route's schema, and the page's decoding keeps every field of it. The page's small checker and
// the server's validator must agree on those schemas, or one side would take what the other refuses.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import Ajv from "ajv";
import { writeCategory } from "../src/rules/card.ts";
import { scoringCategories } from "../src/rules/config.ts";
import { createPlayerRecord } from "../src/rules/game.ts";
import { categoryRules } from "../src/rules/scoring.ts";
import { failureReplySchema } from "../src/protocol/protocol.ts";
import { routes, wireSchemas } from "../src/protocol/routes.ts";
import type { LiveEventName, RouteName } from "../src/protocol/routes.ts";
import { decodeAction, decodeLiveEvent, decodeReply } from "../src/protocol/decode.ts";
import { compileSchema } from "../src/protocol/check.ts";
import type { JsonSchema } from "../src/protocol/check.ts";
import { fullCard } from "./testing/cards.ts";
import { freshCards, harness, ids } from "./testing/harness.ts";
import type { Harness } from "./testing/harness.ts";
import { openChannel } from "./testing/live.ts";
import { storeKinds } from "./testing/stores.ts";
import type { TestStore } from "./testing/stores.ts";

type Seen = { route: RouteName; status: number; body: unknown };

let ts: TestStore;
let h: Harness;
/**
 * Filled by `ask` during `beforeAll`, in the order of asking, and only read by the tests. They
 * share these bodies, so a test must not change one in place.
 */
const seen: Seen[] = [];
const events: Array<{ event: string; data: unknown }> = [];

/**
 * Asks a route of the running app and records the reply before handing back its body. The status
 * is not checked here, so refusals are kept just like successes; a caller that reads a field, such
 * as `created.game`, relies on that request having succeeded.
 */
async function ask(route: RouteName, body: unknown): Promise<Record<string, unknown>> {
  const { method, path } = routes[route];
  const res = method === "GET"
    ? await h.app.inject({ method, url: `/${path}` })
    : await h.app.inject({ method, url: `/${path}`, payload: body as object });
  const reply = { route, status: res.statusCode, body: res.json<unknown>() };
  seen.push(reply);
  return reply.body as Record<string, unknown>;
}

/** One of each kind of reply: every route answered, refusals among them. */
beforeAll(async () => {
  ts = await storeKinds[0]!.open();
  h = await harness(ts.store);
  // `inject` needs no socket, but the live channel is given a real address to connect to. Port 0
  // lets the system pick a free one.
  const base = `${await h.app.listen({ port: 0, host: "127.0.0.1" })}/`;
  const member = (seat: number, code: string) => ({ code, player: seat, clientId: ids[seat] });

  const created = await ask("createGame", { player: "Anna", maxPlayers: 2, public: false, clientId: ids[0] });
  const code = (created.game as { code: string }).code;
  // Opened before the second player joins, so that what changes from here on can arrive as events.
  const channel = await openChannel(base, member(0, code));
  await ask("joinGame", { code, player: "Bo", clientId: ids[1] });
  await ask("joinPublicGame", { player: "Cy", clientId: ids[2] }); // no public lobby: a refusal with its code
  await ask("poll", { ...member(0, code), since: 0 });
  const rolled = await ask("sendAction", { code, clientId: ids[0], action: { type: "ROLL_START", player: 0, held: [false, false, false, false, false, false] } });
  await ask("sendAction", { code, clientId: ids[0], action: { type: "ROLL", player: 0, dice: [1, 2, 3, 4, 5, 6], rollsLeft: 2 } }); // the server draws the dice
  const category = scoringCategories[0]!;
  // Worked out from the dice in the ROLL_START reply, not from the 1 to 6 sent with ROLL, so the
  // claim fits what the server drew.
  const points = categoryRules[category](rolled.dice as number[]);
  await ask("sendAction", { code, clientId: ids[0], action: { type: "SCORE", player: 0, category, points } });
  const cards = freshCards(2);
  // The snapshot sent with TURN must show the score just written: seat 0's card has the category
  // filled, seat 1's is still fresh.
  cards[0] = writeCategory(cards[0]!, category, points, false);
  const snapshot = { players: cards.map((score, i) => ({ ...createPlayerRecord(["Anna", "Bo"][i]!), score })), currentPlayer: 0 };
  await ask("sendAction", { code, clientId: ids[0], action: { type: "TURN", player: 1, fromPlayer: 0, rollsLeft: 3, state: snapshot } });
  await ask("sendAction", { code, clientId: ids[0], action: { type: "ROLL_START", player: 1, held: [false, false, false, false, false, false] } }); // not its seat
  // Events arrive on their own time, after the replies. Waiting for TURN ensures that at least one
  // action is among those collected below.
  await channel.waitFor((e) => e.event === "action" && (JSON.parse(e.data) as { type: string }).type === "TURN");
  await ask("heartbeat", member(1, code));
  await ask("endWait", { ...member(1, code), seat: 1 }); // not allowed for oneself
  await ask("poll", { ...member(3, code), since: 0 }); // a stranger
  h.clock.advance(30);
  await ask("poll", { ...member(1, code), since: 1 }); // seat 0 is away by now
  await ask("saveScore", { name: "Anna", score: fullCard().Total, scorecard: fullCard() });
  await ask("saveScore", { name: "Anna", score: 1, scorecard: fullCard() }); // a score that is not the card's
  await ask("highscores", undefined);
  await ask("deleteGame", member(1, code));
  await ask("heartbeat", member(1, code)); // left
  const lobby = await ask("createGame", { player: "Dan", maxPlayers: 3, public: true, clientId: ids[2] });
  await ask("cancelLobby", member(2, (lobby.game as { code: string }).code));
  await ask("cancelLobby", member(2, "ZZZZZ")); // no such game
  channel.close();
  for (const e of channel.events) events.push({ event: e.event, data: JSON.parse(e.data) });
});

afterAll(async () => {
  // The app closes first, as it works on the store until then.
  await h.app.close();
  await ts.dispose();
});

const ajv = new Ajv({ strict: false });
/**
 * Only a 200 is held to the route's own schema; any other status is held to the one failure schema
 * all routes share.
 */
const serverSchema = (r: Seen) => (r.status === 200 ? routes[r.route].reply : failureReplySchema);

describe("every reply of a played game", () => {
  test("covers every route but the stream, with refusals and successes", () => {
    const answered = new Set(seen.map((r) => r.route));
    // The set counts a route once however often it was asked, as `poll` is. A route added to
    // `routes` fails here until `beforeAll` asks it too.
    expect([...answered].sort()).toEqual(Object.keys(routes).filter((r) => r !== "live").sort());
    expect(seen.some((r) => r.status >= 400)).toBe(true);
  });

  test("matches its route's schema and reaches the page whole", () => {
    for (const r of seen) {
      // The order of the fields matters: `validate` runs before `ajv.errors` is read, which then
      // belongs to this reply. The route stands on both sides so that a mismatch names it.
      expect({ route: r.route, valid: ajv.validate(serverSchema(r), r.body), errors: ajv.errors ?? null }).toEqual({ route: r.route, valid: true, errors: null });
      const decoded = decodeReply(r.route, r.body);
      // The decoder gets no status, only route and body, and must return refusals whole as well.
      expect({ route: r.route, decoded }).toEqual({ route: r.route, decoded: { ok: true, value: r.body } });
    }
  });

  test("the live channel's events and the actions they carry reach the page whole", () => {
    // An away event comes when the server's look after presence ran while the game was played.
    const kinds = new Set(events.map((e) => e.event));
    // "game" and "action" must both have come, "away" may have, and any other kind fails.
    expect(kinds).toEqual(new Set(["game", "action", ...(kinds.has("away") ? ["away"] : [])]));
    for (const e of events) {
      const name = e.event as LiveEventName;
      expect(decodeLiveEvent(name, e.data)).toEqual({ ok: true, value: e.data });
      if (name === "action") expect(decodeAction(e.data)).toEqual({ ok: true, value: e.data });
    }
  });
});

/** Variants of a valid value: each field left out, and each leaf given a value of another type. */
function* variants(value: unknown): Generator<unknown> {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) for (const v of variants(value[i])) yield value.map((x, j) => (j === i ? v : x));
    return;
  }
  if (value !== null && typeof value === "object") {
    for (const key of Object.keys(value)) {
      const { [key]: _left, ...rest } = value as Record<string, unknown>;
      yield rest;
      for (const v of variants((value as Record<string, unknown>)[key])) yield { ...value, [key]: v };
    }
    return;
  }
  // 7.5 tells an integer from a number, -1 tries lower bounds and the long string tries length
  // limits.
  for (const other of [null, "7", 7, 7.5, -1, true, [], {}, "x".repeat(1001)]) if (other !== value) yield other;
}

describe("the page's checker and the server's validator", () => {
  test("agree on every variant of every reply seen", () => {
    let compared = 0;
    for (const r of seen) {
      const schema = serverSchema(r);
      // The round trip leaves the page's checker only what JSON can carry of the schema.
      const check = compileSchema(JSON.parse(JSON.stringify(schema)) as JsonSchema);
      for (const v of variants(r.body)) {
        // A variant may still be valid, for instance without an optional field. Only the agreement
        // of the two verdicts counts.
        const server = ajv.validate(schema, v);
        const page = check(v).ok;
        // The object is never null, so this always fails when reached, and prints the value the
        // two sides disagree on.
        if (server !== page) expect({ route: r.route, value: v, server, page }).toBeNull();
        compared++;
      }
    }
    // Guards against passing with little or nothing compared.
    expect(compared).toBeGreaterThan(1000);
  });

  test("every schema of the wire can be checked, and a keyword the checker does not know is refused", () => {
    const wire = wireSchemas();
    for (const schema of [...Object.values(wire.routes).map((r) => r.reply), wire.failure, ...Object.values(wire.events), ...Object.values(wire.actions)]) {
      expect(() => compileSchema(schema as JsonSchema)).not.toThrow();
    }
    // An unknown keyword must throw when the schema is compiled. If it were ignored, the page
    // would take values the server refuses.
    expect(() => compileSchema({ type: "object", patternProperties: { "^x": { type: "string" } } })).toThrow(/patternProperties/);
    expect(() => compileSchema({ type: "string", format: "email" })).toThrow(/format/);
  });
});
