// Reading a received action against its type's schema: the one check between the wire and the
// handlers, so a handler can trust every field it gets.

import { Type } from "typebox";
import type { TSchema } from "typebox";
import { Value } from "typebox/value";
import { actionSchemas, actionTypes, logPlaceFields } from "./protocol.ts";
import type { ActionType, GameAction } from "./protocol.ts";

export type Decoded = { ok: true; action: GameAction } | { ok: false; problem: string };

// The sent fields plus the log's seq and id, per type.
const receivedSchemas = Object.fromEntries(actionTypes.map((type) => {
  const sent = actionSchemas[type];
  return [type, Type.Object({ ...sent.properties, ...logPlaceFields }, { additionalProperties: false })];
})) as unknown as Record<ActionType, TSchema>;

const wholeNumberText = /^(0|[1-9][0-9]{0,9})$/;

/** A copy with the top-level whole numbers written as text ("2") read as numbers; nothing looser
 *  ("2x", "1e0", 1.5 or true stay what they are and fail the check). */
function withNumbersRead(schema: TSchema, raw: Record<string, unknown>): Record<string, unknown> {
  const properties = (schema as { properties: Record<string, { type?: unknown }> }).properties;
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
export function decodeAction(raw: unknown): Decoded {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return { ok: false, problem: "not a record" };
  const type = (raw as { type?: unknown }).type;
  if (typeof type !== "string" || !Object.hasOwn(receivedSchemas, type)) return { ok: false, problem: `unknown type ${String(type)}` };
  const schema = receivedSchemas[type as ActionType];
  // The normal case, a record exactly as the server stores it, is taken as it is.
  if (Value.Check(schema, raw)) return { ok: true, action: raw as GameAction };
  const value = Value.Clean(schema, Value.Clone(withNumbersRead(schema, raw)));
  if (Value.Check(schema, value)) return { ok: true, action: value as GameAction };
  const [first] = Value.Errors(schema, value);
  return { ok: false, problem: first ? `${type} ${first.instancePath || "record"} ${first.message}` : `${type} does not match` };
}
