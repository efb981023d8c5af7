// A scripted stand-in for the game server's HTTP interface: every request is recorded with
// its parsed body and answered by a deferred reply the test resolves or fails when it wants.

import type { FetchLike } from "../platform.ts";
import type { GameRecord } from "../../protocol/protocol.ts";

export interface FakeRequest {
  url: string;
  body: Record<string, unknown>;
  rawBody: string;
  init: RequestInit;
  reply(value: unknown): void; // answers with this JSON value
  fail(error?: Error): void; // the request fails in transport
}

export interface FakeFetch {
  fetch: FetchLike;
  requests: FakeRequest[];
  /** Requests to one path, e.g. "api/poll.php". */
  to(path: string): FakeRequest[];
}

/**
 * With `auto`, each request is answered at once by the function's result (undefined leaves it
 * pending for the test to answer).
 */
export function fakeFetch(auto?: (path: string, body: Record<string, unknown>) => unknown): FakeFetch {
  const requests: FakeRequest[] = [];
  const fetch: FetchLike = (url, init) =>
    new Promise((resolve, reject) => {
      const rawBody = String(init.body ?? "");
      const request: FakeRequest = {
        url,
        body: rawBody ? (JSON.parse(rawBody) as Record<string, unknown>) : {},
        rawBody,
        init,
        reply: (value) => resolve({ json: async () => value }),
        fail: (error = new Error("network down")) => reject(error),
      };
      requests.push(request);
      const answer = auto?.(url, request.body);
      if (answer !== undefined) request.reply(answer);
    });
  return { fetch, requests, to: (path) => requests.filter((r) => r.url === path) };
}

/** Lets every promise callback that is ready run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/** A game record as the server sends it, with the fields a test does not care about at rest. */
export const gameRecordOf = (over: Partial<GameRecord> = {}): GameRecord => ({
  code: "ABCDE",
  players: [],
  maxPlayers: 2,
  started: false,
  cancelled: false,
  public: false,
  createdAt: 0,
  ...over,
});
