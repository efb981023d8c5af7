// Every request to the game server: one call per route of the contract, which reads the reply
// as JSON whatever the HTTP status (refusals are JSON too) and checks it against the route's
// schema. A call never rejects: no connection, a reply that is not JSON and a reply of the wrong
// shape all come back as a failure result, which every caller already handles.

import { GAME_HEADER, routeMethod, routePath } from "../protocol/paths.ts";
import { loadDecoder } from "../protocol/wire-checks.ts";
import type { Decoder } from "../protocol/wire-checks.ts";
import type { FailureReply } from "../protocol/protocol.ts";
import type { BodyOf, ReplyOf, RouteName } from "../protocol/routes.ts";
import type { FetchLike } from "./platform.ts";

/** A refusal from the server, or a request that got no usable reply (`requestFailed`): none at
 *  all, or one that was not JSON, or (`malformed`) JSON not of the route's shape. */
export type CallFailure = FailureReply & { requestFailed?: true; malformed?: true };
export type CallResult<N extends RouteName> = ReplyOf<N> | CallFailure;

export interface CallOptions {
  noCache?: boolean; // polls and heartbeats must never be answered from a cache
  query?: string; // appended to the path, e.g. "v=1700000000000" so no cache holds the answer
  fetch?: FetchLike; // this caller's HTTP client; the page's own fetch by default
}

const pageFetch: FetchLike = (url, init) => globalThis.fetch(url, init);

/** A failure as text for result records and logs. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

export const isFailure = <N extends RouteName>(result: CallResult<N>): result is CallFailure =>
  !Array.isArray(result) && (result as { success?: unknown }).success === false;

/** Sends `body` (serialised now, at the moment the request starts) and gives the checked reply. */
export async function call<N extends RouteName>(route: N, body: BodyOf<N>, options: CallOptions = {}): Promise<CallResult<N>> {
  const method = routeMethod(route);
  const game = (body as { code?: unknown } | undefined)?.code;
  const init: RequestInit = method === "GET" ? { cache: "no-store" } : {
    method,
    headers: { "Content-Type": "application/json", ...(typeof game === "string" ? { [GAME_HEADER]: game } : {}) },
    body: JSON.stringify(body),
  };
  if (options.noCache) init.cache = "no-store";
  const url = options.query ? `${routePath(route)}?${options.query}` : routePath(route);
  let raw: unknown;
  let status = 200;
  // The checks' chunk loads alongside the first request.
  const loading = loadDecoder();
  loading.catch(() => {}); // a failed load is reported below, once the reply is in
  try {
    const response = await (options.fetch ?? pageFetch)(url, init);
    status = response.status ?? 200;
    raw = await response.json();
  } catch (error) {
    return { success: false, requestFailed: true, error: status === 200 ? errorText(error) : `HTTP ${status}` };
  }
  // A server that is closing, overloaded or slowing this address down has not judged the request:
  // the caller tries again as after no reply, and never takes it for a verdict on the game.
  if (status === 429 || status >= 500) return { success: false, requestFailed: true, error: serverError(raw) ?? `HTTP ${status}` };
  let decoder: Decoder;
  try {
    decoder = await loading;
  } catch (error) {
    return { success: false, requestFailed: true, error: errorText(error) };
  }
  const decoded = decoder.decodeReply(route, raw);
  return decoded.ok ? decoded.value : { success: false, requestFailed: true, malformed: true, error: decoded.problem };
}

/** The reason a reply gives, if it gives one as text. */
function serverError(raw: unknown): string | undefined {
  const error = typeof raw === "object" && raw !== null ? (raw as { error?: unknown }).error : undefined;
  return typeof error === "string" ? error : undefined;
}

/** `call` through a network instance's own HTTP client. */
export function netCall<N extends RouteName>(
  net: { readonly platform: { fetch: FetchLike } },
  route: N,
  body: BodyOf<N>,
  options: Omit<CallOptions, "fetch"> = {},
): Promise<CallResult<N>> {
  return call(route, body, { ...options, fetch: net.platform.fetch });
}
