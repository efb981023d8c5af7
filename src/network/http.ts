// JSON requests to the game server. Paths are relative to the page ("api/poll.php"), so the
// page works from whatever folder the server mounts it in.

import { platform } from "./platform.ts";

export interface PostOptions {
  noCache?: boolean; // polls and heartbeats must never be answered from a cache
}

/** Thrown for a reply that is not a JSON object: the request counts as failed. */
export class UnreadableReplyError extends Error {}

/**
 * POSTs `body` as JSON and reads the reply as JSON whatever the HTTP status (the server
 * answers refusals as JSON too). The body is serialised here, at the moment the request starts.
 */
export async function postJson(path: string, body: unknown, options: PostOptions = {}): Promise<Record<string, unknown>> {
  const init: RequestInit = {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  };
  if (options.noCache) init.cache = "no-store";
  const response = await platform().fetch(path, init);
  const reply = await response.json();
  if (reply === null || typeof reply !== "object" || Array.isArray(reply)) {
    throw new UnreadableReplyError(`unreadable reply from ${path}`);
  }
  return reply as Record<string, unknown>;
}

/** A failure as text for result records and logs. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
