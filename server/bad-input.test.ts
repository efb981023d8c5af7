// Hostile and broken requests: every endpoint answers them with a JSON refusal and keeps serving.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { harness, ids, startedGame } from "./testing/harness.ts";
import type { Harness } from "./testing/harness.ts";
import { storeKinds } from "./testing/stores.ts";
import type { TestStore } from "./testing/stores.ts";

const endpoints = [
  "/api/create_game.php", "/api/join_game.php", "/api/join_public_game.php", "/api/poll.php",
  "/api/send_action.php", "/api/heartbeat.php", "/api/end_wait.php", "/api/delete_game.php", "/api/cancel_lobby.php", "/save_score.php",
];

/**
 * 40,000 characters stay under the 65,536 byte body limit, so the nesting reaches the JSON parser
 * instead of being turned away for its size.
 */
const deep = "[".repeat(20000) + "]".repeat(20000);

/**
 * Label, raw payload, content type. Payloads are text because several are not valid JSON, and
 * because an object literal with a `__proto__` key would set the prototype and JSON.stringify
 * would leave the key out. The huge string is the one body over the size limit, and the text/plain
 * one goes through the app's own parser, which answers 400 when JSON.parse throws.
 */
const bodies: Array<[string, string, string]> = [
  ["malformed JSON", '{"code": "ABCDE", ', "application/json"],
  ["an empty body", "", "application/json"],
  ["a JSON array", "[1,2,3]", "application/json"],
  ["a JSON string", '"hello"', "application/json"],
  ["JSON null", "null", "application/json"],
  ["an empty object", "{}", "application/json"],
  ["wrong types everywhere", JSON.stringify({ code: 5, player: "x", clientId: [], name: {}, maxPlayers: "2", action: "ROLL", score: "1", scorecard: [] }), "application/json"],
  ["a prototype-polluting key", '{"__proto__": {"success": true}, "constructor": {"prototype": {"x": 1}}}', "application/json"],
  ["a huge string", JSON.stringify({ code: "ABCDE", player: "x".repeat(200_000), clientId: ids[0] }), "application/json"],
  ["a deeply nested array", `{"code":"ABCDE","player":0,"clientId":"${ids[0]}","x":${deep}}`, "application/json"],
  ["XML", "<game/>", "application/xml"],
  ["text that is not JSON", "code=ABCDE", "text/plain"],
];

describe.each(storeKinds)("bad input on $name", (kind) => {
  let ts: TestStore;
  let h: Harness;
  let code: string;
  // One app and one game serve the whole block, so any harm a request does stays visible. The last
  // tests rely on this and must stay after the tables.
  beforeAll(async () => {
    ts = await kind.open();
    h = await harness(ts.store);
    code = await startedGame(h, 2);
  });
  afterAll(async () => {
    await h.app.close();
    await ts.dispose();
  });

  // Every endpoint with every body: 10 times 12, so 120 cases for each store.
  const cases = endpoints.flatMap((url) => bodies.map(([label, payload, type]) => [url, label, payload, type] as const));

  test.each(cases)("%s with %s gets a JSON refusal", async (url, _label, payload, type) => {
    const res = await h.app.inject({ method: "POST", url, payload, headers: { "content-type": type } });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    const body = res.json();
    expect(body.success).toBe(false);
    expect(typeof body.error).toBe("string");
    // The raw reply may not show server internals, such as a module path or a source position like
    // `app.ts:12`.
    expect(res.body).not.toMatch(/\n\s+at |node_modules|\.ts:\d/);
  });

  // These use the real game and seat 0's own id, so only the action is at fault. Even the largest,
  // the 60,000 character chat line, fits within the body limit.
  test.each([
    ["a hold list far too long", { type: "ROLL_START", player: 0, held: Array(5000).fill(true) }],
    ["a chat line of 60 kB", { type: "CHAT", player: 0, message: "x".repeat(60_000) }],
    ["a snapshot of a thousand players", { type: "STATE", player: 0, state: { players: Array(1000).fill({ name: "x", score: {} }), currentPlayer: 0 } }],
    ["dice beyond six", { type: "ROLL", player: 0, dice: [7, 7, 7, 7, 7, 7] }],
    ["a fractional seat", { type: "CHAT", player: 0.5, message: "x" }],
    ["a negative seat", { type: "CHAT", player: -1, message: "x" }],
    ["a seat as text", { type: "CHAT", player: "0", message: "x" }],
  ])("an action with %s is refused", async (_label, action) => {
    const res = await h.app.inject({ method: "POST", url: "/api/send_action.php", payload: { code, clientId: ids[0], action } });
    expect([400, 413]).toContain(res.statusCode);
    expect(res.json().success).toBe(false);
  });

  test("the server still serves after all of it, and stored nothing", async () => {
    const polled = await h.post("/api/poll.php", { code, player: 1, clientId: ids[1] });
    expect(polled.status).toBe(200);
    // The actions above were aimed at this very game, so an empty log shows that none was stored
    // before its refusal.
    expect(polled.body.game.actions).toEqual([]);
    const created = await h.post("/api/create_game.php", { player: "Anna", maxPlayers: 2, clientId: ids[2] });
    expect(created.body.success).toBe(true);
    // An empty list shows the same for the bodies sent to /save_score.php.
    const list = await h.app.inject({ method: "GET", url: "/highscores.json" });
    expect(list.json()).toEqual([]);
  });

  test("unknown paths and methods answer JSON too", async () => {
    // A known path with the wrong method counts as not found, so the answer is 404 and not 405.
    for (const [method, url] of [["GET", "/api/poll.php"], ["POST", "/api/nothing.php"], ["DELETE", "/save_score.php"]] as const) {
      const res = await h.app.inject({ method, url });
      expect(res.statusCode).toBe(404);
      expect(res.json().success).toBe(false);
    }
  });
});
