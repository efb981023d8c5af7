// The highscore list: submission of a local game's winner, and the list itself.
import type { FastifyInstance } from "fastify";
import { scorecardProblem } from "../games/highscores.ts";
import { refuse } from "../games/outcome.ts";
import { cleanName, HIGHSCORE_NAME_MAX } from "../games/text.ts";
import { rateLimit, sendRefusal } from "./context.ts";
import type { RouteContext } from "./context.ts";
import { failureReplySchema } from "../../src/protocol/protocol.ts";
import { routes } from "../../src/protocol/routes.ts";
import { accepted, schemaOf, urlOf } from "./contract.ts";
import type { TypeBoxProvider } from "./contract.ts";

const LIST_LENGTH = 100; // the page shows the top ten; a few more cost nothing

export function registerHighscoreRoutes(app: FastifyInstance, ctx: RouteContext) {
  const api = app.withTypeProvider<TypeBoxProvider>();
  api.post(urlOf("saveScore"), {
    config: rateLimit(ctx, 10),
    schema: schemaOf("saveScore"),
  }, async (req, reply) => {
    const { scorecard, score } = req.body;
    const name = cleanName(req.body.name, HIGHSCORE_NAME_MAX);
    if (name === "") return sendRefusal(ctx, reply, refuse(400, "Name required"));
    // A network game's winner is entered by the server itself, with its own card, when the round
    // ends; a card sent in proves nothing, so it is never listed as verified.
    if (req.body.code !== undefined || req.body.clientId !== undefined) {
      return sendRefusal(ctx, reply, refuse(409, "A network game's highscore is entered by the server when the game ends"));
    }
    const problem = scorecardProblem(scorecard, score);
    if (problem) return sendRefusal(ctx, reply, refuse(422, problem));
    await ctx.store.addHighscore({ name, score, scorecard, createdAt: ctx.clock.now(), verified: false });
    return accepted({});
  });

  api.get(urlOf("highscores"), { schema: { response: { 200: routes.highscores.reply, "5xx": failureReplySchema } } }, async (_req, reply) => {
    reply.header("cache-control", "no-store");
    return ctx.store.topHighscores(LIST_LENGTH);
  });
}
