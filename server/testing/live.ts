// A live-channel client for the tests: opens the stream over real HTTP and collects its events.
import { postgresLiveFeed, sqliteLiveFeed } from "../store/live-feed.ts";
import type { LiveFeed } from "../store/live-feed.ts";
import { eventReader } from "../../src/network/live-events.ts";
import type { LiveEvent } from "../../src/network/live-events.ts";

export type { LiveEvent };

export interface OpenChannel {
  status: number;
  contentType: string;
  headers: Headers;
  events: LiveEvent[];
  /** Waits until an event matching `pred` has arrived (up to `ms`). */
  waitFor(pred: (e: LiveEvent) => boolean, ms?: number): Promise<LiveEvent>;
  ended: Promise<void>; // the server closed the stream
  close(): void;
}

/**
 * Resolves once the response headers are in, whatever the status, so a refused request shows in
 * `status` rather than as a rejection. Events are then gathered in the background.
 */
export async function openChannel(base: string, body: unknown, headers: Record<string, string> = {}): Promise<OpenChannel> {
  const abort = new AbortController();
  const res = await fetch(new URL("api/live.php", base), {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
    signal: abort.signal,
  });
  const events: LiveEvent[] = [];
  const waiters = new Set<() => void>();
  let finished = false;
  // Started without awaiting it, so the caller gets the channel while the stream is still open. A
  // read error is swallowed, so `ended` also resolves after close().
  const ended = (async () => {
    if (!res.body) return;
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    const read = eventReader();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        events.push(...read(value));
        for (const w of [...waiters]) w();
      }
    } catch {
      // aborted by close()
    } finally {
      // Set before the waiters are woken: their checks then reject at once instead of running into
      // their timeouts.
      finished = true;
      for (const w of [...waiters]) w();
    }
  })();
  return {
    status: res.status,
    contentType: res.headers.get("content-type") ?? "",
    headers: res.headers,
    events,
    ended,
    close: () => abort.abort(),
    // Searches all events since the channel opened, so one that arrived before the call matches
    // too, and the same event can satisfy several calls.
    waitFor(pred, ms = 3000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = events.find(pred);
          if (found) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(found);
          } else if (finished) {
            waiters.delete(check);
            clearTimeout(timer);
            reject(new Error(`channel ended without the event; had ${JSON.stringify(events)}`));
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no such event within ${ms} ms; had ${JSON.stringify(events)}`));
        }, ms);
        waiters.add(check);
        // The event may already be there or the stream finished, with no later wake-up to come.
        // This must follow the setting of `timer`, which check() clears.
        check();
      });
    },
  };
}

/** The feed a server process would start for these connection settings. */
export function liveFeedFor(env: Record<string, string>): LiveFeed {
  // DATABASE_URL wins when both are set; without it KUBRIX_DB must be present.
  return env.DATABASE_URL ? postgresLiveFeed(env.DATABASE_URL) : sqliteLiveFeed(env.KUBRIX_DB!);
}
