// The routes of the contract as Fastify sees them: each endpoint's URL, its body schema, and the
// schemas its replies are written by, refusals included. The type provider gives each handler its
// body's type and checks what it returns against the reply's.
import type { FastifyReply, FastifyTypeProvider } from "fastify";
import type { Static, TSchema } from "typebox";
import { failureReplySchema } from "../../src/protocol/protocol.ts";
import { routes } from "../../src/protocol/routes.ts";
import type { RouteName, Routes } from "../../src/protocol/routes.ts";

export interface TypeBoxProvider extends FastifyTypeProvider {
  validator: this["schema"] extends TSchema ? Static<this["schema"]> : unknown;
  serializer: this["schema"] extends TSchema ? Static<this["schema"]> : unknown;
}

/** Where the server answers a route: the page's relative path under the server's root. */
export const urlOf = (route: RouteName): string => `/${routes[route].path}`;

type BodyRoute = Exclude<RouteName, "highscores" | "live">;

/** A route's schemas: the body it takes, its reply on success and every refusal. */
export const schemaOf = <N extends BodyRoute>(route: N) => ({
  body: routes[route].body as Routes[N]["body"],
  response: { 200: routes[route].reply as Routes[N]["reply"], "4xx": failureReplySchema, "5xx": failureReplySchema },
});

/** A success reply with its fields; `success` stays the literal the reply schemas ask for. */
export const accepted = <F extends object>(fields: F): F & { success: true } => ({ ...fields, success: true });

/** Sends a reply that is JSON text already (the poll splices the stored log in as text), which no
 *  schema serialises again. */
export function sendJsonText(reply: FastifyReply, json: string): FastifyReply {
  return reply.type("application/json; charset=utf-8").send(json);
}
