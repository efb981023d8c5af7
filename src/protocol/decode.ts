// Reading what the server sends against the contract's schemas: replies, live-channel events and
// received actions. The one check between the wire and the code that uses it, so that code can
// trust every field it gets. The schemas arrive as plain JSON made at build time.

import wireJson from "virtual:kubrix-wire";
import { compileSchema } from "./check.ts";
import type { Checker, JsonSchema } from "./check.ts";
import type { ActionType, GameAction } from "./protocol.ts";
import type { LiveEventName, LiveEventOf, ReplyOf, RouteName, WireSchemas } from "./routes.ts";
import type { FailureReply } from "./protocol.ts";
import type { Snapshot } from "./protocol.ts";

// The build writes `wireSchemas()` out as JSON: this is that record.
const wire = wireJson as WireSchemas;

export type Decoded<T> = { ok: true; value: T } | { ok: false; problem: string };

// memo: each schema's compiled check; the schemas are fixed, so the check is the same every time
const compiled = new Map<unknown, Checker>();
/** Each schema's check is built the first time it is needed. */
function checkerFor(schema: unknown): Checker {
  let checker = compiled.get(schema);
  if (!checker) {
    checker = compileSchema(schema as JsonSchema);
    compiled.set(schema, checker);
  }
  return checker;
}

function decodeWith<T>(schema: unknown, raw: unknown, what: string): Decoded<T> {
  const r = checkerFor(schema)(raw);
  return r.ok ? { ok: true, value: r.value as T } : { ok: false, problem: `${what} ${r.problem}` };
}

export { routeMethod, routePath } from "./paths.ts";

/**
 * A reply as its route describes it: the success record, the refusal, or what is wrong with it.
 * A refusal stays a refusal even when its other fields are odd (a proxy's error page made JSON):
 * only its flags are then lost.
 */
export function decodeReply<N extends RouteName>(route: N, raw: unknown): Decoded<ReplyOf<N> | FailureReply> {
  const refused = raw !== null && typeof raw === "object" && (raw as { success?: unknown }).success === false;
  if (!refused) return decodeWith<ReplyOf<N>>(wire.routes[route]!.reply, raw, `${route} reply`);
  const given = (raw as { error?: unknown }).error;
  const error = typeof given === "string" ? given.slice(0, 1000) : "";
  const refusal = decodeWith<FailureReply>(wire.failure, { ...raw, error }, `${route} refusal`);
  return refusal.ok ? refusal : { ok: true, value: { success: false, error } };
}

/** A game-state snapshot (players and the seat on turn), as a STATE action carries it. */
export function decodeSnapshot(raw: unknown): Decoded<Snapshot> {
  return decodeWith<Snapshot>(wire.snapshot, raw, "snapshot");
}

export function decodeLiveEvent<N extends LiveEventName>(event: N, raw: unknown): Decoded<LiveEventOf<N>> {
  return decodeWith<LiveEventOf<N>>(wire.events[event], raw, `live ${event}`);
}

const wholeNumberText = /^(0|[1-9][0-9]{0,9})$/;

/** A copy with the top-level whole numbers written as text ("2") read as numbers; nothing looser
 *  ("2x", "1e0", 1.5 or true stay what they are and fail the check). */
function withNumbersRead(schema: JsonSchema, raw: Record<string, unknown>): Record<string, unknown> {
  const properties = schema.properties as Record<string, { type?: unknown }>;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) {
    const integer = properties[key]?.type === "integer";
    copy[key] = integer && typeof value === "string" && wholeNumberText.test(value) ? Number(value) : value;
  }
  return copy;
}

/**
 * The action as its type describes it, or what is wrong with it. Fields no type knows are dropped,
 * and a seat or die index written as text ("2") is read as the number, as older pages sent them.
 */
export function decodeAction(raw: unknown): Decoded<GameAction> {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return { ok: false, problem: "not a record" };
  const type = (raw as { type?: unknown }).type;
  if (typeof type !== "string" || !Object.hasOwn(wire.actions, type)) return { ok: false, problem: `unknown type ${String(type)}` };
  const schema = wire.actions[type as ActionType] as JsonSchema;
  return decodeWith<GameAction>(schema, withNumbersRead(schema, raw as Record<string, unknown>), type);
}
